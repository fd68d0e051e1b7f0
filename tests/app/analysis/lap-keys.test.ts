/*
 * Checks how a lap gets a stable key and how colours and display settings follow laps through that
 * key. A lap from the library is named by its source and lap id, while a lap without a source is
 * named by a hash of its samples. The assignment step compares new keys with the stored pair, so
 * settings move with a lap and not with the role it happens to fill. The colour cases cover the
 * clean-up of typed values and the style variables derived from the two role colours.
 */
import { describe, expect, it } from 'vitest';
import {
  assignLapAppearance,
  libraryLapKey,
  normalizeHexColor,
  vehicleMemoryKey,
} from '../../../app/analysis/lap-keys.js';
import { lapRoleStyleVars } from '../../../app/analysis/role-style.js';
import type { LapAppearance } from '../../../app/analysis/lap-appearance-entry.js';

const lap = (extra: Record<string, unknown> = {}) => ({ name: 'lap', channels: {}, metadata: {}, ...extra });
/**
 * Laps made with the same source differ only in their lap id, which is enough for separate keys.
 */
const sourceLap = (source: string, lapId: string) =>
  lap({ recording: { file: { desktopSource: source, name: 'a.ibt', size: 1 }, lapId } });
const entry = (key: string, color: string, extra: Partial<LapAppearance> = {}): LapAppearance => ({
  key,
  color,
  defaultColor: color,
  kind: 'auto',
  opacity: 100,
  foreground: false,
  ...extra,
});

describe('libraryLapKey', () => {
  // The exact strings are pinned because keys are compared with stored ones: a change in hashing
  // would cut existing settings off from their laps. An empty Speed channel still alters the hash,
  // so the channel name counts even without samples. Laps without a lap id end in csv.
  it.each([
    ['no channels, no recording', lap(), 'data:811c9dc59e3779b9:csv'],
    ['Speed without samples', lap({ channels: { Speed: new Float64Array(0) } }), 'data:0144b3c0a4a1d424:csv'],
    ['library recording', sourceLap('abc', '0:1532'), 'source:abc:0:1532'],
    [
      'library CSV',
      lap({ desktopSource: { desktopSource: 'abc', name: 'a.csv', size: 1 } }),
      'source:abc:csv',
    ],
  ])('%s', (_name, value, key) => {
    expect(libraryLapKey(value)).toBe(key);
  });

  it('hashes the samples of a dropped recording, in collation order of the names, and caches per object', () => {
    const a = new Float64Array([1, 2.5, -3]);
    const b = new Float64Array([0.25]);
    const dropped = lap({
      recording: { file: { name: 'drop.ibt' }, lapId: '0:42' },
      channels: { Speed: a, dcBrakeBias: b },
    });
    // Equal samples under another object, with the channels in reverse order, no file name and one
    // undefined channel. None of these may influence the key.
    const same = lap({
      recording: { file: {}, lapId: '0:42' },
      channels: { dcBrakeBias: b, Speed: a, Gone: undefined },
    });
    const key = libraryLapKey(dropped);
    expect(key).toMatch(/^data:[0-9a-f]{16}:0:42$/);
    expect(libraryLapKey(same)).toBe(key);
    // The key is kept with the object: a later change of its samples does not re-key it.
    a[0] = 99;
    expect(libraryLapKey(dropped)).toBe(key);
    // A new object around the same changed array is hashed afresh, which shows that the earlier
    // match came from the cached key and not from ignored samples.
    expect(
      libraryLapKey(lap({ recording: { file: {}, lapId: '0:42' }, channels: { Speed: a, dcBrakeBias: b } })),
    ).not.toBe(key);
  });
});

