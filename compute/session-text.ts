// One pass over the session text of a recording as the simulator writes it: block mappings and
// sequences of mappings, plain and simple double-quoted scalars, one key to a line. That is the
// whole of every recording's text, read here without building a YAML document first. Anything
// else (comments, flow collections, block scalars, anchors, tags, escapes, tabs, odd indentation)
// is left to the general YAML reader, which then decides as it always has: this pass only reads
// what it is sure that reader would read the same way.

type Mapping = Record<string, unknown>;

export type SessionTextOutcome =
  | { kind: 'read'; value: Mapping; large: boolean }
  /** A key repeated within its mapping, every line before it read as above. */
  | { kind: 'duplicate' }
  /** Text this pass does not read: the general reader decides. */
  | { kind: 'general' };

const GENERAL: SessionTextOutcome = { kind: 'general' };

/**
 * Far inside the limits that the general reader applies to hostile text; a text beyond these is
 * marked `large`, and its caller checks the limits themselves.
 */
const FRAMES_WITHOUT_CHECK = 24;
const LINES_WITHOUT_CHECK = 10_000;

/** Longer implicit keys are an error to the general reader. */
const MAX_KEY = 1000;

const SPACE = 0x20;
const COLON = 0x3a;
const DASH = 0x2d;

/** Keys that the core schema reads as something other than a text. */
const RESOLVED_KEYS = new Set(['null', 'Null', 'NULL', 'true', 'True', 'TRUE', 'false', 'False', 'FALSE']);

/**
 * Characters this pass leaves to the general reader wherever they stand: tabs, other control
 * characters, a carriage return on its own, the byte-order mark, the characters that only some
 * readers take as line breaks, and the backslash.
 */
// eslint-disable-next-line no-control-regex -- control characters are what it looks for
const UNREAD_CHARACTER = /[\x00-\x09\x0b\x0c\x0e-\x1f\x5c\x7f-\x9f\u2028\u2029\ufeff\ufffe\uffff]|\r(?!\n)/;

// Native scans rather than loops over characters: the text is read once per file, mostly before
// the engine has compiled this code.
const SPACES = / */y;
/** A key made of letters, digits and underscores, starting with a letter or underscore, and its colon. */
const KEY = /[A-Za-z_][A-Za-z0-9_]*:/y;

const INT = /^[-+]?[0-9]+$/;
const OCTAL = /^0o[0-7]+$/;
const HEX = /^0x[0-9a-fA-F]+$/;
const SPECIAL_FLOAT = /^(?:[-+]?\.(?:inf|Inf|INF)|\.nan|\.NaN|\.NAN)$/;
const EXPONENT = /^[-+]?(?:\.[0-9]+|[0-9]+(?:\.[0-9]*)?)[eE][-+]?[0-9]+$/;
const FLOAT = /^[-+]?(?:\.[0-9]+|[0-9]+\.[0-9]*)$/;

