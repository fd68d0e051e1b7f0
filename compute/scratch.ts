// Working arrays reused from one computation to the next. A comparison needs several megabytes of
// intermediate columns; taken fresh each time, most of its cost is the system handing out new
// memory. A slot serves one synchronous computation at a time and never leaves it: results are
// always fresh arrays. Long laps get fresh arrays, so a worker keeps little memory between tasks.

const KEPT_LENGTH = 1 << 16;

const f64 = new Map<string, Float64Array<ArrayBuffer>>();
const i32 = new Map<string, Int32Array<ArrayBuffer>>();

const size = (length: number, kept: number | undefined) => Math.max(length, (kept ?? 0) * 2);

/** A reused Float64Array of `length` values for the named use; its contents are left over. */
export function scratchF64(slot: string, length: number): Float64Array<ArrayBuffer> {
  if (length > KEPT_LENGTH) return new Float64Array(length);
  let buffer = f64.get(slot);
  if (!buffer || buffer.length < length)
    f64.set(slot, (buffer = new Float64Array(size(length, buffer?.length))));
  return buffer.subarray(0, length);
}

/** A reused Int32Array of `length` values for the named use; its contents are left over. */
export function scratchI32(slot: string, length: number): Int32Array<ArrayBuffer> {
  if (length > KEPT_LENGTH) return new Int32Array(length);
  let buffer = i32.get(slot);
  if (!buffer || buffer.length < length)
    i32.set(slot, (buffer = new Int32Array(size(length, buffer?.length))));
  return buffer.subarray(0, length);
}
