// The bounds of every collaboration record that has more than its types: received records are a
// team mate's or the service's data, so a record reaches a caller only when it passes its rule,
// and a sender checks the same rule before anything leaves. A rule answers true, false, or the
// record as it is read (a video quality above 720 reads as 720).
import { isLibraryNote } from '../annotations.js';
import { REPLAY_CHUNK_MAX_BYTES, REPLAY_MAX_CHUNKS, SHARED_REPLAY_MAX_BYTES } from '../display.js';
import { validateMapDrawings } from '../map-drawings.js';
import { isPlausibleTime, isReplayTargetValid, isSimDate } from '../replay-target.js';
import { isMediaPreference, isMediaRoute, isRegionId } from './media.js';
import { normalizeJoinCode } from './rooms.js';
import { workspacePreferencesSchema } from './workspace.js';

type Rec = Record<string, unknown>;
/**
 * False refuses the record, true keeps it as it stands, and a returned record takes its place.
 * Rules that change a value spread into a new object, so the record passed in stays untouched.
 */
export type Rule = (record: Rec) => boolean | Rec;

/**
 * Both bounds are inclusive. Nothing is coerced, so "5", NaN and 1.5 all fail, and a caller may
 * cast to number once this has passed.
 */
const int = (value: unknown, min: number, max: number): boolean =>
  Number.isInteger(value) && (value as number) >= min && (value as number) <= max;
/**
 * Finiteness is tested apart from the bounds, so a bound of Infinity means "any finite number" and
 * still refuses Infinity itself.
 */
const num = (value: unknown, min: number, max: number): boolean =>
  typeof value === 'number' && Number.isFinite(value) && value >= min && value <= max;
/**
 * Length counts UTF-16 units, so one emoji can take two or more. A minimum of 0 lets an empty text
 * pass, but not an absent one.
 */
const text = (value: unknown, min: number, max: number): boolean =>
  typeof value === 'string' && value.length >= min && value.length <= max;
/** Absent passes; otherwise the test decides. */
const opt = (value: unknown, test: (value: unknown) => boolean): boolean =>
  value === undefined || test(value);
/** Absent or none passes; otherwise the test decides. */
const none = (value: unknown, test: (value: unknown) => boolean): boolean =>
  value === undefined || value === null || test(value);
/**
 * Builds a test for opt and none, or for direct use. The comparison does not coerce, so "0" does
 * not match 0, and undefined fails unless opt or none let it through first.
 */
const oneOf =
  (...values: readonly unknown[]) =>
  (value: unknown): boolean =>
    values.includes(value);
/**
 * Bounds only the number of entries; what the entries hold is not looked at. Absent passes, null
 * does not.
 */
const listOf = (value: unknown, max: number): boolean =>
  value === undefined || (Array.isArray(value) && value.length <= max);
/**
 * A Set compares primitives by value but objects by identity, so pass ids here rather than
 * records.
 */
const distinct = (values: readonly unknown[]): boolean => new Set(values).size === values.length;

/** 1 to 160 of A-Z, a-z, 0-9, ":", "_" and "-"; read by hand, as every record holds a few. */
function sharedId(value: unknown): boolean {
  // The length is tested before the scan, so the loop below never runs over more than 160
  // characters.
  if (typeof value !== 'string' || value.length < 1 || value.length > 160) return false;
  // A text equal to one of the last two passed this same scan before, so the loop can be skipped.
  if (value === sharedIds[0] || value === sharedIds[1]) return true;
  for (let i = 0; i < value.length; i++) {
    const code = value.charCodeAt(i);
    // ":" follows "9" directly in ASCII, so one range covers both. Accented letters and surrogates
    // lie above 122 and fail.
    const ok =
      (code >= 48 && code <= 58) || // 0-9 and ":"
      (code >= 65 && code <= 90) ||
      (code >= 97 && code <= 122) ||
      code === 95 ||
      code === 45;
    if (!ok) return false;
  }
  // The order matters: the newer id moves to the second slot before it is overwritten, otherwise
  // both slots would hold the new one. Only ids that passed the loop get here, which is what makes
  // the shortcut above valid.
  sharedIds[1] = sharedIds[0]!;
  sharedIds[0] = value;
  return true;
}
/** The two ids that passed last: records of one stream carry the same ids again and again. */
const sharedIds: string[] = ['', ''];
/**
 * Anchored at both ends and lowercase only, so an uppercase UUID fails. The version and variant
 * digits are not checked.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
/**
 * Five runs of digits with fixed separators, such as "12/34:0:5:1700". The anchors refuse anything
 * before or after them.
 */
