// Canonical JSON: sorted keys, no white space, the shortest number text and only the mandatory
// string escapes. Revisions and versions of the map index are digests of this text, so it must
// match the service's text byte for byte.

export function canonicalJson(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map((item) => canonicalJson(item)).join(',')}]`;
  if (value !== null && typeof value === 'object') {
    const record = value as Record<string, unknown>;
    // The default sort compares UTF-16 code units, which is the order the format asks for.
    const keys = Object.keys(record)
      .filter((key) => record[key] !== undefined)
      .sort();
    return `{${keys.map((key) => `${JSON.stringify(key)}:${canonicalJson(record[key])}`).join(',')}}`;
  }
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : 'null';
  // JSON.stringify already writes strings with only the required escapes (lone surrogates as \uxxxx).
  const text = JSON.stringify(value) as string | undefined;
  return text ?? 'null';
}