/** A plain scalar as the YAML 1.2 core schema resolves it (null, booleans, numbers, else text). */
export function coreScalar(text: string): unknown {
  const first = text.charCodeAt(0);
  const numeric = (first >= 0x30 && first <= 0x39) || first === 0x2b || first === DASH || first === 0x2e;
  if (numeric) {
    if (OCTAL.test(text)) return parseInt(text.substring(2), 8);
    if (INT.test(text)) return parseInt(text, 10);
    if (HEX.test(text)) return parseInt(text.substring(2), 16);
    if (SPECIAL_FLOAT.test(text))
      return text.slice(-3).toLowerCase() === 'nan'
        ? NaN
        : first === DASH
          ? Number.NEGATIVE_INFINITY
          : Number.POSITIVE_INFINITY;
    if (EXPONENT.test(text) || FLOAT.test(text)) return parseFloat(text);
    return text;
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

/** Reads the session text in one pass, or says why it leaves the text to the general reader. */
export function readSessionText(text: string): SessionTextOutcome {
  if (UNREAD_CHARACTER.test(text)) return GENERAL;
  const root: Mapping = {};
  const stack: Frame[] = [];
  let lines = 0;
  let deepest = 0;
  let started = false;
  let ended = false;
  // The column past which a line would continue the value of the line before.
  let valueColumn = -1;
  let at = 0;
  while (at < text.length) {
    let end = text.indexOf('\n', at);
    if (end < 0) end = text.length;
    const next = end + 1;
    if (end > at && text.charCodeAt(end - 1) === 0x0d) end--;
    SPACES.lastIndex = at;
    const column = at + (SPACES.exec(text) as RegExpExecArray)[0].length;
    if (column >= end) {
      at = next;
      continue;
    }
    if (ended) return GENERAL;
    const indent = column - at;
    // A value runs on over more deeply indented lines: left to the general reader.
    if (valueColumn >= 0 && indent > valueColumn) return GENERAL;
    valueColumn = -1;
    if (indent === 0 && text.startsWith('---', column) && end - column === 3) {
      if (started) return GENERAL;
      started = true;
      at = next;
      continue;
    }
    if (indent === 0 && text.startsWith('...', column) && end - column === 3) {
      ended = true;
      at = next;
      continue;
    }
    started = true;
    lines++;
    const dash = text.charCodeAt(column) === DASH && text.charCodeAt(column + 1) === SPACE;

    // A key without a value on its line takes a collection that starts below it: deeper, or
    // a sequence at the key's own column.
    const top = stack[stack.length - 1];
    if (top?.open !== undefined) {
      const key = top.open;
      top.open = undefined;
      if (indent > top.indent || (indent === top.indent && dash)) {
        const frame: Frame = dash
          ? { indent, map: undefined, list: [], open: undefined }
          : { indent, map: {}, list: undefined, open: undefined };
        (top.map as Mapping)[key] = frame.list ?? frame.map;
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
    let keyAt = column;
    let target = frame.map;
    if (dash) {
      if (!frame.list) return GENERAL;
      SPACES.lastIndex = column + 2;
      keyAt = column + 2 + (SPACES.exec(text) as RegExpExecArray)[0].length;
      target = {};
      frame.list.push(target);
      stack.push({ indent: keyAt - at, map: target, list: undefined, open: undefined });
    }
    if (stack.length > deepest) deepest = stack.length;
    if (deepest > FRAMES_WITHOUT_CHECK * 2) return GENERAL;

    // key: value
    KEY.lastIndex = keyAt;
    if (!KEY.test(text)) return GENERAL;
    const colon = KEY.lastIndex - 1;
    if (colon >= end || colon - keyAt > MAX_KEY) return GENERAL;
    const after = colon + 1;
    if (after < end && text.charCodeAt(after) !== SPACE) return GENERAL;
    const key = text.slice(keyAt, colon);
    if (RESOLVED_KEYS.has(key) || key === '__proto__') return GENERAL;
    const map = target as Mapping;
    if (Object.hasOwn(map, key)) return { kind: 'duplicate' };
    SPACES.lastIndex = after;
    const from = Math.min(end, after + (SPACES.exec(text) as RegExpExecArray)[0].length);
    let to = end;
    while (to > from && text.charCodeAt(to - 1) === SPACE) to--;
    if (from === to) {
      map[key] = null;
      (stack[stack.length - 1] as Frame).open = key;
      at = next;
      continue;
    }
    const raw = text.slice(from, to);
    if (!dash && isNameKey(key) && !/^["'|>]/.test(raw)) {
      map[key] = raw;
    } else {
      const value = scalarValue(raw);
      if (value === NOT_READ) return GENERAL;
      map[key] = value;
    }
    valueColumn = keyAt - at;
    at = next;
  }
  if (lines === 0) return GENERAL;
  return { kind: 'read', value: root, large: lines > LINES_WITHOUT_CHECK || deepest > FRAMES_WITHOUT_CHECK };
}