const REVIEW_SESSION = /^\d{1,10}\/\d{1,10}:\d{1,5}:\d{1,3}:\d{1,14}$/;
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f]/;
const U32 = 0xffffffff;
const SESSION_TIME = 1e9;
/**
 * 2^32 milliseconds in seconds, 4294967.296. The video rules use the whole-second bound 4294967.
 */
const REPLAY_SECONDS = 2 ** 32 / 1000;
const MIB = 1024 * 1024;

/**
 * The typeof test comes first because RegExp.test turns its argument into a string, so an array
 * holding a matching text would pass without it.
 */
const reviewSession = (value: unknown): boolean => typeof value === 'string' && REVIEW_SESSION.test(value);
const sessionTime = (value: unknown): boolean => num(value, 0, SESSION_TIME);

/** A part of the lap as fractions: 0 ≤ a < b ≤ 1. */
const lapPart = (value: unknown): boolean =>
  Array.isArray(value) &&
  num(value[0], 0, 1) &&
  num(value[1], 0, 1) &&
  (value[0] as number) < (value[1] as number);
/**
 * The rates a view may carry. videoControl also accepts 0, which a view does not.
 */
const RATES = [0.25, 0.5, 1, 2, 4];

/**
 * Checks one of two shapes, chosen by mode: '2d', or anything else. Each shape has its own list of
 * allowed keys, so a field of the other shape, such as pitch in a 2d view, refuses the whole
 * record.
 */
function mapView(view: Rec): boolean {
  // A key set to undefined counts as absent, so it cannot fail the key lists below.
  const keys = Object.keys(view).filter((key) => view[key] !== undefined);
  const span = opt(view.spanMeters, (value) => num(value, 0.1, 40_075_017));
  // Anything but an array becomes an empty one. Its entries then read as undefined and fail num,
  // where indexing null would throw.
  const center = Array.isArray(view.center) ? (view.center as unknown[]) : [];
  if (view.mode === '2d') {
    return (
      keys.every((key) => ['mode', 'center', 'rotation', 'spanMeters', 'follow', 'target'].includes(key)) &&
      num(center[0], -Infinity, Infinity) &&
      num(center[1], -Infinity, Infinity) &&
      num(view.rotation, -Infinity, Infinity) &&
      span &&
      typeof view.follow === 'boolean' &&
      typeof view.target === 'string'
    );
  }
  // Here center is held to 180 and 90 either side of zero, while the 2d shape takes any finite
  // pair. The field follow also differs: a name, null or absent here, a required boolean there.
  return (
    keys.every((key) =>
      ['mode', 'center', 'spanMeters', 'follow', 'bearing', 'pitch', 'orbitBearing'].includes(key),
    ) &&
    num(center[0], -180, 180) &&
    num(center[1], -90, 90) &&
    span &&
    none(view.follow, oneOf('you', 'ref', 'live')) &&
    num(view.bearing, -Infinity, Infinity) &&
    num(view.pitch, 0, 85) &&
    opt(view.orbitBearing, (value) => num(value, -180, 180))
  );
}

/**
 * you, ref, preview and map may be null or absent; the two lap parts, anchor, elapsed and rate
 * must be there. Of the schema's answer only success is used, so nothing it parsed is carried into
 * the record.
 */