describe('assignLapAppearance', () => {
  const A = sourceLap('s', '0:1');
  const B = sourceLap('s', '0:2');
  const C = sourceLap('s', '0:3');
  const kA = libraryLapKey(A);
  const kB = libraryLapKey(B);

  it('gives default colours with MAIN in front when nothing was stored', () => {
    // A missing role still gets a full entry with an empty key, so callers can read both roles
    // without a check.
    const result = assignLapAppearance({ you: A });
    expect(result.you).toEqual({
      key: kA,
      color: '#399bff',
      defaultColor: '#399bff',
      kind: 'auto',
      opacity: 100,
      foreground: true,
    });
    expect(result.ref).toEqual({
      key: '',
      color: '#ffd400',
      defaultColor: '#ffd400',
      kind: 'auto',
      opacity: 100,
      foreground: false,
    });
  });

  it('moves colour, kind, opacity and front flag with each lap on a swap', () => {
    const previous = {
      you: entry(kA, '#111111', { kind: 'touring', opacity: 40, foreground: false }),
      ref: entry(kB, '#222222', { kind: 'open-wheel', opacity: 70, foreground: true }),
    };
    // Both laps are found by key in the opposite role, so whole entries trade places, including
    // the front flag that REF's lap brings to MAIN.
    const result = assignLapAppearance({ you: B, ref: A }, previous);
    expect(result.you).toMatchObject({
      key: kB,
      color: '#222222',
      kind: 'open-wheel',
      opacity: 70,
      foreground: true,
    });
    expect(result.ref).toMatchObject({
      key: kA,
      color: '#111111',
      kind: 'touring',
      opacity: 40,
      foreground: false,
    });
  });

  it('gives a new lap the colour a moved lap left free, with fresh settings or the remembered kind', () => {
    const previous = {
      you: entry(kA, '#111111', { kind: 'touring', opacity: 40 }),
      ref: entry(kB, '#222222'),
    };
    // A goes from MAIN to REF and takes #111111 along. C is unknown and gets #222222, the colour B
    // leaves behind, so the two roles cannot end up with the same colour. B's other settings are
    // not passed on.
    const result = assignLapAppearance({ you: C, ref: A }, previous);
    expect(result.ref).toMatchObject({ key: kA, color: '#111111', kind: 'touring', opacity: 40 });
    expect(result.you).toMatchObject({ key: libraryLapKey(C), color: '#222222', kind: 'auto', opacity: 100 });
    // The remembered kind applies because its key matches the vehicle of C; it replaces auto for a
    // lap that has no stored entry of its own.
    const remembered = assignLapAppearance({ you: C, ref: A }, previous, {
      you: { key: vehicleMemoryKey(C), kind: 'open-wheel' },
    });
    expect(remembered.you.kind).toBe('open-wheel');
  });

  it('puts MAIN in front when no kept lap was in front', () => {
    const previous = {
      you: entry(kA, '#111111', { foreground: false }),
      ref: entry(kB, '#222222', { foreground: true }),
    };
    // The front flag belonged to B, which is gone. A was kept with the flag off and C is new, so
    // neither claims the front and MAIN takes it.
    const result = assignLapAppearance({ you: A, ref: C }, previous);
    expect([result.you.foreground, result.ref.foreground]).toEqual([true, false]);
  });

  it('keeps the colour on an emptied role and repairs invalid stored fields', () => {
    const previous = {
      you: entry(kA, '#111111'),
      ref: { ...entry(kB, 'nope', { kind: 'tank' as never }), opacity: 'x' as never },
    };
    // An emptied role normally keeps its colour, but nope is not a colour and falls back to REF's
    // default. The second call shows the normal case with #abcdef.
    const result = assignLapAppearance({ you: A, ref: null }, previous);
    expect(result.ref).toMatchObject({
      key: '',
      color: '#ffd400',
      kind: 'auto',
      opacity: 100,
      foreground: false,
    });
    const kept = assignLapAppearance({ you: A }, { you: entry(kA, '#111111'), ref: entry(kB, '#abcdef') });
    expect(kept.ref.color).toBe('#abcdef');
  });
});

describe('colours', () => {
  // Three or six hex digits pass, with or without the hash sign. Four and eight digits, the CSS
  // forms with alpha, are refused, and so is a value that is not a string.
  it.each([
    ['#ABC', '#aabbcc'],
    ['abc', '#aabbcc'],
    ['  A1B2C3 ', '#a1b2c3'],
    ['#0099FF', '#0099ff'],
    ['#abcd', undefined],
    ['#a1b2c3ff', undefined],
    ['12345G', undefined],
    [12, undefined],
  ])('normalizeHexColor(%j) = %j', (input, output) => {
    expect(normalizeHexColor(input)).toBe(output);
  });

  it('derives inks, surfaces and borders per theme', () => {
    // The themes treat the same colour differently: dark uses MAIN's blue directly as ink and
    // tones down REF's yellow for the border, while light swaps the ink for a dark tone and keeps
    // the yellow border.
    const dark = lapRoleStyleVars({ you: '#399bff', ref: '#ffd400' }, 'dark');
    expect(dark['--you-ink']).toBe('#399bff');
    expect(dark['--ref-border']).toBe('#ab9416');
    const light = lapRoleStyleVars({ you: '#399bff', ref: '#ffd400' }, 'light');
    expect(light['--you-ink']).toBe('#17231e');
    expect(light['--ref-border']).toBe('#ffd400');
  });
});
