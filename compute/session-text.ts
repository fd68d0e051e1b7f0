// One pass over the session text of a recording as the simulator writes it: block mappings and
// sequences of mappings, plain and simple double-quoted scalars, one key to a line. That is the
// whole of every recording's text, read here without building a YAML document first. Anything
// else (comments, flow collections, block scalars, anchors, tags, escapes, tabs, odd indentation)
// is left to the general YAML reader, which then decides as it always has: this pass only reads
// what it is sure that reader would read the same way.

type Mapping = Record<string, unknown>;

export type SessionTextOutcome =
  | { kind: 'read'; value: Mapping }
  /**
   * A key repeated within its mapping, every line before it read as above; `rest` tells whether
   * the lines after it were all of the same kind (so the limits below could be counted to the end).
   */
  | { kind: 'duplicate'; rest: 'counted' | 'unknown' }
  /** Nesting or entries beyond the limits, every line before read as above. */
  | { kind: 'exceeded' }
  /** Text this pass does not read: the general reader decides. */
  | { kind: 'general' };

const GENERAL: SessionTextOutcome = { kind: 'general' };

export interface SessionLimits {
  nesting: number;
  entries: number;
}

/**
 * The open block nodes of a text by column, with their count of entries so far, as the look before
 * reading counts them: `open` takes a node at a column (closing those deeper) and says whether a
 * limit is passed.
 */
export function blockColumns(limits: SessionLimits): {
  readonly columns: readonly number[];
  open(column: number): boolean;
} {
  const columns: number[] = [];
  const counts: number[] = [];
  const open = (column: number): boolean => {
    while (columns.length > 0 && (columns[columns.length - 1] as number) > column) {
      columns.pop();
      counts.pop();
    }
    if (columns[columns.length - 1] === column) {
      const count = (counts[counts.length - 1] as number) + 1;
      counts[counts.length - 1] = count;
      return count > limits.entries;
    }
    columns.push(column);
    counts.push(1);
    return columns.length > limits.nesting;
  };
  return { columns, open };
}

/** Deeper than this the pass leaves the text to the general reader (whose own look refuses it). */
const MAX_FRAMES = 48;

/** Longer implicit keys are an error to the general reader. */
const MAX_KEY = 1000;

const SPACE = 0x20;
const COLON = 0x3a;
const DASH = 0x2d;

/** Keys that the core schema reads as something other than a text. */
const RESOLVED_KEYS = new Set(['null', 'Null', 'NULL', 'true', 'True', 'TRUE', 'false', 'False', 'FALSE']);
/** Looked up only for keys of those first letters: every key of a text is checked. */
const resolvedKey = (key: string): boolean => {
  const first = key.charCodeAt(0) | 0x20;
  return (first === 0x6e || first === 0x74 || first === 0x66) && RESOLVED_KEYS.has(key);
};

/**
 * Characters this pass leaves to the general reader wherever they stand: tabs, other control
 * characters, a carriage return on its own, the byte-order mark, the characters that only some
 * readers take as line breaks, and the backslash.
 */
// eslint-disable-next-line no-control-regex -- control characters are what it looks for
const UNREAD_CHARACTER = /[\x00-\x09\x0b\x0c\x0e-\x1f\x5c\x7f-\x9f\u2028\u2029\ufeff\ufffe\uffff]|\r(?!\n)/;

/**
 * One line: its indent, a sequence dash, a key (letters, digits and underscores, not starting with
 * a digit) with its colon and the value after it, or a document marker; or blanks only. One native
 * match a line rather than loops over characters: the text is read once per file, mostly before
 * the engine has compiled this code.
 */
const LINE = /( *)(?:(- +)?([A-Za-z_][A-Za-z0-9_]*):(?: +(.*))?|(---|\.\.\.))?(?:\r?\n|$)/y;

/**
 * The numbers of the YAML 1.2 core schema, one alternative each: octal, decimal and hexadecimal
 * integers, infinities and not-a-number, floats with and without an exponent.
 */
