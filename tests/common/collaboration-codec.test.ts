/*
 * Pins the binary form of the collaboration messages and what the codec refuses on either side.
 * Records are encoded, decoded and compared, while damaged input is written byte by byte or built
 * with the bare message type, which skips the encoder's own checks. Some size, count and nesting
 * limits are tried through the precheck alone, which reads the framing without building a record.
 * Generated records and randomly changed packets close the file: a packet must decode or fail with
 * a known text. The sample room, lap and mark are shared by many tests, so a test that needs a
 * variant spreads them into a new object.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  decodeMessage,
  encodeMessage,
  messageType,
  precheckMessage,
} from '../../common/collaboration/codec.js';
import { MESSAGES, PACKET_LIMIT } from '../../common/collaboration/schema.js';
import { roundTrip, sharedView } from './collaboration-fixture.js';

const hex = (bytes: Uint8Array) =>
  Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0').toUpperCase()).join(' ');

/**
 * One id is a lowercase UUID and the other is not, so a room with both members exercises the
 * packed and the text form of an id.
 */
const OWNER = '0b1e0c2a-1111-4222-8333-444455556666';
const GUEST = 'account:guest-7';

const member = (id: string) => ({ id, name: id === OWNER ? 'Ana' : 'Bo', online: true, ready: true });
const view = sharedView({ view: [0.25, 0.75], anchor: 0.5 });
const lapEntry = {
  id: 'lap-1',
  assetId: 'asset-1',
  sourceId: OWNER,
  trackId: 262,
  lap: 4,
  seconds: 92.5,
  car: 'Car',
  driver: 'Ana',
  name: 'Lap 4',
};
const mark = { id: 'm1', kind: 'pen', color: '#ff0000', width: 2, points: [{ x: 1.5, y: -2 }] };
/**
 * The optional member live is left out on purpose of the absent case further down; adding it here
 * would break that test.
 */
const room = {
  protocol: 12,
  id: 'room-1',
  instanceId: 'instance-1',
  name: 'Analysis',
  trackId: 262,
  ownerId: OWNER,
  status: 'active',
  revision: 7,
  viewRevision: 2,
  controllerId: OWNER,
  epoch: 1,
  leaseUntil: 1.7e12,
  expiresAt: 1.8e12,
  members: [member(OWNER), member(GUEST)],
  pending: [],
  laps: [lapEntry],
  view,
  notes: [],
  drawings: [{ id: 'm1', authorId: OWNER, authorName: 'Ana', revision: 1, deleted: false, value: mark }],
  controlRequest: null,
  positionContext: 1,
  positionSequence: 0,
};

