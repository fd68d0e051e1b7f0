/*
 * Checks how an AI summary record is rounded, written as compact text, measured in bytes, hashed
 * into a key and accepted or refused. The size and the key both rest on that one text, so number
 * formatting and field order matter to each of them. Hand-made cases cover the boundaries of the
 * record. A property test then changes a valid template at random and requires the hand-written
 * field check to reach the same verdict as the schema.
 */
import { createHash } from 'node:crypto';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  aiInputBytes,
  aiInputKey,
  aiAnalysisInputSchema,
  aiInputText,
  checkAiAnalysisInput,
  passesAiInputFields,
  roundAi,
  utf8Length,
  type AiAnalysisInput,
} from '../../common/ai/input.js';
import { sizedAiInput, smallAiInput } from '../../testing/ai/records.js';

/**
 * Gives an empty list for an accepted record, so valid and invalid cases can share one table.
 */
const issuesOf = (input: unknown) => {
  const checked = checkAiAnalysisInput(input);
  return checked.ok ? [] : checked.issues;
};

describe('numbers of the AI summary', () => {
  // Halves round away from zero, so -2.5 gives -3 where Math.round would give -2. The value
  // rounded is the stored double: 1.005 and 1.015 are held slightly below their decimal form and
  // go down, while 0.125 is exact and goes up. Non-finite input becomes null, and a negative zero
  // must not survive.
  it.each([
    [1.005, 2, 1],
    [1.015, 2, 1.01],
    [2.5, 0, 3],
    [-2.5, 0, -3],
    [0.125, 2, 0.13],
    [-0.0001, 2, 0],
    [-0, 1, 0],
    [123.456, 1, 123.5],
    [Number.NaN, 1, null],
    [Number.POSITIVE_INFINITY, 1, null],
  ])('%d to %d decimals is %s', (value, decimals, expected) => {
    const rounded = roundAi(value, decimals);
    expect(rounded).toBe(expected);
    if (rounded === 0) expect(Object.is(rounded, -0)).toBe(false);
  });

  it('writes the compact text with shortest numbers, −0 as 0 and no spaces', () => {
    const input = smallAiInput();
    input.lengthMeters = -0;
    // The sum is stored as 0.30000000000000004 and must be written with all its digits: the text
    // writer does no rounding of its own.
    input.corners[0]!.deltaSeconds = 0.1 + 0.2;
    const text = aiInputText(input);
    expect(text).toContain('"lengthMeters":0,');
    expect(text).toContain('"deltaSeconds":0.30000000000000004');
    expect(text).not.toMatch(/[\n\t]|": |, "/);
    expect(aiInputBytes(input)).toBe(Buffer.byteLength(text, 'utf8'));
    // The characters take 2, 3 and 4 bytes. The lone surrogate counts as 3, because encoding
    // replaces it with U+FFFD, which makes 12 in total.
    expect(utf8Length('é中😀\ud800')).toBe(Buffer.byteLength('é中😀\ud800', 'utf8'));
  });

  // The long cases put the one character that is not ASCII at the very end, so a count that
  // assumes one byte per character is caught: 70,000 letters and é make 70,002 bytes, and 500
  // letters with a lone surrogate make 503.
  it.each([
    ['an empty text', ''],
    ['ASCII up to U+007F', 'plain ascii ~\u007f'],
    ['a long ASCII text ending in é', `${'x'.repeat(70_000)}é`],
    ['a lone low surrogate after ASCII', `${'x'.repeat(500)}\udc00`],
    ['an emoji', '😀'],
  ])('measures %s in UTF-8 bytes', (_, text) => {
    expect(utf8Length(text)).toBe(Buffer.byteLength(text, 'utf8'));
  });
});