function view(record: Rec): boolean | Rec {
  const workspace = record.workspace ?? {};
  const ok =
    none(record.you, sharedId) &&
    none(record.ref, sharedId) &&
    lapPart(record.range) &&
    lapPart(record.view) &&
    num(record.anchor, 0, 1) &&
    num(record.elapsed, 0, 86_400) &&
    RATES.includes(record.rate as number) &&
    none(record.preview, lapPart) &&
    none(record.map, (map) => typeof map === 'object' && mapView(map as Rec)) &&
    workspacePreferencesSchema.safeParse(workspace).success;
  // A failed check gives false. A passing record without a workspace is read as a copy with an
  // empty one, so callers need not handle its absence.
  return ok && (record.workspace === undefined ? { ...record, workspace } : true);
}

/** The longest texts of a room's lap record and of a room's name, in UTF-16 units. */
export const SHARED_LAP_TEXT_MAX = { car: 120, driver: 120, name: 160 } as const;
export const ROOM_NAME_MAX = 120;

/**
 * Number.MIN_VALUE as the lower bound of recordedAt means "above 0", and 8.64e15 is the largest
 * millisecond value a JavaScript Date can hold. A reviewDeferred of false is refused: the flag is
 * either true or absent.
 */
function lap(record: Rec): boolean {
  return (
    sharedId(record.id) &&
    int(record.trackId, 1, U32) &&
    int(record.lap, 0, 100_000) &&
    none(record.seconds, (value) => num(value, 0, 86_400)) &&
    text(record.car, 0, SHARED_LAP_TEXT_MAX.car) &&
    text(record.driver, 0, SHARED_LAP_TEXT_MAX.driver) &&
    text(record.name, 0, SHARED_LAP_TEXT_MAX.name) &&
    opt(record.recordedAt, (value) => num(value, Number.MIN_VALUE, 8.64e15)) &&
    opt(record.sessionName, (value) => text(value, 0, 500)) &&
    opt(record.sessionType, (value) => text(value, 0, 120)) &&
    opt(record.quality, oneOf('complete', 'incident', 'pit', 'incomplete', 'unknown')) &&
    opt(record.score, oneOf('valid', 'invalid', 'unconfirmed')) &&
    opt(record.timing, oneOf('recorded', 'reported', 'estimated', 'telemetry')) &&
    opt(record.issue, (value) => text(value, 0, 500)) &&
    opt(record.fuelUsedLiters, (value) => num(value, 0, Infinity)) &&
    opt(record.reviewDeferred, oneOf(true))
  );
}

/**
 * Checks that the chunk sizes add up to the declared length. Chunks of 1048576 and 500 bytes need
 * a byteLength of 1049076; one byte more or less refuses the record. chunks must already be an
 * array, as it is read without a test.
 */
function asset(record: Rec): boolean {
  const replay = record.kind === 'replay';
  if (record.kind !== undefined && !replay) return false;
  const chunks = record.chunks as Rec[];
  // A replay has its own limits for count and chunk size; any other asset has at most 32 chunks of
  // 1 MiB, matching the 32 MiB total below.
  const [most, each] = replay ? [REPLAY_MAX_CHUNKS, REPLAY_CHUNK_MAX_BYTES] : [32, MIB];
  // The count is bounded before the loop, so an overlong list is refused without being walked.
  if (chunks.length < 1 || chunks.length > most) return false;
  let total = 0;
  for (const chunk of chunks) {
    if (!int(chunk.bytes, 1, each)) return false;
    total += chunk.bytes as number;
  }
  return (
    int(record.byteLength, 1, replay ? SHARED_REPLAY_MAX_BYTES : 32 * MIB) && total === record.byteLength
  );
}

/**
 * Exactly one of the two must be given: both or neither makes the sides equal and fails. Only
 * undefined counts as not given, so null counts as given.
 */
const oneAssetSource = (record: Rec): boolean =>
  (record.lapId === undefined) !== (record.replayId === undefined);

const LIVE_STATUS = oneOf('ready', 'waiting', 'stale', 'track', 'replay', 'pit', 'parked', 'invalid');

