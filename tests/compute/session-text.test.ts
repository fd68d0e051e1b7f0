/*
 * Holds the quick session parser to the results of the general one. Each text goes through both,
 * and their values or failures must match, down to key order. Fixed texts cover the simulator's
 * layout and YAML that departs from it, and generated documents with at most one altered line
 * search for disagreements between them. The one-pass reader is also called directly, to prove
 * that ordinary recordings take the quick path and that its counting of nesting and entries agrees
 * with the separate look at the limits.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { TelemetryError } from '../../compute/errors.js';
import {
  exceedsSessionLimits,
  parseSessionInfo,
  parseSessionInfoInGeneral,
  quoteNames,
} from '../../compute/session-info.js';
import { readSessionText } from '../../compute/session-text.js';
import { sessionYaml } from '../../testing/telemetry/session-yaml.js';
import { realSessionText } from '../../testing/telemetry/session-file.js';

/** What a reader makes of a text: its value, or its failure's message and reason. */
function outcome(read: (text: string) => unknown, text: string) {
  try {
    // The wrapper object keeps a returned value apart from a failure, so one reader succeeding
    // where the other fails can never compare equal.
    return { value: read(text) };
  } catch (error) {
    // A crash of another kind must fail the test. Were it turned into an outcome, two readers
    // crashing alike would count as agreement.
    if (!(error instanceof TelemetryError)) throw error;
    return { message: error.message, diagnostic: error.importDiagnostic };
  }
}

function expectSameAsGeneral(text: string) {
  const quick = outcome(parseSessionInfo, text);
  const general = outcome(parseSessionInfoInGeneral, text);
  expect(quick).toStrictEqual(general);
  // Key order too: the metadata and the setup keep the order of the text.
  expect(JSON.stringify(quick)).toBe(JSON.stringify(general));
  // Returned so that a caller can also demand success, which equality alone doesn't show.
  return quick;
}

// Every key the index reads, with values of each kind the simulator writes.
const everyKey = sessionYaml({
  trackId: 403,
  trackLength: '4.28 km',
  sessionId: 123456789,
  subSessionId: 987654321,
  driverName: 'René #7: fast "quick" driver',
  carIdx: 4,
  sessions: [
    { num: 0, name: 'PRACTICE', type: 'Practice', rubber: 'moderate usage' },
    { num: 1, name: 'QUALIFY', type: 'Lone Qualify', rubber: 'high usage' },
  ],
  sectors: [0, 0.25, 0.5, 0.75],
  setupModified: true,
})
  .replace(
    ' TrackWeatherType: Static',
    ' TrackSurfaceTempCrew: 41.2 C\n TrackWeatherType: Static\n CarClassColor: 0xffffff\n LicColor: 0xundefined\n' +
      ' Mode: 0o17\n Big: 1.5e3\n Infinite: -.inf\n NotANumber: .NaN\n Empty: \n Tilde: ~\n Yes: true\n No: FALSE',
  )
  .replace(' Drivers:', ' Drivers:\n - CarIdx: 0\n   UserName: Pace Car\n   CarNumber: "0"');

