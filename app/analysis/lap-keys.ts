// Lap keys keep an appearance on its lap rather than on its role: the same lap gets the same key
// however it was loaded. Keys of library laps name their source; any other lap is keyed by a
// hash of its samples, computed once per lap object.
import { compareText } from '../foundation/collation.js';
import {
  clampAppearanceOpacity,
  defaultLapAppearanceEntry,
  lapRoles,
  normalizeHexColor,
  normalizeVehicleChoice,
  type LapAppearance,
  type LapRole,
  type PartialRoleAppearance,
  type RoleAppearance,
  type VehicleChoice,
} from './lap-appearance-entry.js';

/** What a key reads of a `RawLap`. */
export interface KeyedLap {
  name?: string;
  channels?: Readonly<Record<string, ArrayLike<number> | undefined>>;
  metadata?: Readonly<Record<string, string | undefined>>;
  recording?: { file?: unknown; lapId?: string } | undefined;
  desktopSource?: unknown;
}

/** The older per-role record of chosen car bodies; a key is JSON of [name, carpath, car]. */
export type VehicleKindMemory = Partial<Record<LapRole, { key?: unknown; kind?: unknown }>>;

/**
 * Entries are held by lap object and never refreshed: a lap whose samples or source change after
 * its first lookup keeps its first key. The weak map does not keep a lap alive.
 */
const keys = new WeakMap<object, string>();
const encoder = new TextEncoder();
/**
 * The number 1 as a double is 3f f0 followed by six zero bytes, so 3f sits at index 7 only where
 * the low byte is stored first.
 */
const littleEndian = new Uint8Array(new Float64Array([1]).buffer)[7] === 0x3f;

/**
 * An empty or non-string id counts as no source, which sends the lap to the sample hash.
 */
function sourceIdOf(reference: unknown): string | undefined {
  if (reference === null || typeof reference !== 'object') return undefined;
  const id = (reference as { desktopSource?: unknown }).desktopSource;
  return typeof id === 'string' && id !== '' ? id : undefined;
}

const hex = (value: number) => (value >>> 0).toString(16).padStart(8, '0');

/**
 * Two 32-bit sums run over the same bytes with different multipliers and are joined to 16 hex
 * digits. Sorted names make the order in which channels were added irrelevant, and null channels
 * are skipped. With no channels nothing is fed, so every such lap gets the start values,
 * 811c9dc59e3779b9.
 */
function sampleHash(channels: KeyedLap['channels']): string {
  let a = 0x811c9dc5;
  let b = 0x9e3779b9;
  const feed = (bytes: Uint8Array) => {
    for (let i = 0; i < bytes.length; i++) {
      const x = bytes[i]!;
      a = Math.imul(a ^ x, 0x01000193) >>> 0;
      b = Math.imul(b ^ x, 0x85ebca6b) >>> 0;
    }
  };
  const names = Object.keys(channels ?? {})
    .filter((name) => channels?.[name] != null)
    .sort(compareText);
  const scratch = new DataView(new ArrayBuffer(8));
  const eight = new Uint8Array(scratch.buffer);
  for (const name of names) {
    const samples = channels![name]!;
    // The name and length go in ahead of the samples, so the same numbers under another channel
    // name feed different bytes.
    feed(encoder.encode(`${name}:${samples.length}:`));
    // This shortcut has to feed the bytes that the loop below would, low byte first, or one lap
    // would get different keys on different machines. Offset and length confine it to the view's
    // own part of a shared buffer.
    if (samples instanceof Float64Array && littleEndian) {
      feed(new Uint8Array(samples.buffer, samples.byteOffset, samples.byteLength));
    } else {
      for (let i = 0; i < samples.length; i++) {
        scratch.setFloat64(0, Number(samples[i]), true);
        feed(eight);
      }
    }
  }
  return hex(a) + hex(b);
}