describe('collaboration codec wire form', () => {
  // In the first row 72 opens field 14 and 0D gives its 13 bytes: two for the context, two for the
  // sequence, nine for the double 0.5, lowest byte first. An ackId of 0 is still written, and an
  // empty connect or disconnect keeps its tag with length 0, since its presence is the message.
  it.each([
    [
      'a position event',
      'Packet',
      { position: { context: 3, sequence: 7, progress: 0.5 } },
      '72 0D 08 03 10 07 19 00 00 00 00 00 00 E0 3F',
    ],
    ['an acknowledgement with id 0', 'Packet', { ackId: 0, result: { ok: true } }, '08 00 32 02 20 01'],
    ['a disconnect', 'Packet', { disconnect: {} }, '1A 00'],
    ['an empty connect', 'Packet', { connect: {} }, '12 00'],
  ])('writes %s as the agreed bytes', (_, name, record, bytes) => {
    expect(hex(encodeMessage(name, record))).toBe(bytes);
  });

  it('packs lowercase UUID ids into 17 bytes and sends other ids as text', () => {
    const uuid = '123e4567-e89b-12d3-a456-426614174000';
    const lower = encodeMessage('UserTarget', { userId: uuid });
    const upper = encodeMessage('UserTarget', { userId: uuid.toUpperCase() });
    // Index 0 is the tag, 1 the length and 2 the form. Form 0 is followed by the 16 raw bytes,
    // form 1 by text, here 36 characters. Raw bytes hold no letter case, so an uppercase UUID has
    // to travel as text to come back unchanged.
    expect([lower[1], lower[2]]).toEqual([17, 0]);
    expect([upper[1], upper[2]]).toEqual([37, 1]);
    expect(roundTrip('UserTarget', { userId: uuid.toUpperCase() })).toEqual({ userId: uuid.toUpperCase() });
  });

  it('carries a workspace cursor as one number: y × 65536 + x', () => {
    const bytes = encodeMessage('WorkspaceCursor', { target: 2, x: 10, y: 3 });
    // Decoding with the bare message type shows the field as it is on the wire: 3 × 65,536 + 10 =
    // 196,618. The codec's own decoder splits it into x and y again.
    expect(messageType('WorkspaceCursor').decode(bytes).toJSON()).toEqual({
      target: 2,
      position: 3 * 65_536 + 10,
    });
    expect(decodeMessage('WorkspaceCursor', bytes)).toEqual({ target: 2, x: 10, y: 3 });
    // With target 0 the coordinates are not kept, so 4, 4 comes back as 0, 0.
    expect(roundTrip('WorkspaceCursor', { target: 0, x: 4, y: 4 })).toEqual({ target: 0, x: 0, y: 0 });
  });

  // A text in the last column is a refusal, an object the decoded record. The short UUID has
  // length 16, which is the form byte and 15 others. FA 07 is the tag of field 127, which lists
  // the numbers of members that are null; here it names field 2, unknown to DrawingClear. In the
  // first follow row both fields of the follow are set, in the second neither, and exactly one is
  // required.
  it.each([
    ['an id of the single byte 01 as the empty text', 'UserTarget', [0x0a, 0x01, 0x01], { userId: '' }],
    ['an enumeration value 0', 'Member', [0x0a, 0x02, 0x01, 0x61], 'Invalid Member'],
    ['a UUID id of 15 bytes', 'UserTarget', [0x0a, 0x10, 0x00, ...new Array(15).fill(1)], 'Invalid UUID'],
    [
      'a follow with flag and target',
      'MapView',
      [0x08, 0x02, 0x12, 0x00, 0x2a, 0x04, 0x08, 0x01, 0x10, 0x01],
      'Invalid follow',
    ],
    ['a follow with neither', 'MapView', [0x08, 0x02, 0x12, 0x00, 0x2a, 0x00], 'Invalid follow'],
    ['a status 0', 'RoomFields', [0x28, 0x00], 'Invalid enum'],
    [
      'a nullable field number the message lacks',
      'DrawingClear',
      [0xfa, 0x07, 0x01, 0x02],
      'Invalid nullable field',
    ],
    ['a cursor without its latitude', 'Cursor', [0x09, 0, 0, 0, 0, 0, 0, 0, 0], 'Invalid cursor'],
    ['a command without its id', 'Command', [0x2a, 0x00], 'Invalid Command'],
    ['a delta without its revision', 'Delta', [0x08, 0x01], 'Invalid Delta'],
  ])('decodes %s', (_, name, bytes, expected) => {
    const run = () => decodeMessage(name, new Uint8Array(bytes));
    if (typeof expected === 'string') expect(run).toThrow(expected);
    else expect(run()).toEqual(expected);
  });

  it.each([
    ['NaN', [Number.NaN, 1]],
    ['an infinity', [1, Number.POSITIVE_INFINITY]],
    ['a point beyond the drawing bounds', [0, 0, 100_000_001, 0]],
  ])('refuses drawing points holding %s', (_, points) => {
    // Built in wire form because encodeMessage would refuse these points itself. The id is the
    // form byte 1 and the letter a, and the points are one flat list of x, y, x, y.
    const wire = { id: new Uint8Array([1, 0x61]), kind: 1, color: '#ff0000', width: 2, points };
    const bytes = messageType('Mark').encode(wire).finish();
    expect(() => decodeMessage('Mark', bytes)).toThrow('Invalid map drawings.');
  });

  it('checks every point again when decoded points are changed and sent', () => {
    const decoded = roundTrip('Mark', {
      ...mark,
      points: [
        { x: 1, y: 2 },
        { x: 3, y: 4 },
      ],
    });
    // Just the second point is changed, so an encoder that looked at the first alone, or sent the
    // received points again as they came, would let this through.
    (decoded.points as { x: number; y: number }[])[1]!.x = 100_000_001;
    expect(() => encodeMessage('Mark', decoded)).toThrow('Invalid map drawings.');
  });

  it('reads text ids of any script, one after another', () => {
    // A text id comes straight after others of different length and script, and note-1 returns
    // later, so nothing remembered from an earlier id may leak into the next.
    const ids = ['équipe-7', 'note-1', '队伍-2', '123e4567-e89b-12d3-a456-426614174000', 'note-1'];
    for (const userId of ids) expect(roundTrip('UserTarget', { userId })).toEqual({ userId });
  });

  it('reads texts and ids anew when the same memory holds other bytes', () => {
    const sample = (id: string, status: string) => ({
      id,
      epoch: 1,
      sequence: 1,
      trackId: 262,
      status,
      length: 4000,
      frame: null,
      metrics: null,
    });
    const first = sample('0b1e0c2a-1111-4222-8333-444455556666', 'stale');
    // The ids differ in the last digit and both statuses have five letters, so the two messages
    // have the same length and their texts lie at the same places.
    const second = sample('0b1e0c2a-1111-4222-8333-444455556667', 'track');
    const memory = new Uint8Array(64);
    for (const record of [first, second, first]) {
      const bytes = encodeMessage('LiveSample', record);
      memory.set(bytes);
      // subarray is a view on the shared memory and not a copy. A decoder that remembered texts by
      // their place in memory would return the first record's id and status for the second.
      expect(decodeMessage('LiveSample', memory.subarray(0, bytes.length))).toEqual(record);
    }
  });

  it('skips field numbers the schema lacks', () => {
    // 98 06 is the tag of field 99 with a plain number, and 05 is its value. The disconnect after
    // it must still be read.
    const bytes = new Uint8Array([0x98, 0x06, 0x05, 0x1a, 0x00]);
    expect(decodeMessage('Packet', bytes)).toEqual({ disconnect: {} });
  });
});

