/*
 * Follows a signed map index from its canonical text to the files of a store. The first groups
 * take the pieces alone: canonical JSON, base64url decoding, the revision as a digest of the
 * canonical text, and the verification of an envelope. The last group runs stores against the
 * local map service, started with a key of the tests' own so that they can sign envelopes it never
 * sent. That service is shared, so a test that removes a layout or makes maps unavailable puts
 * them back at its end.
 */
import { generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { canonicalJson } from '../../../common/maps/canonical-json.js';
import { isMapsChangedNotice, type SignedMapIndex } from '../../../common/maps/map-index.js';
import { buildLayout, testCircuits } from '../../../emulators/account/maps/generator.js';
import {
  decodeBase64Url,
  layoutPackageVersion,
  mapIndexRevision,
  sha256Hex,
  verifyMapIndexEnvelope,
} from '../../../host/maps/signed-index.js';
import { startMapHarness, type MapHarness } from '../../../testing/maps/harness.js';
import { indexLayout } from '../../../testing/maps/index-layouts.js';

describe('canonicalJson', () => {
  // Revisions are digests of this text, so one different character would change them. Numbers take
  // JavaScript's own form: 1e20 is written out in 21 digits while 1e21 keeps its exponent, and
  // 0.000001 is written out while 1e-7 is not. Minus zero loses its sign.
  it.each([
    ['a large number', 1e21, '1e+21'],
    ['a small number', 1e-7, '1e-7'],
    ['minus zero', -0, '0'],
    ['a short decimal', 0.000001, '0.000001'],
    ['an integer below the exponent limit', 1e20, '100000000000000000000'],
    ['a lone surrogate', '\ud800x', '"\\ud800x"'],
    ['a solidus', 'a/b', '"a/b"'],
    ['non-ASCII text', 'Spielberg – 红牛', '"Spielberg – 红牛"'],
    ['control characters', '\u0001\n\t"\\', '"\\u0001\\n\\t\\"\\\\"'],
    [
      'sorted keys without white space',
      { b: [1, { d: null, c: true }], a: 'x' },
      '{"a":"x","b":[1,{"c":true,"d":null}]}',
    ],
    [
      'keys that need escapes, met twice',
      { 'a"b': 1, n: { 'a"b': [{ '\u0001': 2 }, { '\u0001': 3 }] } },
      '{"a\\"b":1,"n":{"a\\"b":[{"\\u0001":2},{"\\u0001":3}]}}',
    ],
    [
      'keys in UTF-16 order',
      { é: 1, z: 2, Z: 3, '\ud83d\ude00': 4, '\uffff': 5 },
      '{"Z":3,"z":2,"é":1,"😀":4,"\uffff":5}',
    ],
  ])('%s', (_label, value, text) => {
    // In the row on UTF-16 order the emoji comes before U+FFFF, because its first code unit is
    // D83D. A sort by code point would put it last, as 1F600, and change the digest.
    expect(canonicalJson(value)).toBe(text);
  });
});

describe('decodeBase64Url', () => {
  // Traced for ab-_: the values 26, 27, 62 and 63 give the bits 011010 011011 111110 111111, which
  // regroup to 69 bf bf. Three characters hold 18 bits, enough for two bytes; a fifth character
  // adds only six bits, less than a byte, so QUJDR is refused.
  it.each([
    ['plain text', 'QUJD', '414243'],
    ['the URL alphabet', 'ab-_', '69bfbf'],
    ['a short last group', 'QUI', '4142'],
    ['the standard alphabet', 'ab+/', undefined],
    ['padding', 'QUI=', undefined],
    ['a lone last character', 'QUJDR', undefined],
    ['white space', 'QU JD', undefined],
    ['nothing', '', undefined],
  ])('%s', (_label, text, expected) => {
    const bytes = decodeBase64Url(text);
    // A refused text gives undefined, which the && passes on unchanged to the comparison.
    expect(bytes && Buffer.from(bytes).toString('hex')).toBe(expected);
  });
});

describe('mapIndexRevision', () => {
  it('digests the canonical text of the whole index, however long, with packages already written', () => {
    // Long enough to be hashed in several pieces, with text that needs escapes and four-byte UTF-8.
    const layouts: unknown[] = Array.from({ length: 600 }, (_, i) => ({
      ...indexLayout(i + 1, { 'map.json': { sha256: 'c'.repeat(64), size: i + 1 } }),
      name: `Spielberg – 红牛 😀 ${'x'.repeat(i % 97)} "${i}"\n`,
    }));
    // Entries that are not layouts belong to the digest as well, so the function may not assume
    // that each entry has a map with files.
    layouts.push(null, 7, '\ud800');
    // Holds the text already written for the files of the first 300 layouts, keyed by the files
    // object itself and not by its content. The other 300 have none, so both ways have to lead to
    // the same digest.
    const known = new Map<object, string>();
    for (const layout of layouts.slice(0, 300) as { map: { files: object } }[])
      known.set(layout.map.files, canonicalJson(layout.map.files));
    // The quote in the channel name checks that the channel is escaped like any other string in
    // the digested text.
    const whole = canonicalJson({ channel: 'be"ta', layouts });
    // Keeps the fixture long; if it shrank, hashing in several pieces could go untested without a
    // sign.
    expect(whole.length).toBeGreaterThan(200_000);
    expect(mapIndexRevision('be"ta', layouts, known)).toBe(sha256Hex(whole));
    // The digested text has just the channel and the layouts. The publication date is not part of
    // it, so two indexes with the same layouts share a revision whatever their dates.
    expect(mapIndexRevision('beta', [])).toBe(sha256Hex('{"channel":"beta","layouts":[]}'));
  });
});

function keyPair() {
  return generateKeyPairSync('ed25519');
}

/**
 * Signs the bytes of the JSON and not their base64url text. mangle alters that text after signing,
 * which leaves a signature made for the original bytes. The payload need not be canonical, since
 * only the revision depends on canonical form. Ed25519 does its own hashing, hence null for the
 * digest name.
 */
function envelopeOf(privateKey: KeyObject, index: unknown, mangle?: (payload: string) => string) {
  const payload = Buffer.from(JSON.stringify(index), 'utf8');
  const text = payload.toString('base64url');
  return {
    payload: mangle ? mangle(text) : text,
    signature: sign(null, payload, privateKey).toString('base64url'),
  };
}

/**
 * The revision is computed before the overrides are spread, so overriding it makes a mismatch on
 * purpose. The channel is a parameter of its own because it enters the revision: an index for
 * stable is then consistent in itself and wrong only for a reader of beta.
 */
function indexOf(
  layouts: Record<string, unknown>[],
  overrides: Partial<SignedMapIndex> = {},
  channel = 'beta',
) {
  const revision = mapIndexRevision(channel, layouts);
  return {
    version: 3,
    readerVersion: 3,
    channel,
    revision,
    publishedAt: '2026-12-01T00:00:00Z',
    layouts,
    ...overrides,
  };
}

const plainLayout = (id: number) => indexLayout(id);

// null: a package without delivery
function packaged(id: number, delivery: unknown = { version: 3 }) {
  // The digests have the right form but belong to no real files. That is enough here, because
  // verification receives the envelope, the key and the channel and has no files to compare.
  return indexLayout(
    id,
    {
      'map.json': { sha256: 'a'.repeat(64), size: 10 },
      'active.svg': { sha256: 'b'.repeat(64), size: 10 },
      'background.svg': { sha256: 'c'.repeat(64), size: 10 },
    },
    delivery,
  );
}

describe('verifyMapIndexEnvelope', () => {
  const { publicKey, privateKey } = keyPair();
  // The same public key in two forms, DER as base64 and PEM; the first test below needs both to
  // work.
  const key = (publicKey.export({ format: 'der', type: 'spki' }) as Buffer).toString('base64');
  const pem = publicKey.export({ format: 'pem', type: 'spki' }) as string;

  it('accepts a signed index, with the key as base64 or PEM', () => {
    const index = indexOf([plainLayout(5), packaged(7)]);
    expect(verifyMapIndexEnvelope(envelopeOf(privateKey, index), key, 'beta').revision).toBe(index.revision);
    expect(verifyMapIndexEnvelope(envelopeOf(privateKey, index), pem, 'beta').layouts).toHaveLength(2);
  });

  it('keeps an unlisted layout field, which changes the revision', () => {
    // The revision covers the layouts as they were received. If the verifier dropped the unknown
    // field before the digest, it would arrive at the revision of the plain layout and refuse a
    // good index.
    const layouts = [{ ...plainLayout(5), futureField: 1 }];
    const index = indexOf(layouts);
    expect(index.revision).not.toBe(mapIndexRevision('beta', [plainLayout(5)]));
    expect(verifyMapIndexEnvelope(envelopeOf(privateKey, index), key, 'beta').layouts[0]).toHaveProperty(
      'futureField',
      1,
    );
  });

  // A signature from this pair is well formed and fails only because the verifier is given the
  // other public key.
  const other = keyPair();
  // The message tells which check stopped an envelope. A signature of 86 characters has the length
  // for the 64 bytes of Ed25519, so that row turns on its payload: abcde has one character left
  // over after a group of four. AAAA decodes to three bytes and fails on length, not on encoding.
  it.each([
    ['not an object', () => 'text', 'Invalid signed map index.'],
    [
      'a padded payload',
      () => envelopeOf(privateKey, indexOf([plainLayout(5)]), (p) => `${p}=`),
      'Invalid map signature encoding.',
    ],
    [
      'a payload of one character over',
      () => ({ payload: 'abcde', signature: 'a'.repeat(86) }),
      'Invalid map signature encoding.',
    ],
    [
      'a short signature',
      () => ({ payload: 'e30', signature: 'AAAA' }),
      'Map index is too large or malformed.',
    ],
    [
      'another key',
      () => envelopeOf(other.privateKey, indexOf([plainLayout(5)])),
      'Map index signature did not match.',
    ],
    [
      'the other channel',
      () => envelopeOf(privateKey, indexOf([plainLayout(5)], {}, 'stable')),
      'Map index channel or revision did not match.',
    ],
    [
      'a wrong revision',
      () => envelopeOf(privateKey, indexOf([plainLayout(5)], { revision: 'f'.repeat(64) })),
      'Map index channel or revision did not match.',
    ],
    [
      'v3 without delivery',
      () => envelopeOf(privateKey, indexOf([packaged(7, null)])),
      'Invalid shared map delivery.',
    ],
    [
      'ids 7, 6',
      () => envelopeOf(privateKey, indexOf([plainLayout(7), plainLayout(6)])),
      'Invalid map layout metadata.',
    ],
    [
      'ids 5, 5',
      () => envelopeOf(privateKey, indexOf([plainLayout(5), plainLayout(5)])),
      'Invalid map layout metadata.',
    ],
    [
      'a package whose version does not match',
      () =>
        envelopeOf(
          privateKey,
          indexOf([{ ...packaged(7), map: { ...(packaged(7).map as object), version: 'e'.repeat(64) } }]),
        ),
      'Map layout version did not match its contents.',
    ],
    [
      'oversized sections',
      () => {
        const layout = packaged(7);
        const map = layout.map as { files: Record<string, unknown>; version: string; delivery: unknown };
        // The size is one byte more than 512 KiB, or 524,288 bytes.
        map.files['sections.json'] = { sha256: 'd'.repeat(64), size: 524_289 };
        // The version depends on the list of files, so it is computed again after the addition.
        // With the old one the layout would also have a version that does not match.
        map.version = layoutPackageVersion(7, map.files, map.delivery as never);
        return envelopeOf(privateKey, indexOf([layout]));
      },
      'Invalid map file fingerprint or size.',
    ],
  ])('refuses %s', (_label, make, message) => {
    // The reader asks for beta in each row, so the index signed for stable is refused although its
    // signature and revision are right.
    expect(() => verifyMapIndexEnvelope(make(), key, 'beta')).toThrow(message);
  });
});

describe('catalog sync against the local map service', () => {
  let harness: MapHarness;
  const { privateKey } = keyPair();
  beforeAll(async () => {
    // The process id keeps runs side by side from sharing the file. It has to be written before
    // the harness starts, which is given its path. Envelopes signed by the tests then pass the
    // signature check, and their content decides.
    const root = join(process.env.TMPDIR ?? '/tmp', `qv-map-key-${process.pid}.pem`);
    writeFileSync(root, privateKey.export({ format: 'pem', type: 'pkcs8' }) as string);
    harness = await startMapHarness({ keyFile: root });
  });
  afterAll(() => harness.close());

  it('stores the signed index once, announces changed layouts, and refuses bad envelopes leaving the files as they were', async () => {
    const published: unknown[] = [];
    const store = await harness.store({ publish: (update) => published.push(update) });
    const revision = harness.service.revision();
    expect(await store.check()).toEqual({ available: true, revision });
    const signed = join(store.directory, 'index.signed.json');
    const stored = readFileSync(signed);
    // The file holds the whole envelope in canonical form, signature included, so the index can be
    // verified again when it is read back.
    expect(stored.toString()).toBe(canonicalJson(harness.service.envelope()));
    // The same bytes also lie under their revision, the name by which the record of an installed
    // layout finds its index.
    expect(readFileSync(join(store.directory, 'indexes', `${revision}.json`))).toEqual(stored);
    expect(published).toEqual([{ revision, layoutIds: [403, 9001, 9002] }]);
    expect(store.catalog().release).toBe(revision);

    // The same revision again: nothing written, nothing announced.
    expect(await store.check()).toEqual({ available: true, revision });
    const last = harness.accounts.requests.at(-1);
    expect(last?.body).toEqual({ revision });
    expect(published).toHaveLength(1);

    // Layouts from the service's own index leave the first three envelopes below with no fault but
    // the one intended.
    const layouts = JSON.parse(Buffer.from(harness.service.envelope().payload, 'base64url').toString())
      .layouts as Record<string, unknown>[];
    const bad: [unknown, string][] = [
      [envelopeOf(privateKey, indexOf(layouts), (p) => `${p}=`), 'Invalid map signature encoding.'],
      [
        envelopeOf(privateKey, indexOf(layouts, {}, 'stable')),
        'Map index channel or revision did not match.',
      ],
      [
        envelopeOf(privateKey, indexOf(layouts, { revision: 'f'.repeat(64) })),
        'Map index channel or revision did not match.',
      ],
      [envelopeOf(privateKey, indexOf([packaged(7, null)])), 'Invalid shared map delivery.'],
      [envelopeOf(privateKey, indexOf([plainLayout(7), plainLayout(6)])), 'Invalid map layout metadata.'],
    ];
    // Each bad envelope answers one request, and the file is compared after each, so a write made
    // too early would show at the envelope that caused it.
    for (const [envelope, message] of bad) {
      harness.accounts.respondOnce('POST', '/api/maps/v3/catalog', {
        status: 200,
        body: JSON.stringify({ envelope }),
      });
      await expect(store.check()).rejects.toThrow(message);
      expect(readFileSync(signed)).toEqual(stored);
    }
    // The index in memory has to survive the refusals too, not only the file.
    expect(store.catalog().release).toBe(revision);
  });

  it('refuses a signed index published before the one in use, keeps that one and says so in the log', async () => {
    const logged: string[] = [];
    const store = await harness.store({
      directory: join(harness.root, 'rollback'),
      log: (line) => logged.push(line),
    });
    const revision = harness.service.revision();
    await store.check();
    const signed = join(store.directory, 'index.signed.json');
    const stored = readFileSync(signed);
    const layouts = JSON.parse(Buffer.from(harness.service.envelope().payload, 'base64url').toString())
      .layouts as Record<string, unknown>[];
    // Queues a signed index as the answer to a single catalogue request; requests after it reach
    // the service again.
    const answer = (index: unknown) =>
      harness.accounts.respondOnce('POST', '/api/maps/v3/catalog', {
        status: 200,
        body: JSON.stringify({ envelope: envelopeOf(privateKey, index) }),
      });

    // Validly signed, but from before the index the store holds.
    const stale = indexOf(layouts.slice(0, -1), { publishedAt: '2026-12-01T00:00:00Z' });
    // One layout fewer gives this index a revision of its own. With the full list its revision
    // would equal the one in use, since the date does not enter it.
    answer(stale);
    await expect(store.check()).rejects.toThrow('Map index is older than the one in use.');
    expect(readFileSync(signed)).toEqual(stored);
    // The refusal has to come before the copy by revision is written, not only before the current
    // file is replaced.
    expect(existsSync(join(store.directory, 'indexes', `${stale.revision}.json`))).toBe(false);
    expect(store.catalog().release).toBe(revision);
    expect(logged).toEqual([expect.stringContaining(`Map index ${stale.revision} refused`)]);

    // The layouts are those of the refused index, so the revision is the same and the date alone
    // makes the difference. It also shows that a refusal is not remembered against a revision.
    const newer = indexOf(layouts.slice(0, -1), { publishedAt: new Date(Date.now() + 60_000).toISOString() });
    answer(newer);
    expect(await store.check()).toEqual({ available: true, revision: newer.revision });
  });

  it('announces a layout that the new index only removes', async () => {
    const published: { layoutIds: number[] }[] = [];
    const store = await harness.store({ publish: (update) => published.push(update) });
    await store.check();
    // Emptied in place, because the publish callback keeps adding to this same array. What remains
    // afterwards comes from the removal alone.
    published.length = 0;
    // The second argument lists ids to take away. With nothing added, the change can be found only
    // by looking for layouts of the old index that the new one lacks.
    harness.service.publish([], [9001]);
    await store.check();
    expect(published.map((update) => update.layoutIds)).toEqual([[9001]]);
    // the shipped layout stays in the catalog, without a downloadable package
    expect(store.catalog().layouts.find((layout) => layout.id === 9001)?.registration).toBeNull();
    // Puts 9001 back for whatever runs next on the shared service.
    harness.service.publish([buildLayout(testCircuits[1]!)]);
  });

  it('sends an empty body without an index and gives the answer of an account without maps unchanged', async () => {
    // An empty folder of its own, so the store has no revision to send.
    const store = await harness.store({ directory: join(harness.root, 'empty') });
    harness.service.available = false;
    try {
      // An account without maps is an ordinary answer and not an error, and it comes without a
      // revision.
      expect(await store.check()).toEqual({ available: false });
      expect(harness.accounts.requests.at(-1)?.body).toEqual({});
      expect(existsSync(join(store.directory, 'index.signed.json'))).toBe(false);
    } finally {
      // Restored in finally, since the flag belongs to the shared service and would turn later
      // checks away.
      harness.service.available = true;
    }
  });

  it('recognises a maps.changed notice', () => {
    // A valid notice as the base; each refusal below changes one field of it.
    const notice = { type: 'maps.changed', channel: 'beta', revision: 'a'.repeat(64), layoutIds: [403] };
    expect(isMapsChangedNotice(notice)).toBe(true);
    // Layout ids start above zero, and one bad id is enough to reject the notice.
    expect(isMapsChangedNotice({ ...notice, layoutIds: [0] })).toBe(false);
    expect(isMapsChangedNotice({ ...notice, channel: 'alpha' })).toBe(false);
  });
});
