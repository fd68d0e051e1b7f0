// The collaboration codec against plain Protocol Buffers decoding of the same bytes with the same
// types: a room sync near the 4 MiB packet limit (a lap manifest near its 126 KiB budget and
// drawings of 200,000 points in all), decoded whole with the pre-check, conversion and record
// rules (at most 2× the plain decode), the pre-check alone (at most 0.25×), and one live sample
// encoded and decoded (at most 1.5× the plain encode and decode of the same record).
import { decodeMessage, encodeMessage, messageType, precheckMessage } from '../common/collaboration/codec.js';
import { MANIFEST_BUDGET } from '../common/collaboration/manifest.js';
import { PACKET_LIMIT } from '../common/collaboration/schema.js';
import { judge } from './verdict.js';

const OWNER = '5d9c3b1e-7a2f-4c1d-9e8b-0a1b2c3d4e5f';
const GUEST = '6e0d4c2f-8b3a-4d2e-8f9c-1b2c3d4e5f60';
/**
 * The number fills the first group in hexadecimal, so `uuid(77)` begins with `0000004d` and
 * different indexes give different ids.
 */
const uuid = (i: number) => `${i.toString(16).padStart(8, '0')}-1111-4222-8333-444455556666`;

/**
 * Asset ids are shifted by 100,000 to stay apart from lap ids, which holds while indexes remain
 * below that; the largest used here is 11,499. The fields derived from `i` keep the laps from
 * being identical copies.
 */
function lap(i: number) {
  return {
    id: uuid(i),
    assetId: uuid(i + 100_000),
    sourceId: i % 2 ? OWNER : GUEST,
    trackId: 262,
    lap: i % 40,
    seconds: 88 + (i % 17) / 10,
    car: 'Porsche 911 GT3 R',
    driver: i % 2 ? 'Ana Example' : 'Bo Example',
    name: `Lap ${i}`,
    recordedAt: 1.7e12 + i * 90_000,
    sessionId: 'ir:81234567:2:262',
    sessionType: 'Practice',
    quality: 'complete',
    score: 'valid',
    timing: 'recorded',
    incidents: 0,
    analyzable: true,
    fuelUsedLiters: 2.5,
  };
}

/**
 * Points follow a circle of radius 1,000, rounded to two decimals and shifted by `i` hundredths,
 * so drawing 1 starts at (1000.01, -0.01). A full turn takes about 3,142 points.
 */
function drawing(i: number, points: number) {
  return {
    id: `drawing-${i}`,
    authorId: i % 2 ? OWNER : GUEST,
    authorName: 'Ana',
    revision: 1,
    deleted: false,
    value: {
      id: `drawing-${i}`,
      kind: 'pen',
      color: '#ffd400',
      width: 3,
      points: Array.from({ length: points }, (_, p) => ({
        x: Math.round(Math.cos(p / 500) * 100_000 + i) / 100,
        y: Math.round(Math.sin(p / 500) * 100_000 - i) / 100,
      })),
    },
  };
}

/**
 * Positions run from 0 to 0.999 of the lap and then repeat, so note 1,000 sits at the same place
 * as note 0, under its own id.
 */
function note(i: number) {
  return {
    id: `note-${i}`,
    authorId: OWNER,
    authorName: 'Ana',
    revision: 1,
    deleted: false,
    value: {
      id: `note-${i}`,
      anchor: { trackKey: 'iracing:262', lapDistPct: (i % 1000) / 1000 },
      text: `Brake a little later into turn ${i % 14}, keep the car on the kerb and feed the throttle.`,
      kind: 'text',
      playback: { enabled: true, leadMeters: 40 },
      createdAt: '2026-01-01T10:00:00.000Z',
      updatedAt: '2026-01-01T10:00:00.000Z',
    },
  };
}

function room() {
  const member = (id: string) => ({
    id,
    name: 'Member',
    online: true,
    ready: true,
    capabilities: ['live.timing.v1'],
  });
  const laps: ReturnType<typeof lap>[] = [];
  // The whole manifest is encoded again for each added lap, so the codec itself measures the size.
  // The test comes before the push, so the last lap may pass the mark, and the 400 spare bytes are
  // there to absorb it. This is slow, but no timer covers it.
  while (encodeMessage('Manifest', { laps }).length < MANIFEST_BUDGET - 400) laps.push(lap(laps.length));
  // Ten drawings of 20,000 points make the 200,000 that the printed lines state as fixed text, so
  // a change here must be carried over there.
  const drawings = Array.from({ length: 10 }, (_, i) => drawing(i, 20_000));
  const notes = Array.from({ length: 2000 }, (_, i) => note(i));
  // Queued laps start at index 10,000 so that their ids do not meet those of the manifest's laps,
  // which count up from 0.
  const queued = Array.from({ length: 1500 }, (_, i) => ({ lap: lap(10_000 + i), markCount: 0 }));
  // The view refers to the first two laps, so the manifest must hold at least two.
  return {
    protocol: 12,
    id: uuid(1),
    instanceId: uuid(2),
    name: 'Red Bull Ring practice',
    trackId: 262,
    ownerId: OWNER,
    status: 'active',
    revision: 40,
    viewRevision: 12,
    controllerId: OWNER,
    epoch: 3,
    leaseUntil: 1.7e12,
    expiresAt: 1.8e12,
    members: [member(OWNER), member(GUEST)],
    pending: [],
    laps,
    view: {
      you: laps[0]!.id,
      ref: laps[1]!.id,
      range: [0, 1],
      view: [0, 1],
      anchor: 0.25,
      elapsed: 0,
      rate: 1,
      loop: true,
      playing: false,
      preview: null,
      map: null,
      threeD: false,
      workspace: { notesOpen: true, workspaceSplit: 0.6 },
    },
    notes,
    drawings,
    controlRequest: null,
    positionContext: 4,
    positionSequence: 9,
    review: { laps: queued, resolved: [] },
  };
}