/**
 * frame and metrics go together with the status: 'ready' needs both, any other status needs both
 * to be null or absent. Code that has seen 'ready' can therefore read them.
 */
function liveSample(record: Rec): boolean {
  const ready = record.status === 'ready';
  return (
    sharedId(record.id) &&
    int(record.sequence, 1, U32) &&
    int(record.trackId, 1, U32) &&
    LIVE_STATUS(record.status) &&
    num(record.length, 0, 1e5) &&
    (ready ? record.frame != null && record.metrics != null : record.frame == null && record.metrics == null)
  );
}

/**
 * A control is either a 'sync' or a 'view', and the two share no optional field; any other action
 * fails at the end.
 */
function videoControl(record: Rec): boolean {
  const base =
    int(record.sequence, 1, U32) &&
    opt(record.time, (value) => num(value, 0, 4_294_967)) &&
    opt(record.rate, oneOf(0, ...RATES));
  if (!base) return false;
  // A sync must carry both time and rate and no view field. A simulatorPauseId is accepted only at
  // rate 0, so one sent with rate 1 refuses the record.
  if (record.action === 'sync')
    return (
      record.time !== undefined &&
      record.rate !== undefined &&
      record.cameraGroup === undefined &&
      record.hideUI === undefined &&
      (record.simulatorPauseId === undefined || record.rate === 0)
    );
  // A view must change something: at least one of cameraGroup and hideUI has to be there, and no
  // playback field may come along.
  return (
    record.action === 'view' &&
    record.time === undefined &&
    record.rate === undefined &&
    record.simulatorPauseId === undefined &&
    (record.cameraGroup !== undefined || record.hideUI !== undefined)
  );
}

const VIDEO_KINDS = [
  'state',
  'ready',
  'offer',
  'answer',
  'ice',
  'status',
  'control',
  'drawing',
  'drawings',
  'quality',
  'network',
  'playback',
  'replay-sources',
  'lap-request',
  'lap-dismiss',
];

/**
 * Bounds the packet's own texts and list lengths. The entries of the lists are not checked here.
 */
function videoPacket(record: Rec): boolean | Rec {
  const ok =
    VIDEO_KINDS.includes(record.kind as string) &&
    opt(record.sdp, (value) => text(value, 1, 8192)) &&
    listOf(record.changes, 100) &&
    listOf(record.drawings, 256) &&
    listOf(record.replaySources, 2) &&
    opt(record.route, isMediaRoute);
  if (!ok) return false;
  if (record.quality === undefined) return true;
  // Lowering comes before the list test, so 1080 becomes 720 and passes, while 600 stays 600 and
  // fails. Only a lowered quality needs a copy of the record.
  const quality = Math.min(record.quality as number, 720);
  if (![720, 480, 360].includes(quality)) return false;
  return quality === record.quality ? true : { ...record, quality };
}

/**
 * A bare file name: slashes, backslashes and control characters are refused, so it cannot name a
 * folder. The ending is matched in either case, so "a.RPY" passes.
 */
const replayName = (value: unknown): boolean =>
  // eslint-disable-next-line no-control-regex
  text(value, 1, 160) && !/[\\/\u0000-\u001f\u007f]/.test(value as string) && /\.rpy$/i.test(value as string);

/**
 * The length is measured after trimming, so a name of spaces alone fails. ReplayView then hands on
 * the trimmed name.
 */
const camera = (value: unknown): boolean => typeof value === 'string' && text(value.trim(), 1, 120);

/**
 * The point lists of the drawing being decoded, each built from the bytes as plain points of
 * finite numbers within the bounds; the decoder empties it once the drawing's rule has run.
 */
export const DECODED_POINTS = new Set<unknown>();

/**
 * Looked up by record name. The rules expect field types to be right already: Asset,
 * MediaProbesRequest and ReplayFile read the length of a list without testing it and would throw
 * if it were absent.
 */