describe('the AI summary record check', () => {
  // Builds a corner that spans the start line, held as two ranges with the end of the lap first.
  // Points 0.985 and 0.02 each lie in one of them, while 0.5 lies in neither.
  const across = (points: number[]) => {
    const input = smallAiInput([
      {
        ranges: [
          [0.97, 1],
          [0, 0.04],
        ],
        geometry: [[0.98, 0.99]],
      },
    ]);
    input.corners[0]!.points = points.map((p) => ({
      p,
      you: [100, 0, 100, 0, 4, 0, 0, 0],
      ref: [100, 0, 100, 0, 4, 0, 0, 0],
    }));
    return input;
  };
  // Coverage ends at 0.999, so straights ending at 0.9995 and 0.9999 run past it and the one
  // ending at 0.99 does not. Two offenders still yield a single issue.
  const withStraights = (ends: number[]) => {
    const input = smallAiInput();
    input.coverage = [0.0005, 0.999];
    input.straights = ends.map((end) => ({
      range: [0.5, end] as [number, number],
      mode: 'full-throttle' as const,
      you: [200, 210, 1.5] as [number, number, number],
      ref: [200, 210, 1.5] as [number, number, number],
    }));
    return input;
  };
  const edited = (edit: (input: AiAnalysisInput) => void) => {
    const input = smallAiInput();
    edit(input);
    return input;
  };

  it.each<[string, () => unknown, string[]]>([
    ['a corner across the line with geometry in its first range', () => across([0.985, 0.02]), []],
    ['a point outside both ranges of a corner', () => across([0.5]), ['Invalid corner boundaries']],
    [
      'a second corner with the id c3',
      () =>
        smallAiInput([
          { id: 'c3', ranges: [[0.1, 0.2]] },
          { id: 'c3', ranges: [[0.3, 0.4]] },
        ]),
      ['Invalid corner boundaries'],
    ],
    [
      'straights past the coverage, reported once',
      () => withStraights([0.9995, 0.9999, 0.99]),
      ['Invalid straight boundaries'],
    ],
    [
      'a corner range outside the coverage',
      () => edited((i) => (i.coverage = [0.15, 1])),
      ['Invalid corner boundaries'],
    ],
  ])('%s', (_, make, issues) => {
    expect(issuesOf(make())).toEqual(issues);
  });

  // The size cases go one past a limit while the rest stays plausible: the 161 corners run from 0
  // to 0.8025, each one rising and none overlapping, so the count is what gets them refused.
  it.each<[string, (input: AiAnalysisInput) => void]>([
    [
      'an unknown tyre channel',
      (i) => void i.you.tires.push({ channel: 'LFwear' as never, values: [1], coverage: 1 }),
    ],
    [
      'a condition of 101 characters',
      (i) => void i.ref.conditions.push({ name: 'skies', value: 'x'.repeat(101), source: 'snapshot' }),
    ],
    [
      'a 33rd point',
      (i) =>
        (i.corners[0]!.points = Array.from({ length: 33 }, (_, k) => ({
          p: 0.1 + k * 0.001,
          you: [1, 2, 3, 4, 5, 6, 7, 8],
          ref: [1, 2, 3, 4, 5, 6, 7, 8],
        }))),
    ],
    [
      'a 161st corner',
      (i) =>
        (i.corners = smallAiInput(
          Array.from({ length: 161 }, (_, k) => ({ ranges: [[k / 200, (k + 0.5) / 200]] })),
        ).corners),
    ],
    ['a field the record does not have', (i) => void Object.assign(i.compression, { extra: 1 })],
    ['a range that does not rise', (i) => (i.corners[0]!.ranges = [[0.2, 0.2]])],
    [
      'gear 11 at a point',
      (i) =>
        void i.corners[0]!.points.push({
          p: 0.15,
          you: [1, 2, 3, 4, 11, 6, 7, 8],
          ref: [1, 2, 3, 4, 5, 6, 7, 8],
        }),
    ],
    ['a value that is not finite', (i) => (i.you.seconds = Number.NaN)],
  ])('refuses %s', (_, edit) => {
    const input = smallAiInput();
    // Confirms that the record is valid before the edit, so the refusal afterwards can be put down
    // to the edit alone.
    expect(checkAiAnalysisInput(input).ok).toBe(true);
    edit(input);
    expect(checkAiAnalysisInput(input).ok).toBe(false);
  });

  it('checks without copying: the record checked is the record written', () => {
    const input = smallAiInput();
    const checked = checkAiAnalysisInput(input);
    // Compares identity, not content. A check that returned a parsed copy could change the field
    // order, and with it the text and the key.
    expect(checked.ok && checked.input).toBe(input);
  });
});

describe('the AI summary key', () => {
  it('is the SHA-256 of the compact text, and field order changes it', async () => {
    const input = smallAiInput();
    const expected = createHash('sha256').update(aiInputText(input), 'utf8').digest('hex');
    expect(await aiInputKey(input)).toBe(expected);
    // Swaps the first two fields and keeps all values. The record still passes the check but
    // hashes differently, so whoever builds one must keep the field order to get the same key.
    const { version, locale, ...rest } = input;
    const reordered = { locale, version, ...rest } as AiAnalysisInput;
    expect(checkAiAnalysisInput(reordered).ok).toBe(true);
    expect(await aiInputKey(reordered)).not.toBe(expected);
  });
});

describe('the AI summary size', () => {
  it('accepts a record of exactly 65,536 bytes and refuses one of 65,537', () => {
    // Asserts the size of the helper's record first, so that the two cases really sit on either
    // side of the limit.
    const sized = (bytes: number) => {
      const input = sizedAiInput(bytes);
      expect(aiInputBytes(input)).toBe(bytes);
      return input;
    };
    expect(checkAiAnalysisInput(sized(65_536)).ok).toBe(true);
    expect(issuesOf(sized(65_537))).toEqual(['AI input exceeds 65,536 bytes']);
  });
});

