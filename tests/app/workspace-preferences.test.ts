import { describe, expect, it } from 'vitest';
import {
  displayNameSchema,
  lapReviewSchema,
  normalizeJoinCode,
  offendingFields,
  reviewMarkSchema,
  reviewSessionKeySchema,
  sessionMarkSchema,
  workspacePreferenceKeys,
  workspacePreferencesSchema,
} from '../../app/workspace/preferences.js';

const section = (id: string) => ({ id, visible: true, collapsed: false });
const layout = {
  sections: [section('telemetry')],
  metrics: [section('speed')],
  lineStyles: { you: 'solid', ref: 'dot' },
  metricHeightRatios: {},
  sectionHeightRatios: {},
};
const appearance = { color: '#ABCDEF', defaultColor: '#399bff', kind: 'auto', opacity: 50, foreground: true };
const overlay = { distance: 100, opacity: 50, scale: 100, graphs: ['speed'] };

describe('workspace preferences', () => {
  it.each([
    ['an empty record', {}],
    ['metric ratios of one trace', { panelLayout: { ...layout, metricHeightRatios: { speed: 0.5 } } }],
    ['no split', { workspaceSplit: null }],
    ['upper-case colours', { lapAppearance: { you: appearance, ref: appearance } }],
    ['an overlay', { inputOverlay: overlay }],
    ['a local analysis mode', { analysisMode: 'simple' }],
    [
      'a rotation measurement',
      {
        rotationMeasurement: {
          open: true,
          selecting: false,
          anchor: null,
          selection: [0.2, 0.2],
          draft: null,
          infoOpen: false,
        },
      },
    ],
  ])('accepts %s', (_name, value) => {
    expect(workspacePreferencesSchema.safeParse(value).success).toBe(true);
  });

  it.each([
    ['a misspelt field', { workspaceSplitt: 0.5 }, ['workspaceSplitt']],
    [
      'a layout of sections only',
      { panelLayout: { sections: [] } },
      [
        'panelLayout.metrics',
        'panelLayout.lineStyles',
        'panelLayout.metricHeightRatios',
        'panelLayout.sectionHeightRatios',
      ],
    ],
    [
      'six sections',
      {
        panelLayout: {
          ...layout,
          sections: ['iracingReplay', 'live', 'gForce', 'telemetry', 'orientation', 'live'].map(section),
        },
      },
      ['panelLayout.sections'],
    ],
    [
      'a repeated section',
      { panelLayout: { ...layout, sections: [section('telemetry'), section('telemetry')] } },
      ['panelLayout.sections'],
    ],
    [
      'a tiny ratio',
      { panelLayout: { ...layout, sectionHeightRatios: { live: 0.0005 } } },
      ['panelLayout.sectionHeightRatios.live'],
    ],
    [
      'a huge ratio',
      { panelLayout: { ...layout, metricHeightRatios: { gear: 41 } } },
      ['panelLayout.metricHeightRatios.gear'],
    ],
    [
      'eight overlay graphs',
      {
        inputOverlay: {
          ...overlay,
          graphs: ['speed', 'gear', 'rpm', 'brake', 'throttle', 'steering', 'yawRate', 'speed'],
        },
      },
      ['inputOverlay.graphs'],
    ],
    ['the delta graph', { inputOverlay: { ...overlay, graphs: ['delta'] } }, ['inputOverlay.graphs.0']],
    [
      'a repeated graph',
      { inputOverlay: { ...overlay, graphs: ['speed', 'speed'] } },
      ['inputOverlay.graphs'],
    ],
    ['no graphs', { inputOverlay: { ...overlay, graphs: [] } }, ['inputOverlay.graphs']],
    [
      'a short colour',
      { lapAppearance: { you: { ...appearance, color: '#abcd' }, ref: appearance } },
      ['lapAppearance.you.color'],
    ],
    [
      'a colour without #',
      { lapAppearance: { you: appearance, ref: { ...appearance, color: 'abcdef' } } },
      ['lapAppearance.ref.color'],
    ],
    [
      'a fractional opacity',
      { lapAppearance: { you: { ...appearance, opacity: 50.5 }, ref: appearance } },
      ['lapAppearance.you.opacity'],
    ],
    [
      'a stored lap key',
      { lapAppearance: { you: { ...appearance, key: 'x' }, ref: appearance } },
      ['lapAppearance.you.key'],
    ],
    ['a split above 1', { workspaceSplit: 1.2 }, ['workspaceSplit']],
    ['an unknown layout field', { panelLayout: { ...layout, extra: 1 } }, ['panelLayout.extra']],
    ['an overlay 501 m ahead', { inputOverlay: { ...overlay, distance: 501 } }, ['inputOverlay.distance']],
    ['an overlay at 74 % scale', { inputOverlay: { ...overlay, scale: 74 } }, ['inputOverlay.scale']],
    [
      'a rotation selection ending before it starts',
      {
        rotationMeasurement: {
          open: true,
          selecting: false,
          anchor: null,
          selection: [0.3, 0.2],
          draft: null,
          infoOpen: false,
        },
      },
      ['rotationMeasurement.selection'],
    ],
    [
      'a cue volume above 1',
      {
        liveOptions: {
          showLive: true,
          showRef: true,
          warningBackground: false,
          mapOverlay: true,
          telemetryOverlay: true,
          cues: true,
          offTrackWarning: true,
          volume: 1.5,
        },
      },
      ['liveOptions.volume'],
    ],
    ['an infinite number', { inputOverlay: { ...overlay, distance: Infinity } }, ['inputOverlay.distance']],
  ])('rejects %s naming the fields', (_name, value, fields) => {
    const result = workspacePreferencesSchema.safeParse(value);
    expect(result.success).toBe(false);
    expect(offendingFields(result.error!)).toStrictEqual(fields);
  });

  it('shares every field except those that stay with each member', () => {
    expect(workspacePreferenceKeys).toStrictEqual([
      'panelLayout',
      'mapTools',
      'analysisLayers',
      'mapInputDockMerged',
      'mapInputDockVisible',
      'liveTelemetryEnabled',
      'visibility',
      'showCircuit',
      'circuitMapStyle',
      'mapToolboxDisplay',
      'workspaceSplit',
      'focusTool',
      'annotationsVisible',
      'notesOpen',
      'inputOverlay',
      'analysisFocus',
      'rotationMeasurement',
      'lapAppearance',
    ]);
  });
});