/**
 * `yawRate` is null while the other metrics are numbers, so the sample also takes a missing value
 * through the codec.
 */
const liveSample = {
  id: uuid(77),
  epoch: 3,
  sequence: 1234,
  trackId: 262,
  status: 'ready',
  length: 4318,
  frame: {
    session: `${uuid(77)}:2`,
    lap: 7,
    pct: 0.4321,
    time: 1834.25,
    speed: 61.2,
    tick: 110_055,
    lapTime: 37.5,
  },
  metrics: {
    speed: 61.2,
    brake: 0,
    throttle: 1,
    steering: -0.12,
    gear: 4,
    rpm: 7800,
    latG: 1.2,
    longG: 0.3,
    yawRate: null,
  },
};

/** What the plain decode gives for a room sync, as far as its drawings' points. */
interface PlainPacket {
  /**
   * Left as `unknown` because the array holds flat numbers after the plain decode and `{ x, y }`
   * records once the baseline has rebuilt it.
   */
  sync: { room: { drawings: { value: { points: unknown[] } }[] } };
}

/** Milliseconds per run: the best of five rounds of at least 300 ms each. */
function msPerRun(work: () => void): number {
  let best = Infinity;
  for (let round = 0; round < 5; round++) {
    let runs = 0;
    const started = performance.now();
    // The clock is read after every run, and at least one run happens even if it alone exceeds 300
    // ms. Seven runs in 308 ms count as 44 ms each.
    do {
      work();
      runs++;
    } while (performance.now() - started < 300);
    best = Math.min(best, (performance.now() - started) / runs);
  }
  return best;
}

export async function run(): Promise<void> {
  const packetType = messageType('Packet');
  const bytes = encodeMessage('Packet', {
    sync: { room: room(), receipt: { revision: 40, epoch: 3, leaseUntil: 1.7e12 } },
  });
  // Stops before any timing, since figures for a packet over the limit would not describe one that
  // can be sent.
  if (bytes.length > PACKET_LIMIT) throw new Error('The bench room is over the packet limit.');
  // `room()` uses no clock or random value, so this second room has the same laps as the one
  // already encoded.
  const manifest = encodeMessage('Manifest', { laps: room().laps }).length;

  // All three measurements read the same bytes, and the plain decode is the divisor for both
  // judged ratios. At 40 ms it allows the codec 80 ms and the pre-check 10 ms.
  const plain = msPerRun(() => packetType.decode(bytes));
  const codec = msPerRun(() => decodeMessage('Packet', bytes));
  const precheck = msPerRun(() => precheckMessage('Packet', bytes));
  console.log(
    `room sync: ${(bytes.length / 1024 / 1024).toFixed(2)} MiB (manifest ${(manifest / 1024).toFixed(1)} KiB, 200,000 drawing points)`,
  );
  // The least any decoder giving the record shape can cost: the plain decode, then its flat
  // point numbers made into `{ x, y }` records, with no other conversion and no rule.
  const withPoints = msPerRun(() => {
    // Decoded afresh in every run, because the loop below replaces the points; a reused packet
    // would offer records where flat numbers are expected.
    const packet = packetType.decode(bytes) as unknown as PlainPacket;
    for (const { value } of packet.sync.room.drawings) {
      const flat = value.points as number[];
      // Two numbers make one point, so [1, 2, 3, 4] becomes (1, 2) and (3, 4). An odd count would
      // throw here, as an array length must be whole.
      const points = new Array<{ x: number; y: number }>(flat.length / 2);
      for (let i = 0; i < points.length; i++) points[i] = { x: flat[2 * i]!, y: flat[2 * i + 1]! };
      value.points = points;
    }
  });
  console.log(
    `plain decode ${plain.toFixed(2)} ms, codec decode ${codec.toFixed(2)} ms, pre-check ${precheck.toFixed(2)} ms`,
  );
  console.log(
    `plain decode plus building its 200,000 points alone ${withPoints.toFixed(2)} ms (${(withPoints / plain).toFixed(2)}× the plain decode)`,
  );
  judge('codec / plain decode', codec / plain, 2);
  judge('pre-check / plain decode', precheck / plain, 0.25);

  const sampleType = messageType('LiveSample');
  // The plain encoder needs a message in its own form, so the sample goes through the codec once
  // and is decoded plainly. Both loops then handle the same content.
  const wire = sampleType.decode(encodeMessage('LiveSample', liveSample));
  // One sample is very short work, so each run handles 1,000 of them and the clock is read once
  // per batch. A batch of 5 ms prints as 5 µs a sample.
  const rounds = 1000;
  const plainSample = msPerRun(() => {
    for (let i = 0; i < rounds; i++) sampleType.decode(sampleType.encode(wire).finish());
  });
  const codecSample = msPerRun(() => {
    for (let i = 0; i < rounds; i++) decodeMessage('LiveSample', encodeMessage('LiveSample', liveSample));
  });
  console.log(
    `live sample encode + decode: plain ${((plainSample * 1000) / rounds).toFixed(2)} µs, codec ${((codecSample * 1000) / rounds).toFixed(2)} µs`,
  );
  // Both times cover the same number of samples, so the batch size cancels out of the ratio.
  judge('codec / plain live sample', codecSample / plainSample, 1.5);
}