describe('the hand-written check of the summary fields', () => {
  // Every container of the record, by its path, so that a mutation can reach any of them.
  const containers = (value: unknown, path: (string | number)[] = [], out: (string | number)[][] = []) => {
    if (value !== null && typeof value === 'object') {
      // Adds the container before its children, so the record itself comes first with an empty
      // path.
      out.push(path);
      for (const [key, item] of Object.entries(value))
        containers(item, [...path, Array.isArray(value) ? Number(key) : key], out);
    }
    return out;
  };
  // Yields undefined when an earlier change has removed part of the path.
  const at = (root: unknown, path: (string | number)[]) =>
    path.reduce<unknown>((node, key) => (node as Record<string | number, unknown> | undefined)?.[key], root);
  // A small record with one of every kind of entry.
  const template = smallAiInput([{ ranges: [[0.1, 0.2]] }, { ranges: [[0.3, 0.4]] }]);
  // This is a reference into the template, so the lines below fill the template itself.
  const corner = template.corners[0]!;
  corner.points = [{ p: 0.15, you: [1, 2, 3, 4, 5, 6, 7, 8], ref: [1, 2, 3, null, -1, 6, 7, 8] }];
  corner.you.brakes = [[0.1, 0.12, 50, 0.11]];
  corner.you.tires = [{ channel: 'LFpressure', values: [1, 2, 3, 4, 5], coverage: 1 }];
  template.you.conditions = [{ name: 'skies', value: 'Clear', source: 'snapshot' }];
  template.you.conditionStats = [{ name: 'airTemperature', unit: 'C', values: [20], coverage: 0.5 }];
  template.setup!.parameters = [
    ['Camber', '-3.0'],
    ['Toe', null, '0.1'],
  ];
  template.straights = [{ range: [0.5, 0.6], mode: 'lift', you: [200, 210, 1.5], ref: [200, 210, null] }];
  // Taken once, after the template is filled; an entry added below this line would never be picked
  // for a change.
  const paths = containers(template);
  // The string lengths come in neighbouring pairs, such as 100 and 101, so a limit that is off by
  // one in either check shows up as a disagreement.
  const odd = fc.constantFrom<unknown>(
    undefined,
    null,
    Number.NaN,
    Number.POSITIVE_INFINITY,
    -0,
    -1,
    -1.5,
    0.5,
    1,
    2,
    10,
    11,
    2 ** 53,
    '',
    'c',
    'c12',
    ...[20, 21, 40, 41, 80, 81, 100, 101, 160, 161].map((length) => 'x'.repeat(length)),
    'en',
    'zh-CN',
    'snapshot',
    'LFpressure',
    true,
    [],
    [0.2, 0.1],
    [0.1, 0.2],
    [null],
    [1, 2, 3],
    {},
    new Date(0),
  );
  const mutation = fc.record({
    path: fc.constantFrom(...paths),
    pick: fc.nat(),
    kind: fc.constantFrom('set', 'delete', 'add', 'push', 'pop'),
    value: odd,
  });

  it('agrees with the schema on records changed anywhere', () => {
    fc.assert(
      fc.property(fc.array(mutation, { minLength: 1, maxLength: 3 }), (changes) => {
        // Each run changes its own copy; otherwise the changes would pile up in the template.
        const input = structuredClone(template) as unknown;
        for (const { path, pick, kind, value } of changes) {
          const node = at(input, path) as Record<string, unknown> | unknown[] | undefined;
          // An earlier change in the same run may have deleted or replaced this container, in
          // which case the change is skipped.
          if (node === null || typeof node !== 'object') continue;
          const names = Object.keys(node);
          // The modulo fits any number to the fields present: pick 7 with three names gives index
          // 1. An empty container uses the key '0'.
          const key = names.length > 0 ? names[pick % names.length]! : '0';
          // Deletion is limited to objects, since deleting an array index would leave a hole; that
          // case is tested on its own below. A push of null or undefined adds the first element
          // again instead.
          if (kind === 'set') (node as Record<string, unknown>)[key] = value;
          else if (kind === 'delete' && !Array.isArray(node)) delete node[key];
          else if (kind === 'add' && !Array.isArray(node)) node.extra = value;
          else if (kind === 'push' && Array.isArray(node)) node.push(value ?? node[0]);
          else if (kind === 'pop' && Array.isArray(node)) node.pop();
        }
        // A changed record may still be valid, so the test asks for the same verdict, not for a
        // refusal.
        expect(passesAiInputFields(input)).toBe(aiAnalysisInputSchema.safeParse(input).success);
      }),
      { numRuns: 2_000 },
    );
  });

  // These shapes lie beyond what the random changes produce or are worth pinning down. Setting the
  // length of the two-item coverage to 3 leaves a hole at index 2, and the prototype cases carry
  // fields that are inherited, not owned.
  it.each<[string, (input: Record<string, unknown>) => void]>([
    ['a hole in an array', (i) => ((i.coverage as unknown[]).length = 3)],
    ['a record with another prototype', (i) => (i.compression = Object.create({ cornerPoints: 0 }))],
    ['an optional field left undefined', (i) => (i.setup = undefined)],
    ['an inherited field', (i) => Object.setPrototypeOf(i.you, { extra: 1 })],
  ])('agrees with the schema on %s', (_, edit) => {
    const input = structuredClone(template) as unknown as Record<string, unknown>;
    edit(input);
    expect(passesAiInputFields(input)).toBe(aiAnalysisInputSchema.safeParse(input).success);
  });
});
