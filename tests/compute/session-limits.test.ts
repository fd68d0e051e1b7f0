/*
 * Checks how session text is refused, in two parts. The first asks a look over the raw text
 * whether nesting or entries pass a limit, with refused cases built just past small limits and
 * passing cases that hold many brackets or keys but little real structure. The second parses
 * hostile text under the built-in limits and compares the reason carried by the error.
 */
import { describe, expect, it } from 'vitest';
import { TelemetryError } from '../../compute/errors.js';
import { exceedsSessionLimits, parseSessionInfo } from '../../compute/session-info.js';
import { sessionYaml } from '../../testing/telemetry/session-yaml.js';

/**
 * Refused cases mostly sit one past these: nine levels against 8, or six entries against 5.
 */
const limits = { nesting: 8, entries: 5 };
const keys = (count: number, indent = ' ') =>
  Array.from({ length: count }, (_, i) => `${indent}k${i}: ${i}`).join('\n');
/**
 * staircase(3) gives three lines, each one space deeper than the last, so each key nests in the
 * one above.
 */
const staircase = (depth: number) => Array.from({ length: depth }, (_, i) => `${' '.repeat(i)}k:`).join('\n');

describe('the look at session text before it is read', () => {
  // The mixed case needs both kinds counted together: five block keys and four brackets reach
  // nine, though neither does alone.
  it.each([
    ['deep flow nesting', 'a: ' + '['.repeat(9)],
    ['deep flow maps', 'a: ' + '{b: '.repeat(9)],
    ['deep block nesting', staircase(9) + ' x'],
    ['nested sequence dashes', 'a:\n' + '- '.repeat(9) + 'x'],
    ['block and flow nesting together', staircase(5) + ' [[[[x]]]]'],
    ['many keys in one mapping', 'a:\n' + keys(6)],
    ['many entries in one flow sequence', 'a: [1, 2, 3, 4, 5, 6]'],
    ['many sequence entries', 'a:\n' + Array.from({ length: 6 }, () => '- x').join('\n')],
    ['brackets after a quote that closes on no line', "a: 'x\n" + 'b: ' + '['.repeat(9) + "\n'"],
  ])('refuses %s', (_label, text) => {
    expect(exceedsSessionLimits(text, limits)).toBe(true);
  });

  // Entries count per collection, so two siblings of five pass. Closing brackets must lower the
  // depth: five pairs in a row open ten brackets but stand only two deep.
  it.each([
    ['brackets in quoted scalars', `a: "${'['.repeat(20)}"\nb: '${'{'.repeat(20)}''x'`],
    ['brackets inside a plain scalar', `a: x${'['.repeat(20)}`],
    ['brackets in a comment', `a: 1 # ${'['.repeat(20)}`],
    ['a block scalar indented deeply', 'a: |\n' + staircase(20).replace(/^/gm, '  ')],
    ['keys spread over sibling mappings', 'a:\n' + keys(5) + '\nb:\n' + keys(5)],
    ['balanced flow collections one after another', 'a: ' + '[[1]], '.repeat(4) + '[[1]]'],
  ])('lets %s pass', (_label, text) => {
    expect(exceedsSessionLimits(text, limits)).toBe(false);
  });

  it('lets the simulator’s own layout pass with the real limits', () => {
    expect(exceedsSessionLimits(sessionYaml({ sessions: [{ num: 0 }, { num: 1 }, { num: 2 }] }))).toBe(false);
  });
});

describe('reading hostile session text', () => {
  // Gives undefined for text that parses. An error of another class fails at the instance check.
  const reason = (text: string) => {
    try {
      parseSessionInfo(text);
    } catch (error) {
      expect(error).toBeInstanceOf(TelemetryError);
      return (error as TelemetryError).importDiagnostic?.metadata_reason;
    }
    return undefined;
  };

  // With two faults in one text the earlier one gives the reason, as the bad indent and repeated
  // key cases show in both orders.
  it.each([
    ['deep flow nesting', 'a: ' + '['.repeat(100_000), 'other'],
    ['deep block nesting', staircase(5_000) + ' x', 'other'],
    ['a mapping of more keys than any recording', 'a:\n' + keys(60_000), 'other'],
    ['a repeated key far down a large mapping', 'a:\n' + keys(20_000) + '\n k0: again', 'duplicate_key'],
    [
      'the same key many times',
      'a:\n' + Array.from({ length: 20_000 }, () => ' k: 1').join('\n'),
      'duplicate_key',
    ],
    ['a repeated key in a flow mapping', 'a: {x: 1, y: 2, x: 3}', 'duplicate_key'],
    ['a bad indent before a repeated key', 'a:\n  b: 1\n c: 2\na: 3', 'bad_indent'],
    ['a repeated key before a bad indent', 'a: 1\na: 2\nb:\n  c: 1\n d: 2', 'duplicate_key'],
    ['keys equal as numbers', 'a:\n 1: x\n 1.0: y', 'duplicate_key'],
    ['an unclosed long quoted scalar', 'a: "' + 'x'.repeat(1_000_000), 'missing_char'],
  ])('%s', (_label, text, expected) => {
    expect(reason(text)).toBe(expected);
  });

  it('takes keys that only look alike for distinct keys, as the YAML reader does', () => {
    expect(reason('a:\n 1: x\n "1": y\n 1.5: z\n true: u\n "true": v')).toBeUndefined();
  });
});