describe('collaboration records round trip', () => {
  const note = {
    id: 'note-1',
    anchor: { trackKey: 'iracing:262', lapDistPct: 0.25 },
    text: 'Brake later',
    createdAt: '2026-01-01T10:00:00.000Z',
    updatedAt: '2026-01-01T10:00:00.000Z',
  };

  // These records must return exactly as they were sent. In the delta, members emptied to [] and a
  // control request set to null are both changes, so neither may vanish on the way. In the view
  // command a value of null and a missing value stay different things.
  it.each([
    ['a room', 'Room', room],
    [
      'a delta that empties members and clears the control request',
      'Delta',
      { base: 7, revision: 8, fields: { members: [], controlRequest: null } },
    ],
    [
      'a view command down to a lap colour',
      'Command',
      {
        id: 'c1',
        epoch: 3,
        kind: 'view',
        payload: {
          changes: [
            { path: ['workspace', 'lapAppearance', 'you', 'color'], value: '#ff0000' },
            { path: ['preview'], value: null },
            { path: ['map'] },
          ],
        },
      },
    ],
    [
      'a note save',
      'Command',
      { id: 'c2', epoch: 1, kind: 'note', payload: { kind: 'save', note, base: 0 } },
    ],
    [
      'a note removal',
      'Command',
      { id: 'c3', kind: 'note', payload: { kind: 'remove', id: 'note-1', base: 2 } },
    ],
    [
      'drawing saves and removals',
      'Command',
      {
        id: 'c4',
        epoch: 2,
        kind: 'drawing',
        payload: {
          changes: [
            { kind: 'save', id: 'm1', base: 0, mark },
            { kind: 'remove', id: 'm2', base: 3 },
          ],
        },
      },
    ],
    ['a hidden cursor', 'Cursor', { point: null }],
    ['a graph hover that left the graphs', 'GraphHover', { context: 4, progress: null }],
    [
      'a candidate without its media id',
      'VideoIce',
      { candidate: 'candidate:1', sdpMid: null, sdpMLineIndex: 0, usernameFragment: null },
    ],
  ])('keeps %s', (_, name, record) => {
    expect(roundTrip(name, record)).toEqual(record);
  });

  it('tells none, absent and partial apart', () => {
    // Not optional and not partial: an absent nullable member arrives as none.
    expect(roundTrip('DrawingClear', {})).toEqual({ authorId: null });
    // Optional: absent stays absent, none stays none.
    expect(roundTrip('Room', { ...room, live: null })).toMatchObject({ live: null });
    // The decoder may not fill in null for a missing live, because null is a value a sender can
    // state.
    expect(roundTrip('Room', room)).not.toHaveProperty('live');
    // Inside a delta's fields the record is partial: an empty list is not restored.
    const region = { preference: 'auto', selected: null, locked: false, available: [] };
    const delta = roundTrip('Delta', { base: 1, revision: 2, fields: { mediaRegion: region } }) as {
      fields: { mediaRegion: Record<string, unknown> };
    };
    // The list was sent empty but is missing here: empty lists take no bytes, and in a partial
    // record the decoder cannot tell an empty list from one that was not sent. The same region
    // sent as a whole message gets its list back below.
    expect(delta.fields.mediaRegion).toEqual({ preference: 'auto', selected: null, locked: false });
    expect(roundTrip('MediaRegion', region)).toEqual(region);
  });

  it('writes no empty lists, and restores them only for lists that are not optional', () => {
    const bytes = encodeMessage('Member', { ...member(GUEST), capabilities: [] });
    // Both forms give the same bytes, so the reader cannot know that an empty list was meant. It
    // leaves an optional list out and gives a required one, such as the laps of a manifest, back
    // as [].
    expect(bytes).toEqual(encodeMessage('Member', member(GUEST)));
    expect(decodeMessage('Member', bytes)).not.toHaveProperty('capabilities');
    expect(roundTrip('Manifest', { laps: [] })).toEqual({ laps: [] });
  });

  it('refuses a view path through a pair and a member the view lacks', () => {
    const change = (path: string[]) => ({
      id: 'c',
      kind: 'view',
      payload: { changes: [{ path, value: 1 }] },
    });
    // The range is a pair without named members, so the path cannot go further down. This has its
    // own message, apart from that for a name the view lacks.
    expect(() => encodeMessage('Command', change(['range', 'first']))).toThrow('Invalid view path');
    expect(() => encodeMessage('Command', change(['zoom']))).toThrow('Invalid view field');
    // A plain object lookup would find this name through the prototype, so it has to be refused
    // like an unknown field.
    expect(() => encodeMessage('Command', change(['__proto__']))).toThrow('Invalid view field');
  });

  // Each row breaks one rule of the encoder and names the text it must give. The map key row goes
  // through JSON.parse because that makes __proto__ an own key; in an object literal it would set
  // the prototype and leave no key to refuse.
  it.each([
    [
      'a none in a field that allows none',
      'Member',
      { ...member(OWNER), name: null },
      'Unexpected null: Member.name',
    ],
    ['a kind not in the table', 'Command', { id: 'c', kind: 'fly', payload: {} }, 'Unknown command'],
    [
      'a note command of another operation',
      'Command',
      { id: 'c', kind: 'note', payload: { kind: 'edit' } },
      'Invalid note operation',
    ],
    [
      'a room field that does not exist',
      'Delta',
      { base: 1, revision: 2, fields: { laps: [] } },
      'Invalid room field',
    ],
    [
      'a prototype map key',
      'Transfer',
      { url: 'u', headers: JSON.parse('{"__proto__":"x"}') as object, expiresAt: 1 },
      'Invalid map key',
    ],
    ['a hash that is not 64 hex digits', 'Chunk', { bytes: 1, sha256: 'AB' }, 'Invalid hash'],
    [
      'bytes that are not binary',
      'AssetPart',
      { roomId: 'r', assetId: 'a', index: 0, data: 'x' },
      'Expected binary data',
    ],
    ['a fraction as a count', 'Receipt', { revision: 1.5, epoch: 1, leaseUntil: 0 }, 'Invalid uint32'],
    ['an endless number', 'Receipt', { revision: 1, epoch: 1, leaseUntil: Infinity }, 'Invalid double'],
    ['a list that is not one', 'Manifest', { laps: {} }, 'Invalid list'],
  ])('refuses to encode %s', (_, name, record, message) => {
    expect(() => encodeMessage(name, record)).toThrow(message);
  });
});

