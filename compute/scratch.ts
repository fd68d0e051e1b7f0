// Working arrays reused from one computation to the next. Preparing a comparison needs several
// megabytes of intermediate columns, and fresh memory costs a page fault per 4 KiB on first use.
// A slot serves one synchronous computation at a time and never leaves it: results are always
// fresh arrays. Long laps get fresh arrays, so a worker keeps little memory between tasks.

const KEPT_LENGTH = 1 << 16;

interface Column<Self> {
  length: number;
  subarray(begin: number, end: number): Self;
}

function take<A extends Column<A>>(
  pool: Map<string, A>,
  make: (length: number) => A,
  slot: string,
  length: number,
): A {
  if (length > KEPT_LENGTH) return make(length);
  let buffer = pool.get(slot);
  if (!buffer || buffer.length < length)
    pool.set(slot, (buffer = make(Math.max(length, (buffer?.length ?? 0) * 2))));
  return buffer.subarray(0, length);
}

const f64 = new Map<string, Float64Array<ArrayBuffer>>();
const i32 = new Map<string, Int32Array<ArrayBuffer>>();

/** A reused Float64Array of `length` values for the named use; its contents are left over. */
export const scratchF64 = (slot: string, length: number): Float64Array<ArrayBuffer> =>
  take(f64, (n) => new Float64Array(n), slot, length);

/** A reused Int32Array of `length` values for the named use; its contents are left over. */
export const scratchI32 = (slot: string, length: number): Int32Array<ArrayBuffer> =>
  take(i32, (n) => new Int32Array(n), slot, length);
