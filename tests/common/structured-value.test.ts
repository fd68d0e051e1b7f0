/*
 * Checks a binary format that stores nested plain values and typed arrays. Random values must
 * survive writing and reading unchanged, while unsupported values and damaged bytes must fail with
 * one known error class. The damage cases start from one valid encoding and alter copies of it, so
 * they depend on where its header fields lie.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { deserializeValue, serializeValue, StructuredValueError } from '../../common/structured-value.js';

/**
 * Undefined is included because it must come back as itself, which JSON could not do. Strings are
 * built from whole graphemes, since half a surrogate pair cannot be kept in UTF-8.
 */
const leaf = fc.oneof(
  fc.constant(null),
  fc.constant(undefined),
  fc.boolean(),
  fc.double(), // includes NaN, infinities and -0
  fc.string({ unit: 'grapheme' }),
  fc.float64Array({ maxLength: 40 }),
  fc.uint8Array({ maxLength: 40 }),
  fc.int32Array({ maxLength: 10 }),
);

/**
 * Lists and records refer back to value by name, which makes the nesting recursive; the small
 * depth setting keeps it from growing too far. Records without a prototype are ruled out because
 * decoded ones have the ordinary one and the strict comparison would tell them apart.
 */
const { value: anyValue } = fc.letrec((tie) => ({
  value: fc.oneof({ depthSize: 'small' }, leaf, tie('list'), tie('record')),
  list: fc.array(tie('value'), { maxLength: 6 }),
  record: fc.dictionary(fc.string(), tie('value'), { maxKeys: 6, noNullPrototype: true }),
}));

describe('structured value round trip', () => {
  it('returns every value exactly, typed arrays with their kind', () => {
    fc.assert(
      fc.property(anyValue, (value) => {
        const back = deserializeValue(serializeValue(value));
        expect(back).toStrictEqual(value);
      }),
      { numRuns: 300 },
    );
  });

  it('keeps the bits of awkward floats and owns the decoded memory', () => {
    const floats = new Float64Array([-0, Number.MIN_VALUE, Number.MAX_VALUE, NaN, -Infinity, 0.1 + 0.2]);
    // An unaligned view into a larger buffer must encode only its own elements.
    const bytes = new Uint8Array(new ArrayBuffer(16), 3, 5).fill(7);
    const back = deserializeValue(serializeValue({ floats, bytes, nested: [{ text: 'Spa · 赛道' }] })) as {
      floats: Float64Array;
      bytes: Uint8Array;
      nested: { text: string }[];
    };
    // Object.is is needed here, as === treats -0 and 0 as equal.
    expect(Object.is(back.floats[0], -0)).toBe(true);
    expect(Array.from(back.floats)).toStrictEqual(Array.from(floats));
    expect(back.bytes).toStrictEqual(new Uint8Array([7, 7, 7, 7, 7]));
    // A view into the encoded bytes would start behind the header, so offset 0 shows that the
    // array has a buffer of its own.
    expect(back.bytes.byteOffset).toBe(0);
    expect(back.nested[0]!.text).toBe('Spa · 赛道');
  });

  it('keeps list gaps and a "__proto__" key as plain data', () => {
    // Indexes 1 and 2 are never set. Testing with "in" tells such a gap from a stored undefined.
    const sparse: unknown[] = [1];
    sparse[3] = 4;
    // JSON.parse makes "__proto__" an ordinary own key, whereas an object literal would set the
    // prototype. Decoding by plain assignment would do the same, so the key has to be defined as a
    // property.
    const record = JSON.parse('{"__proto__": {"polluted": true}}') as object;
    const back = deserializeValue(serializeValue({ sparse, record })) as {
      sparse: unknown[];
      record: object;
    };
    expect(back.sparse.length).toBe(4);
    expect(1 in back.sparse).toBe(false);
    expect(Object.getPrototypeOf(back.record)).toBe(Object.prototype);
    expect(Object.keys(back.record)).toStrictEqual(['__proto__']);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});

describe('structured value refusals', () => {
  // A data view also passes ArrayBuffer.isView, so that test alone would not keep it out.
  it.each([
    ['a function', () => 1],
    ['a symbol', Symbol('x')],
    ['a big integer', 10n],
    ['a date', new Date(0)],
    ['a map', new Map()],
    ['a data view', new DataView(new ArrayBuffer(2))],
  ])('refuses to store %s', (_, value) => {
    expect(() => serializeValue({ value })).toThrow(StructuredValueError);
  });

  it('refuses cycles and extreme nesting but allows shared references', () => {
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    expect(() => serializeValue(cyclic)).toThrow('contains itself');
    let deep: unknown = 1;
    for (let i = 0; i < 300; i++) deep = [deep];
    expect(() => serializeValue(deep)).toThrow('nested too deeply');
    // Meeting an object twice is a cycle only while it is still being written. An object must be
    // released once finished, or this list would be refused.
    const shared = { a: 1 };
    expect(deserializeValue(serializeValue([shared, shared]))).toStrictEqual([{ a: 1 }, { a: 1 }]);
  });

  const good = serializeValue({ channels: { Speed: new Float64Array([1, 2, 3]) }, name: 'lap' });
  // The offsets used below rely on the layout: the format number is at byte 4, the tag of the
  // outer value at byte 5 and its count from byte 6. Copying keeps the valid encoding intact for
  // the other cases.
  const patched = (offset: number, byte: number): Uint8Array => {
    const copy = good.slice();
    copy[offset] = byte;
    return copy;
  };
  const huge = good.slice();
  // The count claims 4,294,967,295 entries, so it must be held against the bytes that remain
  // before it is relied on.
  new DataView(huge.buffer).setUint32(6, 0xffffffff, true); // record count

  it.each([
    ['empty input', new Uint8Array()],
    ['a foreign header', new TextEncoder().encode('{"json":true}')],
    ['an unknown format', patched(4, 9)],
    ['an unknown tag', patched(5, 200)],
    ['a truncated body', good.subarray(0, good.length - 3)],
    ['trailing bytes', new Uint8Array([...good, 0])],
    ['a count beyond the input', huge],
    ['an invalid UTF-8 text', serializeValueWithRawText([0xff, 0xfe])],
  ])('refuses %s with a clear error', (_, bytes) => {
    expect(() => deserializeValue(bytes)).toThrow(StructuredValueError);
    expect(() => deserializeValue(bytes)).toThrow(/^Damaged structured value: /);
  });

  it('never throws anything but its own error on random damage', () => {
    fc.assert(
      fc.property(fc.nat(good.length - 1), fc.integer({ min: 0, max: 255 }), (offset, byte) => {
        // A changed byte may still decode, for instance inside a float, so not throwing is also a
        // pass.
        try {
          deserializeValue(patched(offset, byte));
        } catch (error) {
          expect(error).toBeInstanceOf(StructuredValueError);
        }
      }),
    );
  });
});

/**
 * The two letters take the last two bytes of the encoding. Replacing them with 0xff and 0xfe,
 * which never occur in UTF-8, keeps the stored length right, so only decoding the text can fail.
 */
function serializeValueWithRawText(raw: number[]): Uint8Array {
  const base = serializeValue('ab');
  const copy = base.slice();
  copy.set(raw, base.length - 2);
  return copy;
}