const NUMBER =
  /^(?:(0o[0-7]+)|([-+]?[0-9]+)|(0x[0-9a-fA-F]+)|([-+]?\.(?:inf|Inf|INF)|\.nan|\.NaN|\.NAN)|([-+]?(?:\.[0-9]+|[0-9]+(?:\.[0-9]*)?)[eE][-+]?[0-9]+|[-+]?(?:\.[0-9]+|[0-9]+\.[0-9]*)))$/;

/** A plain scalar as the YAML 1.2 core schema resolves it (null, booleans, numbers, else text). */
export function coreScalar(text: string): unknown {
  const first = text.charCodeAt(0);
  // Plain digits, the commonest value, without the pattern: short enough to be exact.
  if (first >= 0x30 && first <= 0x39 && text.length <= 15) {
    let value = 0;
    let at = 0;
    for (; at < text.length; at++) {
      const digit = text.charCodeAt(at) - 0x30;
      if (digit < 0 || digit > 9) break;
      value = value * 10 + digit;
    }
    if (at === text.length) return value;
  }
  if ((first >= 0x30 && first <= 0x39) || first === 0x2b || first === DASH || first === 0x2e) {
    const number = NUMBER.exec(text);
    if (!number) return text;
    if (number[1] !== undefined) return parseInt(text.substring(2), 8);
    if (number[2] !== undefined) return parseInt(text, 10);
    if (number[3] !== undefined) return parseInt(text.substring(2), 16);
    if (number[4] !== undefined)
      return text.slice(-3).toLowerCase() === 'nan'
        ? NaN
        : first === DASH
          ? Number.NEGATIVE_INFINITY
          : Number.POSITIVE_INFINITY;
    return parseFloat(text);
  }
  if (text === '~' || text === 'null' || text === 'Null' || text === 'NULL') return null;
  if (text === 'true' || text === 'True' || text === 'TRUE') return true;
  if (text === 'false' || text === 'False' || text === 'FALSE') return false;
  return text;
}

/** First characters that make a value something other than a plain scalar. */
const INDICATORS = new Set([
  '?',
  ':',
  ',',
  '[',
  ']',
  '{',
  '}',
  '#',
  '&',
  '*',
  '!',
  '|',
  '>',
  "'",
  '%',
  '@',
  '`',
]);

const NOT_READ = Symbol('not read');

/**
 * The value of `text` (already cut of its trailing blanks, not empty), or NOT_READ when this pass
 * does not read it the way the general reader would.
 */
function scalarValue(text: string): unknown {
  const first = text[0] as string;
  if (first === '"') {
    const close = text.indexOf('"', 1);
    if (close !== text.length - 1) return NOT_READ;
    return text.slice(1, close);
  }
  if (INDICATORS.has(first)) return NOT_READ;
  if (first === '-' && (text.length === 1 || text.charCodeAt(1) === SPACE)) return NOT_READ;
  // A mapping indicator or a comment inside, or a colon at the end.
  if (text.includes(': ') || text.includes(' #') || text.charCodeAt(text.length - 1) === COLON)
    return NOT_READ;
  return coreScalar(text);
}

/** Driver and team names are read as the whole rest of their line (the reader quotes them). */
const isNameKey = (key: string) => key === 'UserName' || key === 'TeamName';

interface Frame {
  /** Column of the collection's entries. */
  indent: number;
  map: Mapping | undefined;
  list: unknown[] | undefined;
  /** Of a mapping: the last key, when it had no value on its line. */
  open: string | undefined;
}

/**
 * Reads the session text in one pass, or says why it leaves the text to the general reader.
 * It also counts nesting and entries as the general reader's look before reading does
 * (`exceedsSessionLimits`): on lines of the kind read here that look opens a node at a line's
 * indent, and one more at the key after a sequence dash.
 */