describe('collaboration codec limits', () => {
  const fieldPath = (bytes: number[]) => new Uint8Array(bytes);
  /** A mark's bytes with its kind (field 2, "pen" = 1) set to another number. */
  const withKind = (bytes: number[], kind: number) => {
    // Takes the first pair 10 01 as the kind. That holds for the sample mark, whose id bytes
    // before it, 0A 03 01 6D 31, do not contain the pair. One byte replaces one byte, so the
    // framing stays intact.
    const at = bytes.findIndex((byte, i) => byte === 0x10 && bytes[i + 1] === 0x01);
    return [...bytes.slice(0, at), 0x10, kind, ...bytes.slice(at + 2)];
  };

  it('counts separate repeats but lets the same values pass packed', () => {
    const separate = fieldPath(Array.from({ length: 2001 }, () => [0x08, 0x01]).flat());
    // D1 0F is the length 2,001: 0x51 is 81, and 15 × 128 adds 1,920. The values are the same as
    // in the separate form, but the field itself occurs once.
    const packed = fieldPath([0x0a, 0xd1, 0x0f, ...new Array(2001).fill(1)]);
    expect(() => decodeMessage('FieldPath', separate)).toThrow('Protocol field count');
    expect((decodeMessage('FieldPath', packed) as { ids: number[] }).ids).toHaveLength(2001);
  });

  it('refuses a singular field written twice', () => {
    // Context is written as 1 and then as 2. Protobuf readers commonly let the last value win;
    // here the second is an error.
    expect(() =>
      decodeMessage(
        'Position',
        new Uint8Array([0x08, 0x01, 0x08, 0x02, 0x10, 0x01, 0x19, 0, 0, 0, 0, 0, 0, 0, 0]),
      ),
    ).toThrow('Protocol field count');
  });

  it('refuses a record nested below depth 16', () => {
    const withEnd = encodeMessage('LapMarkPoint', { time: 1, pct: 0.5, end: { time: 2, pct: 0.6, lap: 1 } });
    // The mark's end is a record inside the record and takes one level. Starting from 15 it
    // reaches 16, which is allowed; starting from 16 it would reach 17.
    expect(() => precheckMessage('LapMarkPoint', withEnd, { depth: 15 })).not.toThrow();
    expect(() => precheckMessage('LapMarkPoint', withEnd, { depth: 16 })).toThrow('Protocol nesting limit');
  });

  it('refuses damaged framing', () => {
    // 0B has wire type 3, the start of a group, which is refused as a tag. The next case has a
    // valid tag, but with the length-delimited type where the field holds a number. The third
    // promises five bytes and brings one.
    expect(() => decodeMessage('Position', new Uint8Array([0x0b]))).toThrow('Invalid protobuf tag');
    expect(() => decodeMessage('Position', new Uint8Array([0x0a, 0x01, 0x00]))).toThrow(
      'Invalid protobuf wire type',
    );
    expect(() => decodeMessage('Packet', new Uint8Array([0x72, 0x05, 0x08]))).toThrow(
      'Invalid protobuf length',
    );
    // A packed run whose last varint never ends inside it.
    const packed = Uint8Array.from(Buffer.from('4a0e082110081a04fa07010d42020bd7', 'hex'));
    // The run is the two bytes 0B D7. D7 has its top bit set, which promises one more byte, but
    // the run ends there.
    expect(() => decodeMessage('Packet', packed)).toThrow('Invalid protobuf length');
  });

  it('takes 2,001 review marks in a shared lap file but not in a packet', () => {
    const review = {
      start: 10,
      end: 100,
      markerChannel: true,
      marks: Array.from({ length: 2001 }, (_, index) => ({ time: 10 + index / 100, pct: index / 2001 })),
    };
    // Encoding accepts the 2,001 marks; it is the reading side that counts repeated fields.
    const packet = encodeMessage('Packet', { room: { ...room, laps: [{ ...lapEntry, review }] } });
    expect(() => decodeMessage('Packet', packet)).toThrow('Protocol field count');
    // The channel's 16 bytes are two doubles, in keeping with a sampleCount of 2.
    const lapFile = {
      version: 2,
      name: 'lap',
      sampleCount: 2,
      metadata: { track: 'x' },
      units: {},
      channels: [{ name: 'Speed', float64LittleEndian: new Uint8Array(16) }],
      review,
    };
    const decoded = decodeMessage('TelemetryLap', encodeMessage('TelemetryLap', lapFile)) as typeof lapFile;
    expect(decoded.review.marks).toHaveLength(2001);
  });

  it('counts the marks of a shared lap file against their own limits', () => {
    const double = (tag: number) => [tag, 0, 0, 0, 0, 0, 0, 0xe0, 0x3f];
    // Writes a number as a varint, seven bits at a time from the low end, with the top bit set on
    // each byte but the last. 2,001 becomes D1 0F.
    const length = (n: number) => {
      const out: number[] = [];
      for (; n > 0x7f; n >>>= 7) out.push((n & 0x7f) | 0x80);
      out.push(n);
      return out;
    };
    // A mark's time and pct, and its end's time, pct and lap: six items inside the mark.
    const end = [...double(0x09), ...double(0x11), 0x18, 0x01];
    // A full mark has 40 bytes: two doubles of 9 each, a tag and length, and an end of 20. All
    // lengths stay below 128, so one byte holds each of them.
    const fullMark = [...double(0x09), ...double(0x11), 0x1a, end.length, ...end];
    const shortMark = [...double(0x09), ...double(0x11)];
    const lapFile = (marks: number, mark: number[], extraInLast: number[] = []) => {
      const entry = [0x22, mark.length, ...mark];
      const last = [...mark, ...extraInLast];
      // The 18 bytes are the review's start and end doubles. The last mark is counted apart
      // because it may carry extra bytes. For 150,000 full marks this gives 18 + 150,000 × 42 =
      // 6,300,018 bytes, more than a packet may have.
      const reviewLength = 18 + (marks - 1) * entry.length + 1 + length(last.length).length + last.length;
      const bytes = new Uint8Array(1 + length(reviewLength).length + reviewLength);
      const head = [0x4a, ...length(reviewLength), ...double(0x11), ...double(0x19)];
      bytes.set(head);
      let at = head.length;
      for (let i = 0; i < marks - 1; i++, at += entry.length) bytes.set(entry, at);
      bytes.set([0x22, ...length(last.length), ...last], at);
      return bytes;
    };
    // The extra field 78 00 makes 900,001 items, one over the marks' budget. The last case uses
    // short marks, so it fails on the number of marks while its items stay far below that budget.
    const cases: [string, Uint8Array, string | undefined][] = [
      // 900,000 items inside marks: far over the general budget, exactly the marks' own.
      ['150,000 full marks', lapFile(150_000, fullMark), undefined],
      [
        'one unknown field more inside a mark',
        lapFile(150_000, fullMark, [0x78, 0x00]),
        'Protocol item limit',
      ],
      ['150,001 marks', lapFile(150_001, shortMark), 'Protocol field count'],
    ];
    for (const [name, bytes, error] of cases) {
      const check = () => precheckMessage('TelemetryLap', bytes);
      if (error) expect(check, name).toThrow(error);
      else expect(check, name).not.toThrow();
    }
    // The same marks in a review outside a lap file count against the general limits.
    const review = lapFile(2_001, shortMark).subarray(4);
    // The four bytes cut off are the tag and the three-byte length, 40,038, which leaves a bare
    // review. It is then held to the general limits, as in a packet.
    expect(() => precheckMessage('LapReview', review)).toThrow('Protocol field count');
  });

  it('refuses more than 300,000 items in one message, unknown fields included', () => {
    // Repeats the pair 78 00, field 15 with value 0, which a Position does not have. The 299,999
    // repeats that pass also show that the limit on repeated known fields does not apply to
    // unknown ones.
    const unknown = (count: number) => new Uint8Array(count * 2).fill(0x78).map((b, i) => (i % 2 ? 0 : b));
    expect(() => precheckMessage('Position', unknown(299_999))).not.toThrow();
    expect(() => precheckMessage('Position', unknown(300_001))).toThrow('Protocol item limit');
  });

  it('refuses a nested value that runs past the end of its message', () => {
    // a position of 5 bytes whose progress double takes the 8 bytes after it
    const crossing = new Uint8Array([0x72, 0x05, 0x08, 0x01, 0x10, 0x01, 0x19, 0, 0, 0, 0, 0, 0, 0xf0, 0x3f]);
    // The missing bytes do exist in the buffer, so a check against the end of the whole packet
    // would not notice. The double has to be held to the five bytes of its own record.
    expect(() => decodeMessage('Packet', crossing)).toThrow('Invalid protobuf length');
  });

  // 2A adds a further packed run to the points. The mark already has one x and one y, so eight
  // more bytes make three coordinates and leave an x without its y. Nine bytes are no whole number
  // of doubles, and this fails earlier, on the length.
  it.each<[string, (bytes: number[]) => number[], string]>([
    ['a drawing kind past the last', (bytes) => withKind(bytes, 8), 'Invalid enum'],
    ['a drawing kind of 0', (bytes) => withKind(bytes, 0), 'Invalid enum'],
    [
      'three coordinates',
      (bytes) => [...bytes, 0x2a, 8, ...new Array<number>(8).fill(0)],
      'Invalid point pairs',
    ],
    [
      'a packed double of 9 bytes',
      (bytes) => [...bytes, 0x2a, 9, ...new Array<number>(9).fill(0)],
      'Invalid protobuf length',
    ],
  ])('refuses a mark with %s', (_name, change, message) => {
    const valid = [...encodeMessage('Mark', mark)];
    expect(() => decodeMessage('Mark', new Uint8Array(change(valid)))).toThrow(message);
  });

  it('keeps identities within 160 characters sent and 640 bytes received', () => {
    const text = (length: number) => 'i'.repeat(length);
    expect(roundTrip('Member', member(text(160)))).toEqual(member(text(160)));
    expect(() => encodeMessage('Member', member(text(161)))).toThrow('Invalid identity');
    // Writes the id field by hand to get past the sender's limit. The length counts the form byte
    // and always takes two bytes, so body must be at least 127: for 640 it is 641, written as 81
    // 05.
    const received = (prefix: number, body: number) => {
      const length = body + 1;
      return new Uint8Array([
        0x0a,
        (length & 0x7f) | 0x80,
        length >> 7,
        prefix,
        ...new Array<number>(body).fill(0x69),
        ...[0x12, 0x02, 0x42, 0x6f, 0x18, 0x01, 0x20, 0x01], // name "Bo", online, ready
      ]);
    };
    // 640 is 160 × 4, four bytes being the most a UTF-8 character takes. The reader counts bytes,
    // so 640 plain letters pass although a sender may not write them.
    expect((decodeMessage('Member', received(1, 640)) as { id: string }).id).toBe(text(640));
    expect(() => decodeMessage('Member', received(1, 641))).toThrow('Invalid identity');
    // The length is fine here; form 2 is neither a packed UUID nor text.
    expect(() => decodeMessage('Member', received(2, 200))).toThrow('Invalid identity');
  });

  it('refuses 4 MiB + 1 byte before decoding', () => {
    // The bytes are all zero and no valid message either, so the expected text shows that the size
    // is looked at before the framing.
    expect(() => precheckMessage('Packet', new Uint8Array(PACKET_LIMIT + 1))).toThrow(
      'Invalid protobuf size',
    );
    // A response may be larger than a packet. These zero bytes may still fail for another reason,
    // so just the size error is ruled out.
    expect(() => precheckMessage('Response', new Uint8Array(PACKET_LIMIT + 1))).not.toThrow(
      'Invalid protobuf size',
    );
  });

  it('measures a limited text in bytes on both sides', () => {
    const presentation = (epoch: string) => ({
      epoch,
      sequence: 1,
      frames: 10,
      active: true,
      mediaTimeMs: null,
      frameAgeMs: null,
    });
    // é takes two bytes in UTF-8, so forty of them fill the limit of 80 bytes exactly. One more
    // letter makes 81 bytes but just 41 characters, which a count of characters would let pass.
    const eighty = 'é'.repeat(40);
    expect(roundTrip('VideoPresentation', presentation(eighty))).toEqual(presentation(eighty));
    expect(() => encodeMessage('VideoPresentation', presentation(`${eighty}a`))).toThrow('Invalid string');
    // The bare message type writes the 81 bytes without the codec's check, so the reader meets
    // them. It reports a bad length where the sender reports a bad string.
    const wire = messageType('VideoPresentation')
      .encode({ epoch: `${eighty}a`, sequence: 1, frames: 1, active: true })
      .finish();
    expect(() => decodeMessage('VideoPresentation', wire)).toThrow('Invalid protobuf length');
  });

  it('refuses a prototype key in a received map', () => {
    const wire = messageType('Transfer')
      .encode({ url: 'u', headers: { constructor: 'x' }, expiresAt: 1 })
      .finish();
    expect(() => decodeMessage('Transfer', wire)).toThrow('Invalid map key');
    // Written by hand so that the key is surely on the wire, which an object literal with
    // __proto__ would not give. The map entry has 0E = 14 bytes: 2 + 9 for the key and 3 for the
    // value x.
    const proto = new Uint8Array([
      0x0a,
      0x01,
      0x75,
      0x12,
      0x0e,
      0x0a,
      0x09,
      ...new TextEncoder().encode('__proto__'),
      0x12,
      0x01,
      0x78,
      0x19,
      0,
      0,
      0,
      0,
      0,
      0,
      0xf0,
      0x3f,
    ]);
    expect(() => decodeMessage('Transfer', proto)).toThrow('Invalid map key');
  });
});

