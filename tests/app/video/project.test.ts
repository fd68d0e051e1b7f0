/*
 * Checks how a video project is stored, keyed and first created. Draft cases put text into an
 * in-memory storage and read it back, expecting either the stored project unchanged or undefined.
 * Key cases alter one aspect of a comparison at a time and compare the resulting key with that of
 * the unaltered one. The last group covers the first shot of a new project and the source seconds
 * that each scope selects.
 */
import { describe, expect, it } from 'vitest';
import {
  defaultVideoProject,
  parseVideoDraft,
  saveVideoDraft,
  videoDraftKey,
  videoDraftKeyPrefix,
  videoScopeRange,
  type VideoProject,
} from '../../../app/video/project.js';
import { videoComparison } from '../../../testing/video/comparison.js';

/**
 * Stands in for the browser's storage. Setting `full` makes a write throw before the map is
 * touched, so a refused write leaves no entry behind.
 */
class MemoryStorage {
  readonly items = new Map<string, string>();
  full = false;
  getItem(key: string) {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string) {
    if (this.full) throw new DOMException('full', 'QuotaExceededError');
    this.items.set(key, value);
  }
}

const camera = {
  from: { orbit: 0, pitch: 36, zoom: 4 },
  to: { orbit: 0, pitch: 36, zoom: 4 },
  animate: false,
  ease: true,
};
/**
 * The extras are spread last, so a case can replace a default as well as add a member. The same
 * holds for title() and clip().
 */
const shot = (id: string, extra: Record<string, unknown> = {}) => ({
  id,
  name: id,
  in: 0,
  out: 4,
  speed: 1,
  camera,
  ...extra,
});
const title = (extra: Record<string, unknown> = {}) => ({
  id: 't',
  shotId: 'a',
  text: 'Hi',
  start: 0,
  duration: 3,
  size: 28,
  mode: 'subtitle',
  position: 'bottom',
  ...extra,
});
const clip = (id: string, extra: Record<string, unknown> = {}) => ({
  id,
  assetId: 'asset-1',
  name: 'song',
  start: 0,
  in: 0,
  out: 10,
  sourceDuration: 20,
  volume: 1,
  muted: false,
  ...extra,
});

function stored(text: string): VideoProject | undefined {
  const storage = new MemoryStorage();
  storage.setItem('k', text);
  return parseVideoDraft('k', storage);
}
/**
 * Wraps a project in the version 1 record that the parser expects, with the project under `draft`
 * and not at the top level.
 */
const draft = (project: Record<string, unknown>) => JSON.stringify({ version: 1, draft: project });

describe('video project drafts', () => {
  // Several rows come in pairs on either side of a limit: a freeze of 600 s, telemetry zoom 12 and
  // 16 audio clips pass, while 600.5 s, 12.5 and 17 clips are refused. Repeated ids are refused
  // for shots but accepted for titles. A freeze needs `in` and `out` to be equal, so adding only a
  // freeze duration to the default shot, which runs from 0 to 4, is refused.
  it.each([
    ['nothing stored', undefined, false],
    ['truncated JSON', '{"version":1,"draft":{"shots":[', false],
    ['version 2', JSON.stringify({ version: 2, draft: { shots: [], titles: [] } }), false],
    ['the project at the top level', JSON.stringify({ version: 1, shots: [], titles: [] }), false],
    ['no shots', draft({ shots: [], titles: [] }), true],
    ['`in` null', draft({ shots: [shot('a', { in: null })], titles: [] }), false],
    ['a title on a missing shot', draft({ shots: [shot('a')], titles: [title({ shotId: 'b' })] }), false],
    ['two shots with one id', draft({ shots: [shot('a'), shot('a')], titles: [] }), false],
    ['two titles with one id', draft({ shots: [shot('a')], titles: [title(), title()] }), true],
    ['a freeze shot that moves', draft({ shots: [shot('a', { freezeDuration: 3 })], titles: [] }), false],
    ['a freeze of 600 s', draft({ shots: [shot('a', { out: 0, freezeDuration: 600 })], titles: [] }), true],
    [
      'a freeze of 600.5 s',
      draft({ shots: [shot('a', { out: 0, freezeDuration: 600.5 })], titles: [] }),
      false,
    ],
    ['telemetry zoom 12', draft({ shots: [shot('a', { telemetryZoom: 12 })], titles: [] }), true],
    ['telemetry zoom 12.5', draft({ shots: [shot('a', { telemetryZoom: 12.5 })], titles: [] }), false],
    ['an empty subject', draft({ shots: [shot('a', { subject: '' })], titles: [] }), false],
    [
      '16 audio clips',
      draft({ shots: [], titles: [], audio: Array.from({ length: 16 }, (_, i) => clip(`c${i}`)) }),
      true,
    ],
    [
      '17 audio clips',
      draft({ shots: [], titles: [], audio: Array.from({ length: 17 }, (_, i) => clip(`c${i}`)) }),
      false,
    ],
    ['volume 2.01', draft({ shots: [], titles: [], audio: [clip('c', { volume: 2.01 })] }), false],
    [
      'an asset id with an underscore',
      draft({ shots: [], titles: [], audio: [clip('c', { assetId: 'a_b' })] }),
      false,
    ],
    [
      'a narration with an unknown voice',
      draft({ shots: [shot('a')], titles: [title({ narration: { voice: 7, speed: 1 } })] }),
      false,
    ],
    [
      'a narration of voice 1016',
      draft({ shots: [shot('a')], titles: [title({ narration: { voice: 1016, speed: 1.3 } })] }),
      true,
    ],
    [
      '10,000 shots and unknown members',
      draft({
        shots: Array.from({ length: 10000 }, (_, i) => shot(`s${i}`, { extra: true })),
        titles: [],
        other: 1,
      }),
      true,
    ],
  ])('%s', (_, text, accepted) => {
    // An undefined text means that the storage stays empty. For an accepted row the whole parsed
    // draft is the expectation, so unknown members such as `extra` and `other` have to survive
    // reading, and nothing may be filled in.
    expect(text === undefined ? parseVideoDraft('k', new MemoryStorage()) : stored(text)).toEqual(
      accepted ? JSON.parse(text!).draft : undefined,
    );
  });

  it('writes a record that reads back, and reports a storage that refuses it', () => {
    const storage = new MemoryStorage();
    const project = { shots: [shot('a')], titles: [title()] } as unknown as VideoProject;
    expect(saveVideoDraft('k', project, storage)).toBe(true);
    expect(JSON.parse(storage.getItem('k')!)).toEqual({ version: 1, draft: project });
    expect(parseVideoDraft('k', storage)).toEqual(project);
    // A full storage has to give false rather than let the quota error escape, and the new key
    // must not appear.
    storage.full = true;
    expect(saveVideoDraft('other', project, storage)).toBe(false);
    expect(storage.items.has('other')).toBe(false);
  });
});

