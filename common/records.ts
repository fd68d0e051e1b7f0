/** A plain record: an object that is not an array. Values from outside are checked with this first. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Sets an own data field: unlike an assignment, a "__proto__" key stays a key of the record. */
export function setField(record: object, key: string, value: unknown): void {
  Object.defineProperty(record, key, { value, enumerable: true, writable: true, configurable: true });
}