describe('collaboration codec under generated input', () => {
  const liveSample = fc.record({
    id: fc.stringMatching(/^[A-Za-z0-9:_-]{1,40}$/),
    epoch: fc.nat(),
    sequence: fc.integer({ min: 1, max: 0xffffffff }),
    trackId: fc.integer({ min: 1, max: 100_000 }),
    status: fc.constantFrom('waiting', 'stale', 'pit'),
    length: fc.double({ min: 0, max: 1e5, noNaN: true }),
    frame: fc.constant(null),
    metrics: fc.constant(null),
  });
  const position = fc.record({
    context: fc.integer({ min: 1, max: 0xffffffff }),
    sequence: fc.integer({ min: 1, max: 0xffffffff }),
    progress: fc.double({ min: 0, max: 1, noNaN: true }),
  });
  // quality is missing from the required keys, so laps come both with and without it and the
  // optional case is covered. The lowercase asset ids take the packed form.
  const lap = fc.record(
    {
      id: fc.stringMatching(/^[A-Za-z0-9:_-]{1,60}$/),
      assetId: fc.uuid().map((id) => id.toLowerCase()),
      sourceId: fc.string({ minLength: 1, maxLength: 20 }),
      trackId: fc.integer({ min: 1, max: 100_000 }),
      lap: fc.integer({ min: 0, max: 100_000 }),
      seconds: fc.option(fc.double({ min: 0, max: 86_400, noNaN: true }), { nil: null }),
      car: fc.string({ maxLength: 120 }),
      driver: fc.string({ maxLength: 120 }),
      name: fc.string({ maxLength: 160 }),
      quality: fc.constantFrom('complete', 'incident', 'pit', 'incomplete', 'unknown'),
    },
    { requiredKeys: ['id', 'assetId', 'sourceId', 'trackId', 'lap', 'seconds', 'car', 'driver', 'name'] },
  );

  it('round-trips generated valid records', () => {
    // The property returns nothing, which fast-check takes as a pass; a mismatch fails through the
    // exception from expect.
    const keeps = (name: string) => (record: unknown) => {
      expect(roundTrip(name, record)).toEqual(record);
    };
    fc.assert(fc.property(liveSample, keeps('LiveSample')));
    fc.assert(fc.property(position, keeps('Position')));
    fc.assert(fc.property(lap, keeps('Lap')));
  });

  // The codec's own texts, and the message library's check of received text.
  const LISTED =
    /^(Invalid .+|Expected binary data|Unexpected null: .+|Missing (patch value|room field)|Unknown command|Protocol (nesting limit|item limit|field count)|The encoded data was not valid for encoding utf-8)$/;

  it('turns mutated packets into valid records or a listed refusal', () => {
    // Four kinds of packet, so that changes strike a whole room, a partial delta, a drawing
    // command and a live sample.
    const seeds = [
      encodeMessage('Packet', { room }),
      encodeMessage('Packet', {
        patch: { base: 7, revision: 8, fields: { members: [], controlRequest: null } },
      }),
      encodeMessage('Packet', {
        command: {
          id: 'c',
          kind: 'drawing',
          payload: { changes: [{ kind: 'save', id: 'm1', base: 0, mark }] },
        },
      }),
      encodeMessage('Packet', {
        liveSample: {
          id: 'run',
          epoch: 1,
          sequence: 1,
          trackId: 1,
          status: 'pit',
          length: 0,
          frame: null,
          metrics: null,
        },
      }),
    ];
    const mutation = fc.record({
      seed: fc.nat({ max: seeds.length - 1 }),
      edits: fc.array(fc.tuple(fc.nat(), fc.integer({ min: 0, max: 255 })), { minLength: 1, maxLength: 6 }),
      cut: fc.nat(),
    });
    fc.assert(
      fc.property(mutation, ({ seed, edits, cut }) => {
        const source = seeds[seed]!;
        // slice copies the bytes, so the edits below do not spoil the seed for later runs. Up to
        // three bytes are cut from the end: a cut of 7 removes 7 % 4 = 3.
        const bytes = source.slice(0, source.length - (cut % 4));
        // The remainder keeps any generated position inside the packet.
        for (const [at, value] of edits) bytes[at % bytes.length] = value;
        try {
          decodeMessage('Packet', bytes);
        } catch (error) {
          // A changed packet may still decode, and then nothing more is asked. If it throws, the
          // text must be one of the list, so an accidental TypeError or RangeError from inside the
          // decoder fails the run. A new refusal text in the codec has to be added to the list as
          // well.
          expect((error as Error).message).toMatch(LISTED);
        }
      }),
      { numRuns: 2000 },
    );
  });

  it('knows every message of the table by name', () => {
    // Goes through the table itself, so a message added there is covered without a change here.
    for (const name of Object.keys(MESSAGES))
      expect(messageType(name).fullName).toBe(`.qv.collaboration.${name}`);
  });
});