describe('session records', () => {
  it.each([
    ['12/34:0:12:0', true],
    ['0/0:1:2:9', true],
    ['12:0:12:0', false],
    ['1/2:3:4:5:6', false],
    ['1/2:3:1234:5', false],
    ['0/0:1:2:', false],
  ])('review session key %j: %j', (key, valid) => {
    expect(reviewSessionKeySchema.safeParse(key).success).toBe(valid);
  });

  it('checks marks', () => {
    expect(
      sessionMarkSchema.safeParse({ time: 5, pct: 0.5, end: { time: 4, pct: 0.6, lap: 1 } }).success,
    ).toBe(false);
    expect(
      sessionMarkSchema.safeParse({ time: 5, pct: 0.5, end: { time: 5, pct: 0.6, lap: 1 } }).success,
    ).toBe(true);
    expect(sessionMarkSchema.safeParse({ time: 5, pct: 1.5 }).success).toBe(false);
    expect(
      reviewMarkSchema.safeParse({ session: '0/0:1:2:9', lap: 3, time: 1, author: 'x'.repeat(100) }).success,
    ).toBe(true);
    expect(reviewMarkSchema.safeParse({ session: '0/0:1:2:9', lap: 3.5, time: 1, author: '' }).success).toBe(
      false,
    );
    expect(
      reviewMarkSchema.safeParse({ session: '0/0:1:2:9', lap: 3, time: 1, author: 'x'.repeat(101) }).success,
    ).toBe(false);
    expect(
      reviewMarkSchema.safeParse({ session: '0/0:1:2:9', lap: 100_001, time: 1, author: '' }).success,
    ).toBe(false);
    const review = (count: number) => ({
      start: 0,
      end: 100,
      marks: Array.from({ length: count }, () => ({ time: 1, pct: 0.5 })),
    });
    expect(lapReviewSchema.safeParse(review(150_000)).success).toBe(true);
    expect(lapReviewSchema.safeParse(review(150_001)).success).toBe(false);
  });

  it.each([
    ['  Ada  ', 'Ada'],
    ['   ', undefined],
    [` ${'x'.repeat(41)} `, undefined],
    ['tab\there', undefined],
  ])('display name %j', (name, trimmed) => {
    const result = displayNameSchema.safeParse({ name });
    expect(result.success ? result.data.name : undefined).toBe(trimmed);
  });

  it.each([
    ['ab-cd ef gh', 'ABCDEFGH'],
    ['ａｂｃｄ－２３４５', 'ABCD2345'],
    ['ＡＢＣＤ　ＥＦＧＨ', 'ABCDEFGH'],
    ['ABCD EFG0', undefined],
    ['ABCDEFG1', undefined],
    ['ABCDEFGI', undefined],
    ['ABCDEFGO', undefined],
    ['ABCDEFG', undefined],
  ])('join code %j', (text, code) => {
    expect(normalizeJoinCode(text)).toBe(code);
  });
});
