// Canonical JSON: sorted keys, no white space, the shortest number text and only the mandatory
// string escapes. Revisions and versions of the map index are digests of this text, so it must
// match the service's text byte for byte.

// Strings with none of these need no escapes at all.
// eslint-disable-next-line no-control-regex -- control characters are exactly what must be escaped
const NEEDS_ESCAPE = /["\\\u0000-\u001f\ud800-\udfff]/;

function quote(text: string): string {
  // JSON.stringify writes only the required escapes (lone surrogates as \uxxxx, lowercase).
  return NEEDS_ESCAPE.test(text) ? JSON.stringify(text) : `"${text}"`;
}

// An index repeats a few dozen keys thousands of times: their written form is kept, not rebuilt.
const keyTexts = new Map<string, string>();

function keyText(key: string): string {
  let text = keyTexts.get(key);
  if (text === undefined) {
    text = `${quote(key)}:`;
    if (key.length <= 64 && keyTexts.size < 512) keyTexts.set(key, text);
  }
  return text;
}

/** `known` holds the canonical text of objects already written (a package written for its version). */
export function canonicalJson(value: unknown, known?: ReadonlyMap<object, string>): string {
  if (typeof value === 'string') return quote(value);
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : 'null';
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  if (value === null || typeof value !== 'object') return 'null';
  if (Array.isArray(value)) {
    let text = '[';
    for (let i = 0; i < value.length; i++) text += (i > 0 ? ',' : '') + canonicalJson(value[i], known);
    return text + ']';
  }
  const done = known?.get(value);
  if (done !== undefined) return done;
  const record = value as Record<string, unknown>;
  // The default sort compares UTF-16 code units, which is the order the format asks for.
  const keys = Object.keys(record).sort();
  let text = '{';
  for (const key of keys) {
    const item = record[key];
    if (item === undefined) continue;
    text += (text.length > 1 ? ',' : '') + keyText(key) + canonicalJson(item, known);
  }
  return text + '}';
}