export const RULES: Readonly<Record<string, Rule>> = {
  Profile: (record) => {
    const name = typeof record.name === 'string' ? record.name.trim() : undefined;
    // Both tests run on the trimmed name, which is also the one handed on. "\tAnn\n" reads as
    // "Ann", but a tab inside the name refuses it.
    return text(name, 1, 40) && !CONTROL.test(name!) && { ...record, name };
  },
  Join: (record) => {
    if (!text(record.invite, 1, 512)) return false;
    const code = normalizeJoinCode(record.invite);
    // An invite that yields no code passes as written, so this rule alone does not prove that it
    // is a join code. If the code is spelled differently from the invite, the record is read with
    // the code instead.
    return code === undefined || code === record.invite || { ...record, invite: code };
  },
  Create: (record) => text(record.name, 0, ROOM_NAME_MAX),
  Position: (record) =>
    int(record.context, 1, U32) && int(record.sequence, 1, U32) && num(record.progress, 0, 1),
  Heartbeat: (record) => opt(record.activityAgeMs, (value) => int(value, 0, 60_000)),
  ReviewDecision: (record) => oneOf('import', 'discard')(record.action),
  LiveState: (record) =>
    oneOf('driving', 'replay', 'waiting')(record.mode) && listOf(record.currentSessionLapIds, 200),

  View: view,
  MapView: mapView,
  Workspace: (record) => workspacePreferencesSchema.safeParse(record).success,
  Annotation: (record) => isLibraryNote(record),
  Mark: (record) => {
    // The validator takes a whole drawings document, so the single mark is wrapped in one. Its
    // result is not used: a mark can be refused here only by a throw, which whoever runs the rules
    // must expect besides false.
    validateMapDrawings({ version: 1, layouts: { demo: [record] } }, DECODED_POINTS);
    return true;
  },

  Lap: lap,
  LapReview: (record) =>
    opt(record.session, (value) => typeof value === 'string' && REVIEW_SESSION.test(value)) &&
    num(record.start, 0, SESSION_TIME) &&
    num(record.end, 0, SESSION_TIME),
  // The end's own bounds are in LapMarkEnd; here only its order matters. An end at the same time
  // as the start passes, an earlier one fails.
  LapMarkPoint: (record) =>
    num(record.time, 0, SESSION_TIME) &&
    num(record.pct, 0, 1) &&
    opt(record.end, (end) => ((end as Rec).time as number) >= (record.time as number)),
  LapMarkEnd: (record) => num(record.time, 0, SESSION_TIME) && num(record.pct, 0, 1),
  Asset: asset,
  AssetRequest: oneAssetSource,
  AssetRequestEvent: oneAssetSource,

  LiveSample: liveSample,
  LiveFrame: (record) =>
    sharedId(record.session) &&
    int(record.lap, 0, 1e5) &&
    num(record.pct, 0, 1) &&
    num(record.time, 0, SESSION_TIME) &&
    num(record.speed, 0, 500) &&
    int(record.tick, 0, Number.MAX_SAFE_INTEGER) &&
    opt(record.reviewSession, reviewSession) &&
    opt(record.lapTime, sessionTime),
  MediaRegion: (record) =>
    isMediaPreference(record.preference) &&
    opt(record.routing, oneOf('mainland', 'overseas', 'cross-border')),
  // Without a success there is no time to report, so rttMs must be exactly null; an absent one
  // fails. With 1 to 3 successes it must be a number from 0 to 5000.
  MediaProbe: (record) =>
    isRegionId(record.id) &&
    int(record.successes, 0, 3) &&
    (record.successes === 0 ? record.rttMs === null : num(record.rttMs, 0, 5000)),
  // At most one sample for each id, and 12 in all. The count is tested first, so the ids of a
  // longer list are never collected.
  MediaProbesRequest: (record) => {
    const samples = record.samples as Rec[];
    return samples.length <= 12 && distinct(samples.map((sample) => sample.id));
  },
  MediaRegionRequest: (record) => isMediaPreference(record.preference),

  ReplayTarget: (record) => isReplayTargetValid(record),
  OfflineReplay: (record) => isSimDate(record.simDate) && isPlausibleTime(record.startedAt),
  ReplayFile: (record) =>
    sharedId(record.id) &&
    replayName(record.name) &&
    int(record.byteLength, 1, SHARED_REPLAY_MAX_BYTES) &&
    (record.links as unknown[]).length >= 1 &&
    (record.links as unknown[]).length <= 200,
  ReplayView: (record) => camera(record.camera) && { ...record, camera: (record.camera as string).trim() },
  ReplayContext: (record) =>
    int(record.sessionNum, 0, 65_535) &&
    num(record.time, 0, REPLAY_SECONDS) &&
    text(record.camera, 1, 120) &&
    num(record.sourceAspect, 0.2, 5),

  VoicePacket: (record) =>
    oneOf('state', 'ready', 'offer', 'answer', 'ice', 'status')(record.kind) &&
    listOf(record.members, 2) &&
    opt(record.sdp, (value) => text(value, 1, 8192)) &&
    opt(record.route, isMediaRoute),
  VideoPacket: videoPacket,
  ReplaySource: (record) => isMediaRoute(record.route) && listOf(record.lapIds, 200),
  BroadcastMark: (record) => num(record.pct, 0, 1) && opt(record.lapCard, oneOf(true)),
  VideoStatus: (record) =>
    none(record.time, (value) => num(value, 0, Infinity)) &&
    listOf(record.cameraGroups, 100) &&
    opt(record.error, (value) => text(value, 0, 300)),
  VideoCamera: (record) => text(record.name, 0, 120),
  VideoSimulatorPause: (record) => num(record.time, 0, 4_294_967),
  VideoControl: videoControl,
  // An empty candidate passes on purpose of the bound 0: in WebRTC it marks the end of a
  // generation of candidates.
  VideoIce: (record) =>
    text(record.candidate, 0, 2048) &&
    none(record.sdpMid, (value) => text(value, 0, 100)) &&
    none(record.sdpMLineIndex, (value) => int(value, 0, 100)) &&
    none(record.usernameFragment, (value) => text(value, 0, 256)),
  VideoDrawingChange: (record) => oneOf('save', 'remove')(record.kind),
  // Each measurement may be null or absent, so a report can leave out what it has no value for;
  // only the sequence is required.
  VideoNetworkFeedback: (record) =>
    int(record.sequence, 1, U32) &&
    none(record.lossPercent, (value) => num(value, 0, 100)) &&
    none(record.rttMs, (value) => num(value, 0, 60_000)) &&
    none(record.jitterBufferMs, (value) => num(value, 0, 60_000)) &&
    none(record.freezeDelta, (value) => int(value, 0, 1000)),
  VideoPlayback: (record) =>
    none(record.fps, (value) => int(value, 0, 240)) && opt(record.backupRoute, isMediaRoute),
  VideoPresentation: (record) =>
    text(record.epoch, 1, 80) &&
    int(record.frames, 0, Number.MAX_SAFE_INTEGER) &&
    none(record.mediaTimeMs, (value) => num(value, 0, Number.MAX_SAFE_INTEGER)) &&
    none(record.frameAgeMs, (value) => num(value, 0, 60_000)),
  // Bounds each field by itself. Which operation needs sdp, tracks or replaceConnectionId is not
  // decided here.
  CloudflareMediaRequest: (record) =>
    typeof record.connectionId === 'string' &&
    UUID.test(record.connectionId) &&
    opt(record.replaceConnectionId, (value) => typeof value === 'string' && UUID.test(value)) &&
    oneOf('publish', 'subscribe', 'answer', 'ready', 'heartbeat', 'close')(record.operation) &&
    opt(record.sdp, (value) => text(value, 1, 65_536)) &&
    listOf(record.tracks, 2),
  CloudflareTrack: (record) => text(record.mid, 1, 16) && oneOf('video', 'audio')(record.kind),
};
