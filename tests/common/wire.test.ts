/*
 * Tests the text encoding for values that plain JSON would drop or change, by encoding a value,
 * decoding the text and comparing the two. Small typed arrays travel in the text as base64, while
 * large ones may be handed to a sender callback and fetched again by the id it returned. Fixed
 * examples cover special numbers, `__proto__` keys, refusals and the depth limit; generated values
 * cover their combinations. The base64 reader is shared by all decoding here, so the test that
 * swaps it has to put one back.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { decodeWire, encodeWire, setWireBase64Reader, WireError } from '../../common/wire.js';

/**
 * Passes neither a sender nor a lookup, so everything, typed arrays included, has to travel inside
 * the text.
 */
const roundTrip = (value: unknown) => decodeWire(encodeWire(value));

describe('page channel encoding', () => {
  it('keeps what JSON would lose', () => {
    // The nested record uses `$qv`, the key that marks encoded values, as ordinary data; it must
    // come back as a record and not be taken for a tag.
    const value = {
      missing: undefined,
      nan: NaN,
      inf: Infinity,
      negInf: -Infinity,
      negZero: -0,
      big: 12345678901234567890n,
      when: new Date(1_700_000_000_000),
      speed: new Float64Array([1.5, -2.25, Number.MAX_VALUE, Number.MIN_VALUE]),
      bytes: new Uint8Array([0, 255, 128]),
      slice: new Float64Array([9, 8, 7, 6]).subarray(1, 3),
      nested: [{ $qv: 'looks like a tag', value: [1, 'two', null] }],
    };
    const back = roundTrip(value) as typeof value;
    expect(back).toEqual(value);
    expect(Object.is(back.negZero, -0)).toBe(true);
    expect(back.speed).toBeInstanceOf(Float64Array);
    // The view covers elements 1 and 2 of a four-element buffer. Encoding the buffer instead of
    // the view would bring back 9 and 6 as well.
    expect(Array.from(back.slice)).toEqual([8, 7]);
    // toEqual treats a key holding undefined like an absent key, so its presence needs a check of
    // its own.
    expect('missing' in back).toBe(true);
  });

  it("decodes with a side's own base64 reader into arrays that own their whole buffer", () => {
    // A reader like Node's, whose small results are views into a shared pool.
    const pool = new ArrayBuffer(64);
    // Offset 5 is no multiple of 8, so laying a Float64Array straight over this view would throw.
    // Each call also overwrites the bytes of the call before, so an array still pointing into the
    // pool would change later.
    setWireBase64Reader((text) => {
      const raw = atob(text);
      const view = new Uint8Array(pool, 5, raw.length);
      for (let i = 0; i < raw.length; i++) view[i] = raw.charCodeAt(i);
      return view;
    });
    try {
      const back = roundTrip({ speed: new Float64Array([1.5, -2]), bytes: new Uint8Array([1, 2, 3]) }) as {
        speed: Float64Array;
        bytes: Uint8Array;
      };
      expect(Array.from(back.speed)).toEqual([1.5, -2]);
      expect(Array.from(back.bytes)).toEqual([1, 2, 3]);
      expect(back.bytes.buffer).not.toBe(pool);
      // Three bytes instead of the pool's 64 show that the buffer holds this array and nothing
      // else.
      expect(back.bytes.buffer.byteLength).toBe(3);
    } finally {
      // The reader stays set after the test, so it is replaced even when an assertion fails; this
      // one returns a fresh array on each call.
      setWireBase64Reader((text) => Uint8Array.from(atob(text), (char) => char.charCodeAt(0)));
    }
  });

  it('sends large typed arrays apart with their kind and brings back the same arrays', () => {
    // With this count grid, speed and gear each take 80,008 bytes and frame takes 70,000, against
    // 24 for small.
    const n = 10_001;
    const value = {
      grid: Float64Array.from({ length: n }, (_, i) => i / (n - 1)),
      speed: Float32Array.from({ length: n * 2 }, (_, i) => i * 0.5),
      gear: Int16Array.from({ length: n * 4 }, (_, i) => (i % 9) - 1),
      frame: Uint8Array.from({ length: 70_000 }, (_, i) => i % 251),
      // Under the limit: stays in the text.
      small: new Float64Array([1, 2, 3]),
    };
    const sent = new Map<number, Uint8Array>();
    const kinds: string[] = [];
    // The returned number goes into the text in place of the bytes, and decodeWire later passes
    // the same number to its lookup.
    const text = encodeWire(value, (bytes, kind) => {
      kinds.push(kind);
      // As a socket hands them over: copies, here one byte into a larger buffer, so not aligned.
      const held = new Uint8Array(bytes.byteLength + 1).subarray(1);
      held.set(bytes);
      sent.set(sent.size + 1, held);
      return sent.size;
    });
    expect(kinds).toEqual(['f64', 'f32', 'i16', 'u8']);
    expect(text.length).toBeLessThan(1_000);
    const back = decodeWire(text, (id) => sent.get(id)!) as typeof value;
    expect(back).toEqual(value);
    expect(back.grid).toBeInstanceOf(Float64Array);
    expect(back.gear).toBeInstanceOf(Int16Array);

    // A side that takes none of them keeps them in the text.
    expect(decodeWire(encodeWire(value, () => undefined))).toEqual(value);
    // First a kind that does not exist, then a known one whose 12 bytes are one and a half 8-byte
    // floats.
    for (const bad of [
      { $qv: 'media', id: 1, k: 'f80' },
      { $qv: 'media', id: 1, k: 'f64' },
    ])
      expect(() => decodeWire(JSON.stringify(bad), () => new Uint8Array(12))).toThrow(WireError);
  });

  it('keeps "__proto__" keys as plain data', () => {
    // JSON.parse makes `__proto__` an own property. A decoder that copied keys by plain assignment
    // would set the prototype instead and lose the key.
    const own = JSON.parse('{"__proto__":"", "nested": {"__proto__": {"a": 1}}}') as Record<string, unknown>;
    expect(roundTrip(own)).toEqual(own);
    const back = decodeWire('{"__proto__":{"polluted":true}}') as Record<string, unknown>;
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(Object.getPrototypeOf(back)).toBe(Object.prototype);
    expect(Object.keys(back)).toEqual(['__proto__']);
  });

  it.each([
    ['a function', () => 1],
    ['a symbol', Symbol('x')],
    [
      'a cycle',
      (() => {
        const a: Record<string, unknown> = {};
        a.self = a;
        return a;
      })(),
    ],
  ])('refuses %s', (_label, value) => {
    expect(() => encodeWire(value)).toThrow(WireError);
  });

  // Four base64 characters carry at most three bytes, fewer than the eight that one f64 value
  // needs.
  it.each([
    ['not JSON', '{'],
    ['an unknown kind', '{"$qv":"weird"}'],
    ['misaligned floats', '{"$qv":"f64","b":"AAA="}'],
    ['too deep', '['.repeat(100) + ']'.repeat(100)],
  ])('refuses a message that is %s', (_label, text) => {
    expect(() => decodeWire(text)).toThrow(WireError);
  });

  it('round-trips any JSON-like value', () => {
    fc.assert(
      fc.property(fc.jsonValue(), (value) => {
        expect(roundTrip(value)).toEqual(value);
      }),
    );
  });

  // Values whose special leaves sit anywhere inside plain records and arrays, with keys that need care.
  const { node } = fc.letrec((tie) => ({
    node: fc.oneof(
      { depthSize: 'small' },
      fc.oneof(
        fc.string(),
        fc.double(),
        fc.boolean(),
        fc.constant(null),
        fc.constantFrom(undefined, -0, NaN, Infinity, 7n),
        fc.date({ noInvalidDate: true }),
        fc.float64Array({ maxLength: 3 }),
      ),
      fc.array(tie('node'), { maxLength: 4 }),
      fc.dictionary(fc.oneof(fc.string(), fc.constantFrom('__proto__', '$qv', 'v', 'toJSON')), tie('node'), {
        maxKeys: 4,
      }),
    ),
  }));

  it('round-trips values with special leaves anywhere, written the same again', () => {
    fc.assert(
      fc.property(node, (value) => {
        const text = encodeWire(value);
        const back = decodeWire(text);
        expect(back).toEqual(value);
        // Comparing the texts also catches what toEqual lets pass, such as a key holding undefined
        // that got lost.
        expect(encodeWire(back)).toBe(text);
      }),
      { numRuns: 500 },
    );
  });

  // Wraps the leaf `depth` times: a depth of 2 around 1 gives [[1]] for arrays.
  const nested = (depth: number, leaf: unknown, kind: 'array' | 'record') => {
    let value = leaf;
    for (let i = 0; i < depth; i++) value = kind === 'array' ? [value] : { inner: value };
    return value;
  };

  it.each([
    ['arrays', 'array'],
    ['records', 'record'],
  ] as const)('takes %s nested 64 deep and refuses 65, plain or with a special leaf', (_label, kind) => {
    for (const leaf of [1, NaN]) {
      expect(roundTrip(nested(64, leaf, kind))).toEqual(nested(64, leaf, kind));
      expect(() => encodeWire(nested(65, leaf, kind))).toThrow(WireError);
      // Built with JSON.stringify because encodeWire refuses this depth, so the decoder's own
      // limit is what gets tested. The tag takes the place of NaN, which JSON.stringify would
      // write as null.
      const deep = JSON.stringify(nested(65, leaf === 1 ? 1 : { $qv: 'nan' }, kind));
      expect(() => decodeWire(deep)).toThrow(WireError);
    }
  });
});