describe('the one-pass session text reader', () => {
  it.each([
    ['the real recording', realSessionText()],
    ['a text with every key the index reads', everyKey],
    ['the simulator’s layout with line breaks of two characters', sessionYaml().replace(/\n/g, '\r\n')],
    [
      'a text without document markers',
      sessionYaml()
        .replace(/^---\n/, '')
        .replace(/\.\.\.\n$/, ''),
    ],
  ])('reads %s in one pass as the general reader does', (_label, text) => {
    // Without the one pass the comparison below would hold trivially.
    expect(readSessionText(text, { nesting: 64, entries: 50_000 }).kind).toBe('read');
    const result = expectSameAsGeneral(text);
    // Two equal failures would satisfy the comparison as well, so these texts must also yield a
    // value.
    expect(result).toHaveProperty('value');
  });

  const keys = (count: number, indent = ' ') =>
    Array.from({ length: count }, (_, i) => `${indent}k${i}: ${i}`).join('\n');
  const staircase = (depth: number) =>
    Array.from({ length: depth }, (_, i) => `${' '.repeat(i)}k:`).join('\n');

  // No expected result is written here: the general reader supplies it. Some texts are valid YAML
  // that the simulator's layout lacks, such as aliases, comments and block scalars, and others
  // must fail with the same message and diagnostic from both readers.
  it.each([
    ['deep flow nesting', 'a: ' + '['.repeat(100_000)],
    ['deep block nesting', staircase(5_000) + ' x'],
    ['a mapping of more keys than any recording', 'a:\n' + keys(60_000)],
    ['a repeated key far down a large mapping', 'a:\n' + keys(20_000) + '\n k0: again'],
    ['a repeated key before more keys than any recording', 'a:\n k0: 1\n' + keys(60_000)],
    ['the same key many times', 'a:\n' + Array.from({ length: 20_000 }, () => ' k: 1').join('\n')],
    ['a repeated key in a flow mapping', 'a: {x: 1, y: 2, x: 3}'],
    ['a bad indent before a repeated key', 'a:\n  b: 1\n c: 2\na: 3'],
    ['a repeated key before a bad indent', 'a: 1\na: 2\nb:\n  c: 1\n d: 2'],
    ['a repeated key in a sequence entry', 'a:\n- b: 1\n  b: 2'],
    ['keys equal as numbers', 'a:\n 1: x\n 1.0: y'],
    ['an unclosed long quoted scalar', 'a: "' + 'x'.repeat(1_000_000)],
    ['an alias', 'a:\n b: &x 1\n c: *x'],
    ['a tab for indentation', 'a:\n\tb: 1'],
    ['a comment', 'a: 1 # note\nb: 2'],
    ['a plain scalar over two lines', 'a: one\n  two\nb: 3'],
    ['a value below its key', 'a:\n  one\nb: 3'],
    ['a mapping inside a value', 'a: b: c'],
    ['a block scalar', 'a: |\n  text\nb: 1'],
    ['a second document', 'a: 1\n---\nb: 2'],
    ['text after the end marker', 'a: 1\n...\nb: 2'],
    ['a key of the prototype', '__proto__:\n a: 1'],
    ['keys the schema reads as values', 'null: 1\ntrue: 2'],
    ['a key the schema reads as a value after others', 'a: 1\nFalse: 2'],
    ['whole numbers of many digits', 'a: 007\nb: 123456789012345\nc: 7890217255067158636688\nd: 12.5'],
    ['a sequence of plain values', 'a:\n- 1\n- two'],
    ['an escape in a quoted scalar', 'a: "x\\ty"'],
    ['a driver name after a sequence dash', 'a:\n- UserName: A: B'],
    ['a driver name in single quotes', "a:\n UserName: 'it''s'"],
    ['an item indented between its sequence and its keys', 'a:\n - b: 1\n  c: 2'],
    ['an empty text', ''],
    ['only a start marker', '---\n'],
  ])('gives %s the general reader’s result', (_label, text) => {
    expectSameAsGeneral(text);
  });

  // Documents of the simulator's shape, written out as it lays them out, then one line changed
  // (its indent, its value or its key) in most of them: compared with the general reader.
  it('agrees with the general reader on generated texts', () => {
    // Scalars whose type is easy to get wrong: numbers in several notations, long digit runs,
    // words near booleans or null, and plain text holding colons, commas or quotes. The empty
    // string writes a key with no value.
    const value = fc.constantFrom(
      ...['', '1', '-1.0000', '+5', '0x1f', '0o17', '0xundefined', '1e3', '.inf', '.NaN', 'null', '~'],
      ...['007', '123456789012345', '7890217255067158636688'],
      ...['True', 'no', '12:00 pm', '4.501:1', '10,ff00bf', 'George v Rensburg', 'a "b" c', '"64"', '""'],
    );
    // Values used only for the changed line. Most carry a character that can mean something to
    // YAML at that place, while x#y stays plain because no blank stands before the hash.
    const odd = fc.constantFrom(
      ...['a: b', 'x #y', 'x#y', '"a', "'q'", '- x', '-', '[1]', '{a: 1}', '&a 1', '*a', '!t x', '|', '>'],
      ...['%x', '@x', 'end:', 'a\tb', '"a\\"b"'],
    );
    // The pool is small so that a changed key can repeat another key of its own mapping.
    const key = fc.constantFrom('A', 'B', 'C', 'D', 'E', 'F', 'UserName', 'TeamName', 'Sessions', 'CarIdx');
    // Keys of one mapping are distinct; the changed line may repeat one.
    const entriesOf = (child: fc.Arbitrary<Node>, maxLength: number) =>
      fc.uniqueArray(fc.tuple(key, child), { minLength: 1, maxLength, selector: ([name]) => name });
    // A document is kept as a tree and written out later, so that one tree can be laid out with
    // either list indentation. List items are mappings, held as entry arrays.
    type Node =
      | { kind: 'value'; value: string }
      | { kind: 'map'; entries: [string, Node][] }
      | { kind: 'list'; items: [string, Node][][] };
    // The tie calls let maps and lists contain further nodes. The small depth size makes plain
    // values likelier as the tree deepens, which ends the recursion, and cross shrinking lets a
    // failing map or list be reduced to a plain value.
    const { node } = fc.letrec<{ node: Node; map: Node; list: Node }>((tie) => ({
      node: fc.oneof(
        { depthSize: 'small', withCrossShrink: true },
        fc.record({ kind: fc.constant('value' as const), value }),
        tie('map'),
        tie('list'),
      ),
      map: fc.record({
        kind: fc.constant('map' as const),
        entries: entriesOf(tie('node'), 4),
      }),
      list: fc.record({
        kind: fc.constant('list' as const),
        items: fc.array(entriesOf(tie('node'), 3), {
          minLength: 1,
          maxLength: 3,
        }),
      }),
    }));
    // Appends one mapping to out, a line per key, and calls itself for nested maps and list items.
    // A list item passes a first prefix ending in a dash, which replaces the indent of its first
    // key only. An item at column 0 thus gives "- A: 1" and then "  B: 2", with both keys in
    // column 2.
    const write = (
      entries: [string, Node][],
      indent: number,
      sameIndentLists: boolean,
      out: string[],
      firstPrefix?: string,
    ) => {
      entries.forEach(([name, child], i) => {
        const lead = i === 0 && firstPrefix !== undefined ? firstPrefix : ' '.repeat(indent);
        // An empty value adds no blank after the colon, so the line ends at the colon itself.
        if (child.kind === 'value') out.push(`${lead}${name}:${child.value ? ` ${child.value}` : ''}`);
        else {
          out.push(`${lead}${name}:`);
          if (child.kind === 'map') write(child.entries, indent + 1, sameIndentLists, out);
          else {
            // YAML lets a sequence stand in the same column as its parent key or deeper, and both
            // forms are generated. The keys of an item start two columns after the dash, which is
            // why write gets at + 2.
            const at = sameIndentLists ? indent : indent + 1;
            for (const item of child.items) write(item, at + 2, sameIndentLists, out, `${' '.repeat(at)}- `);
          }
        }
      });
    };
    // A null edit leaves the document as written. Within an edit, value and key may each be null
    // too, so a change can touch the indent alone.
    const change = fc.option(
      fc.record({
        line: fc.nat(),
        indent: fc.integer({ min: -2, max: 2 }),
        value: fc.option(odd),
        key: fc.option(key),
      }),
      { freq: 3 },
    );
    fc.assert(
      fc.property(
        entriesOf(node, 4),
        fc.boolean(),
        fc.boolean(),
        change,
        fc.record({ nesting: fc.integer({ min: 2, max: 8 }), entries: fc.integer({ min: 2, max: 8 }) }),
        (entries, sameIndentLists, markers, edit, limits) => {
          const out: string[] = [];
          write(entries, 0, sameIndentLists, out);
          if (edit && out.length > 0) {
            // The line is drawn before the length of the text is known, so the remainder brings it
            // into range: 17 in a text of five lines picks index 2.
            const at = edit.line % out.length;
            let text = out[at] as string;
            const indent = /^ */.exec(text)?.[0].length ?? 0;
            // The indent can't go below zero: a line indented by one and moved by -2 starts in
            // column 0.
            text = ' '.repeat(Math.max(0, indent + edit.indent)) + text.trimStart();
            // Replaces from the first colon to the end of the line, so "A: 1" with the value "- x"
            // becomes "A: - x". A key that had children keeps them on the lines below its new
            // value.
            if (edit.value !== null) text = text.replace(/:.*$/, `: ${edit.value}`);
            // Only the name before the first matching colon is replaced, so a leading dash
            // survives: "- A: 1" becomes "- B: 1".
            if (edit.key !== null) text = text.replace(/[A-Za-z]+:/, `${edit.key}:`);
            out[at] = text;
          }
          const body = out.join('\n');
          const text = markers ? `---\n${body}\n\n...\n` : body;
          const quick = outcome(parseSessionInfo, text);
          const general = outcome(parseSessionInfoInGeneral, text);
          expect(quick).toStrictEqual(general);
          expect(JSON.stringify(quick)).toBe(JSON.stringify(general));
          // The pass's count of nesting and entries against the general reader's look, at
          // limits these texts reach.
          const counted = readSessionText(text, limits);
          // The limits drawn here run from 2 to 8, low enough for small documents to cross. The
          // look gets the text after quoteNames, while the pass gets it unprepared.
          const refused = exceedsSessionLimits(quoteNames(text), limits);
          if (counted.kind === 'exceeded') expect(refused).toBe(true);
          // A text read to its end, or one with a repeated key whose remainder was still counted,
          // must lie within the limits. The other outcomes settle nothing about them, so no claim
          // is checked.
          if (counted.kind === 'read' || (counted.kind === 'duplicate' && counted.rest === 'counted'))
            expect(refused).toBe(false);
        },
      ),
      { numRuns: 2500 },
    );
    // Thousands of texts, each read by both readers: longer than a unit test's usual time on a busy machine.
  }, 120_000);
});