export function readSessionText(text: string, limits: SessionLimits): SessionTextOutcome {
  if (UNREAD_CHARACTER.test(text)) return GENERAL;
  const root: Mapping = {};
  const stack: Frame[] = [];
  const { open } = blockColumns(limits);
  // After a repeated key only the counting goes on.
  let repeated = false;
  let lines = 0;
  let started = false;
  let ended = false;
  // The column past which a line would continue the value of the line before.
  let valueColumn = -1;
  LINE.lastIndex = 0;
  while (LINE.lastIndex < text.length) {
    const match = LINE.exec(text);
    if (!match) return repeated ? { kind: 'duplicate', rest: 'unknown' } : GENERAL;
    const indent = (match[1] as string).length;
    const dashText = match[2];
    const key = match[3];
    const marker = match[5];
    // A line of spaces only.
    if (key === undefined && marker === undefined) continue;
    const keyColumn = indent + (dashText?.length ?? 0);
    if (open(indent) || (dashText !== undefined && open(keyColumn))) return { kind: 'exceeded' };
    if (repeated) {
      if (marker === undefined && valueOf(key as string, match[4], dashText !== undefined) === NOT_READ)
        return { kind: 'duplicate', rest: 'unknown' };
      continue;
    }
    if (ended) return GENERAL;
    // A value runs on over more deeply indented lines: left to the general reader.
    if (valueColumn >= 0 && indent > valueColumn) return GENERAL;
    valueColumn = -1;
    if (marker !== undefined) {
      if (indent !== 0 || (marker === '---' && started)) return GENERAL;
      if (marker === '...') ended = true;
      started = true;
      continue;
    }
    started = true;
    lines++;
    const dash = dashText !== undefined;

    // A key without a value on its line takes a collection that starts below it: deeper, or
    // a sequence at the key's own column.
    const top = stack[stack.length - 1];
    if (top?.open !== undefined) {
      const open = top.open;
      top.open = undefined;
      if (indent > top.indent || (indent === top.indent && dash)) {
        const frame: Frame = dash
          ? { indent, map: undefined, list: [], open: undefined }
          : { indent, map: {}, list: undefined, open: undefined };
        (top.map as Mapping)[open] = frame.list ?? frame.map;
        stack.push(frame);
      }
    }
    if (stack.length === 0) {
      if (indent !== 0 || dash) return GENERAL;
      stack.push({ indent: 0, map: root, list: undefined, open: undefined });
    }
    for (;;) {
      const frame = stack[stack.length - 1];
      if (!frame) return GENERAL;
      if (frame.indent > indent) {
        stack.pop();
        continue;
      }
      if (frame.indent < indent) return GENERAL;
      if (frame.list && !dash) {
        stack.pop();
        continue;
      }
      break;
    }
    const frame = stack[stack.length - 1] as Frame;
    let target = frame.map;
    if (dash) {
      if (!frame.list) return GENERAL;
      target = {};
      frame.list.push(target);
      stack.push({ indent: keyColumn, map: target, list: undefined, open: undefined });
    }
    if (stack.length > MAX_FRAMES) return GENERAL;

    // key: value
    if (key === undefined || key.length > MAX_KEY || resolvedKey(key) || key === '__proto__') return GENERAL;
    const map = target as Mapping;
    const value = valueOf(key, match[4], dash);
    if (value === NOT_READ) return GENERAL;
    if (Object.hasOwn(map, key)) {
      // The general reader finds it too; whether its look refuses the text first depends on the
      // lines after it, counted from here on.
      repeated = true;
      continue;
    }
    map[key] = value;
    if (value === OPEN) {
      map[key] = null;
      (stack[stack.length - 1] as Frame).open = key;
    } else valueColumn = keyColumn;
  }
  if (repeated) return { kind: 'duplicate', rest: 'counted' };
  if (lines === 0) return GENERAL;
  return { kind: 'read', value: root };
}

/** No value on the key's line: a collection may follow on the next lines. */
const OPEN = Symbol('open');

/** The value after a key's colon (`raw`, with its trailing blanks), OPEN, or NOT_READ. */
function valueOf(key: string, raw: string | undefined, dash: boolean): unknown {
  let value = raw ?? '';
  let to = value.length;
  while (to > 0 && value.charCodeAt(to - 1) === SPACE) to--;
  if (to < value.length) value = value.slice(0, to);
  if (value === '') return OPEN;
  if (!dash && isNameKey(key) && !/^["'|>]/.test(value)) return value;
  return scalarValue(value);
}
