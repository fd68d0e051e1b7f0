/*
 * Checks how a report note is cut into pieces of text, some carrying a lap progress to link to,
 * and how role words are put into the interface language. Each case builds a context with its own
 * lap length, units and speed traces, passes the note through linkAiReportPositions, then compares
 * the joined text and the linked pieces separately. A wrong wording and a wrong link therefore
 * fail on different lines.
 */
import { describe, expect, it } from 'vitest';
import { linkAiReportPositions, normaliseRoleWords, type LinkContext } from '../../../app/ai/report-text.js';
import { createDisplayUnitFormatter } from '../../../app/foundation/display-units.js';
import { syntheticComparison } from '../../../testing/ai/synthetic.js';

/**
 * Speeds are in m/s, so the minimum, given in km/h, is divided by 3.6. The low sits at index 3,000
 * and the high of 80 m/s at 7,000, with 40 elsewhere, which gives one clear extreme of each kind.
 */
const speeds = (min: number) => ({
  channels: { Speed: (i: number) => (i === 3_000 ? min / 3.6 : i === 7_000 ? 80 : 40) },
});
/**
 * YOU has its minimum at 60 km/h and REF at 85.1 unless `refMin` says otherwise, so a link made
 * from the wrong lap would not match a quoted 85 km/h.
 */
const contextOf = (
  lengthMeters: number,
  options: { imperial?: boolean; grid0?: number; refMin?: number; noSpeed?: boolean } = {},
): LinkContext => {
  const comparison = syntheticComparison(speeds(60), speeds(options.refMin ?? 85.1));
  // Cuts the start off the grid so that a small progress, such as 0.01 with a grid from 0.02, lies
  // outside it.
  if (options.grid0 !== undefined) comparison.grid = comparison.grid.filter((p) => p >= options.grid0!);
  if (options.noSpeed) for (const role of ['you', 'ref'] as const) delete comparison[role].channels.Speed;
  const format = createDisplayUnitFormatter(
    { distance: options.imperial ? 'imperial' : 'metric', speed: 'kmh', fuel: 'liters' },
    lengthMeters,
  );
  return {
    comparison,
    lengthMeters,
    position: (p) => format.formatPreciseDistance(p),
    meters: (m) => format.formatMeters(m),
    speed: (v) => `${format.speed(v).toFixed(1)} ${format.speedUnit}`,
    extreme: (kind) => (kind === 'min' ? 'Lowest speed point' : 'Highest speed point'),
  };
};
/**
 * Compares with undefined rather than truthiness, so a link to progress 0 would still be counted.
 */
const links = (pieces: { text: string; progress?: number }[]) =>
  pieces.filter((piece) => piece.progress !== undefined).map((piece) => [piece.text, piece.progress]);
const text = (pieces: { text: string }[]) => pieces.map((piece) => piece.text).join('');

describe('positions in AI report notes', () => {
  // Columns are title, note, context, displayed text and expected links. Progress is metres over
  // lap length: 1,250 / 5,000 = 0.25, and 300 ft is 91.44 m, or 0.018288.
  it.each<[string, string, LinkContext, string, [string, number][]]>([
    [
      'a labelled position token',
      'Brake at [[p:0.25|Turn 3 entry]].',
      contextOf(4000),
      'Brake at Turn 3 entry · 1,000.0 m.',
      [['Turn 3 entry · 1,000.0 m', 0.25]],
    ],
    ['a token outside the grid', '[[p:0.01]]', contextOf(4000, { grid0: 0.02 }), '40.0 m', []],
    ['a metres token, metric', 'Brake [[m:12.5]] later.', contextOf(4000), 'Brake 12.5 m later.', []],
    [
      'a metres token, imperial',
      'Brake [[m:12.5]] later.',
      contextOf(4000, { imperial: true }),
      'Brake 41.0 ft later.',
      [],
    ],
    [
      'a maximum of REF without speed',
      '[[max:ref]]',
      contextOf(4000, { noSpeed: true }),
      'Highest speed point —',
      [],
    ],
    [
      'at 1,250 m on 5,000 m',
      'Lift at 1,250 m.',
      contextOf(5000),
      'Lift at 1,250 m.',
      [['at 1,250 m', 0.25]],
    ],
    [
      'a distance before something',
      'Lift at 1,250 m before the kerb.',
      contextOf(5000),
      'Lift at 1,250 m before the kerb.',
      [],
    ],
    ['feet', 'Lift at 300 ft.', contextOf(5000), 'Lift at 300 ft.', [['at 300 ft', (300 * 0.3048) / 5000]]],
    ['a speed, not a position', 'Carry at 1,250 m/s.', contextOf(5000), 'Carry at 1,250 m/s.', []],
    [
      'a Chinese position',
      '在 1,250 米松油。',
      contextOf(5000),
      '在 1,250 米松油。',
      [['在 1,250 米', 0.25]],
    ],
  ])('%s', (_, note, context, shown, linked) => {
    const pieces = linkAiReportPositions(note, context);
    expect(text(pieces)).toBe(shown);
    expect(links(pieces)).toEqual(linked);
  });

  // A quoted speed may differ a little from the trace: 85 against 85.1 links, 85 against 85.2 does
  // not.
  it.each<[string, string, number, boolean]>([
    ['a lowest speed named after REF links to REF', 'REF carries the lowest speed well.', 85.1, true],
    ['in a sentence naming both cars it stays plain', 'Both cars share the lowest speed.', 85.1, false],
    ['without a car it stays plain', 'The lowest speed matters.', 85.1, false],
    ['85 km/h against 85.1 links', 'REF has the lowest speed 85 km/h here.', 85.1, true],
    ['85 km/h against 85.2 stays plain', 'REF has the lowest speed 85 km/h here.', 85.2, false],
  ])('%s', (_, note, refMin, linked) => {
    const pieces = linkAiReportPositions(note, contextOf(5000, { refMin }));
    expect(links(pieces).length > 0).toBe(linked);
    // Index 3,000 of 10,000 grid steps.
    if (linked) expect(links(pieces)[0]![1]).toBe(0.3);
  });

  // The flag picks Chinese or English output, and words of either language are converted.
  // Lower-case "main" stays because it is also an ordinary word.
  it('shows role words in the interface language', () => {
    expect(normaliseRoleWords('MAIN brakes; 你的车 and REF; main stays', true)).toBe(
      '主圈 brakes; 主圈 and 参考圈; main stays',
    );
    expect(normaliseRoleWords('参考车 and YOU', false)).toBe('REF and MAIN');
  });
});