export function libraryLapKey(lap: KeyedLap): string {
  const known = keys.get(lap);
  if (known !== undefined) return known;
  const recording = lap.recording;
  // A recording takes precedence: the lap's own source is not consulted even when the recording's
  // file yields no id. File id abc with lapId 3 gives source:abc:3.
  const reference = recording ? recording.file : lap.desktopSource;
  const part = recording ? String(recording.lapId ?? '') : 'csv';
  const sourceId = sourceIdOf(reference);
  const key =
    sourceId !== undefined ? `source:${sourceId}:${part}` : `data:${sampleHash(lap.channels)}:${part}`;
  keys.set(lap, key);
  return key;
}

/**
 * These strings are compared whole with stored ones, so the order of the fields must stay. A lap
 * named A without metadata gives ["A",null,null].
 */
export function vehicleMemoryKey(lap: KeyedLap): string {
  const field = (value: unknown) => (value === undefined ? null : value);
  return JSON.stringify([field(lap.name), field(lap.metadata?.carpath), field(lap.metadata?.car)]);
}

/**
 * Rebuilds the appearance pair after the loaded laps changed: an entry follows its lap by key,
 * a new lap takes the colour its role (or a moved lap) left free, and one lap is in front.
 */
export function assignLapAppearance(
  laps: Partial<Record<LapRole, KeyedLap | null | undefined>>,
  previous?: PartialRoleAppearance | null,
  memory?: VehicleKindMemory | null,
): RoleAppearance {
  const present = lapRoles.filter((role) => laps[role] != null);
  const key = (role: LapRole) => libraryLapKey(laps[role]!);
  const prev = (role: LapRole): Partial<LapAppearance> | undefined => {
    const entry = previous?.[role];
    return entry !== null && typeof entry === 'object' ? entry : undefined;
  };
  const used = new Set<LapRole>();
  const matched = new Map<LapRole, LapRole>();
  // Roles whose lap stayed put claim their entries first. Otherwise, with the same lap in both
  // roles, the search below could hand one role's entry to the other.
  for (const role of present) {
    if (prev(role) && prev(role)!.key === key(role)) {
      matched.set(role, role);
      used.add(role);
    }
  }
  for (const role of present) {
    if (matched.has(role)) continue;
    const from = lapRoles.find((other) => !used.has(other) && prev(other)?.key === key(role));
    if (from !== undefined) {
      matched.set(role, from);
      used.add(from);
    }
  }
  const result = {} as RoleAppearance;
  const matchedFront = new Set<LapRole>();
  for (const role of lapRoles) {
    let slot: LapRole | undefined = matched.get(role);
    // Was you=A, ref=B and now you=C, ref=A: A has taken the old you entry, so C starts from the
    // free ref entry.
    if (slot === undefined && prev(role) && !used.has(role)) slot = role;
    if (slot === undefined) slot = lapRoles.find((other) => prev(other) && !used.has(other));
    if (slot !== undefined) used.add(slot);
    const base = defaultLapAppearanceEntry(role, slot === undefined ? undefined : prev(slot));
    const lap = laps[role];
    if (lap == null) {
      result[role] = base;
      continue;
    }
    // Only a matched lap brings its car body, opacity and front flag along; a new lap sharing a
    // free slot must not inherit another lap's settings.
    const source = matched.has(role) ? prev(matched.get(role)!) : undefined;
    let kind: VehicleChoice = 'auto';
    if (source) kind = normalizeVehicleChoice(source.kind);
    else {
      const remembered = memory?.[role];
      if (remembered && remembered.key === vehicleMemoryKey(lap))
        kind = normalizeVehicleChoice(remembered.kind);
    }
    const foreground = typeof source?.foreground === 'boolean' ? source.foreground : role === 'you';
    result[role] = {
      ...base,
      key: key(role),
      kind,
      opacity: source ? clampAppearanceOpacity(source.opacity) : 100,
      foreground,
    };
    if (matched.has(role) && foreground) matchedFront.add(role);
  }
  // A matched lap that was in front beats a new one, which in the you role is flagged by default.
  // With no laps front is undefined and both flags end false.
  const front =
    present.find((role) => matchedFront.has(role)) ??
    present.find((role) => result[role].foreground) ??
    present[0];
  for (const role of lapRoles) result[role].foreground = role === front;
  return result;
}

export { normalizeHexColor };
