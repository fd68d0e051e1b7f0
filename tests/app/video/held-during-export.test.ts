/*
 * Tests which changed options make a finished video count as a different one. Each case lays one
 * change over the same base scene and compares the two. Language, unit, colours and a newer map
 * version do not count, while quality, range, charts, laps, title and the presence of a map do.
 */
import { describe, expect, it } from 'vitest';
import { makesAnotherVideo } from '../../../app/video/held-during-export.js';
import type { VideoRenderOptions } from '../../../app/video/layout.js';
import type { TrackMapAssets } from '../../../app/maps/map-assets.js';
import { videoComparison, videoScene } from '../../../testing/video/comparison.js';

const comparison = videoComparison({});
const map = { version: 1 } as unknown as TrackMapAssets;
const scene = videoScene(comparison, {
  metricKeys: ['speed'],
  trackMap: map,
  mapStyle: 'circuit',
  colors: { you: '#0af', ref: '#fc0' },
});

describe('what makes a finished video another one', () => {
  it.each<[string, Partial<VideoRenderOptions>, boolean]>([
    ['the page language', { t: (text) => `zh ${text}`, locale: 'zh-CN' }, false],
    ['the speed unit', { speedUnit: 'mph' }, false],
    ['the lap colours', { colors: { you: '#fff', ref: '#000' } }, false],
    ['a new version of the map', { trackMap: { version: 2 } as unknown as TrackMapAssets }, false],
    ['the quality', { quality: '720' }, true],
    ['the range', { start: 10 }, true],
    ['the charts', { metricKeys: ['speed', 'gear'] }, true],
    ['other laps', { comparison: videoComparison({}) }, true],
    ['the map switched off', { trackMap: undefined }, true],
    ['a title only one of them has', { title: 'Evening run' }, true],
  ])('%s', (_, change, another) => {
    // The change is spread last, so an explicit undefined for trackMap really removes the map from
    // the base scene.
    expect(makesAnotherVideo(scene, { ...scene, ...change })).toBe(another);
  });
});