describe('draft keys', () => {
  it('depend on the scope and both laps, not on metadata order', () => {
    const base = videoComparison();
    const key = videoDraftKey(base);
    // After the prefix only lowercase hexadecimal digits may follow, so the key shows neither lap
    // data nor the scope in plain form.
    expect(key).toMatch(new RegExp(`^${videoDraftKeyPrefix}[0-9a-f]+$`));
    expect(videoDraftKey(videoComparison())).toBe(key);
    expect(videoDraftKey(base, 'account:analysis')).not.toBe(key);
    // The same two laps in exchanged roles count as a different comparison.
    const swapped = { ...base, you: base.ref, ref: base.you };
    expect(videoDraftKey(swapped)).not.toBe(key);
    // Variants that are written into start from a new comparison, which keeps `base` as it was for
    // the other checks.
    const moved = videoComparison();
    // Moves a single point, 5/31 of the way through the lap, by 0.001. The check proves that a
    // change at this index reaches the key, not that a change at another index would.
    moved.you.x[Math.floor((5 * (moved.you.time.length - 1)) / 31)]! += 0.001;
    expect(videoDraftKey(moved)).not.toBe(key);
    const changed = videoComparison();
    changed.ref.raw.metadata = { ...changed.ref.raw.metadata, car: 'Other' };
    expect(videoDraftKey(changed)).not.toBe(key);
    const reordered = videoComparison();
    // The same pairs inserted in reverse order have to give the same key, so the key cannot depend
    // on the order in which an object lists its members.
    reordered.you.raw.metadata = Object.fromEntries(Object.entries(reordered.you.raw.metadata).reverse());
    expect(videoDraftKey(reordered)).toBe(key);
  });
});

describe('new projects and source ranges', () => {
  // With a length of 60 s, only the range that covers all of it is called a full replay. Ending at
  // 59.5 already makes it a selection.
  it.each([
    [{ from: 0, to: 60 }, 'Full replay', '完整回放'],
    [{ from: 0, to: 59.5 }, 'Current selection', '当前选区'],
  ])('names the shot of %o', (range, english, chinese) => {
    const project = defaultVideoProject(60, { ...range, subject: 'you' }, false);
    expect(project.shots).toEqual([
      expect.objectContaining({
        id: 'shot-1',
        name: english,
        in: range.from,
        out: range.to,
        speed: 1,
        subject: 'you',
      }),
    ]);
    expect(project.shots[0]!.camera).toEqual({
      from: { orbit: 0, pitch: 36, zoom: 4 },
      to: { orbit: 0, pitch: 36, zoom: 4 },
      animate: false,
      ease: true,
    });
    // A new project has no audio member at all, not an empty list.
    expect(project).not.toHaveProperty('audio');
    expect(defaultVideoProject(60, { ...range, subject: 'you' }, true).shots[0]!.name).toBe(chinese);
  });

  it('has no shot for a range that starts past the limit', () => {
    // The range starts at 70 while the limit is 60, so nothing of it remains and the project is
    // left without shots.
    expect(defaultVideoProject(60, { from: 70, to: 80, subject: 'both' }, false).shots).toEqual([]);
  });

  it('cuts a preview to 10 s and times a REF-only comparison on REF', () => {
    const comparison = videoComparison();
    // 20 s over 0..0.2 of a lap: 0.05..0.2 is 15 s of MAIN
    expect(videoScopeRange(comparison, [0.05, 0.2], 'preview', 'both')).toEqual({
      from: 5,
      to: 15,
      subject: 'both',
    });
    // Three seconds are below the preview limit, so the end stays at 8.
    expect(videoScopeRange(comparison, [0.05, 0.08], 'preview', 'you').to).toBeCloseTo(8, 9);
    // The full scope ignores the selected range and returns all 20 s.
    expect(videoScopeRange(comparison, [0, 0.1], 'full', 'both')).toEqual({
      from: 0,
      to: 20,
      subject: 'both',
    });
    const refOnly = { ...comparison, singleRole: 'ref' as const, you: comparison.ref };
    // The request names `you`, but the comparison holds only REF, so the subject is changed to
    // `ref`. The end is 9.75 s because 0.1 of a lap is reached at that time on REF, against 10 s
    // on MAIN.
    const range = videoScopeRange(refOnly, [0, 0.1], 'selection', 'you');
    expect(range.subject).toBe('ref');
    expect(range.to).toBeCloseTo(9.75, 9);
  });
});
