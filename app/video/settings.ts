// Every choice of the Video window for one analysis and lap pair, kept beside its video project
// draft. A stored record is checked field by field: whatever fails falls back to its default alone.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { Role } from '../../compute/prepare.js';
import { racingLineLayerKeys, type RacingLineLayers } from '../../common/usage-vocabulary.js';
import { defaultRacingLineLayers } from '../foundation/analysis-layers.js';
import type { InputMetricKey } from '../foundation/input-metrics.js';
import {
  defaultVideoMetricKeys,
  videoChartMetrics,
  type VideoCamera,
  type VideoOrientation,
  type VideoQuality,
  type VideoView,
} from './layout.js';
import type { VideoScope, VideoSubject } from './project.js';

/**
 * Builds the default choices, reads and writes them as versioned JSON in storage, and gives React
 * code a hook that holds them as state. Defaults come first, since loading needs them both as the
 * answer for an unusable record and as the fallback for single fields. After that the hook's state
 * is the source: edits go through its field setters, a short timer writes them, and a flush on
 * page hide or unmount covers edits the timer has not reached. Storage errors do not reach the
 * caller; they end in defaults on load and in false on save.
 */
export type VideoMapStyle = 'circuit' | 'photo' | 'photo-circuit' | 'track-only';

export interface VideoSettingsAnalysis {
  enabled: boolean;
  layers: Record<Role, RacingLineLayers>;
  foreground: Role;
}

export interface VideoSettings {
  mode: 'quick' | 'editor';
  orientation: VideoOrientation;
  quality: VideoQuality;
  frameRate: 30 | 60;
  view: VideoView;
  scope: VideoScope;
  subject: VideoSubject;
  includeMap: boolean;
  mapStyle: VideoMapStyle;
  telemetryBackgroundOpacity: number;
  racingLines: Record<Role, boolean>;
  /**
   * Order matters and is kept on load. An empty list is a valid choice.
   */
  metricKeys: InputMetricKey[];
  /**
   * An orientation without an entry has no stored share; entries read from storage lie between 0
   * and 1.
   */
  telemetryShares: Partial<Record<VideoOrientation, number>>;
  camera: VideoCamera;
  analysis: VideoSettingsAnalysis;
}

/** The workspace's map state handed to the window. */
export interface VideoInitialMap {
  /**
   * Becomes includeMap in the defaults; left out, the map is shown.
   */
  circuit?: boolean;
  style?: VideoMapStyle;
  racingLines?: boolean | Partial<Record<Role, boolean>>;
  analysis?: VideoSettingsAnalysis;
}

export type VideoSettingsStorage = Pick<Storage, 'getItem' | 'setItem'>;

/**
 * A record with any other version is dropped whole, so changing this number sends stored settings
 * back to the defaults.
 */
const settingsVersion = 1;
export const videoSettingsKey = (baseKey: string): string => `${baseKey}:settings`;

const defaultLayers = defaultRacingLineLayers;

export function defaultVideoSettings(single?: Role, initialMap?: VideoInitialMap): VideoSettings {
  const lines = initialMap?.racingLines;
  // One boolean covers both roles; in an object, a missing role counts as true. So { you: false }
  // hides your line and keeps ref's.
  const lineOf = (role: Role): boolean =>
    typeof lines === 'boolean' ? lines : typeof lines?.[role] === 'boolean' ? lines[role] : true;
  // The layer records are copied so that these settings do not share objects with the caller's map
  // state.
  const analysis: VideoSettingsAnalysis = initialMap?.analysis
    ? {
        enabled: initialMap.analysis.enabled,
        layers: { you: { ...initialMap.analysis.layers.you }, ref: { ...initialMap.analysis.layers.ref } },
        foreground: initialMap.analysis.foreground,
      }
    : { enabled: false, layers: { you: defaultLayers(), ref: defaultLayers() }, foreground: single ?? 'ref' };
  // With a single role, subject and camera mode both start on it: 'you' gives 'you' twice, while
  // no role gives 'both' and 'follow'.
  return {
    mode: 'quick',
    orientation: 'landscape',
    quality: '1080',
    frameRate: 30,
    view: '2d',
    scope: 'selection',
    subject: single ?? 'both',
    includeMap: initialMap?.circuit ?? true,
    mapStyle: initialMap?.style ?? 'circuit',
    telemetryBackgroundOpacity: 0.72,
    racingLines: { you: lineOf('you'), ref: lineOf('ref') },
    metricKeys: [...defaultVideoMetricKeys],
    telemetryShares: {},
    camera: { mode: single ?? 'follow', overviewZoom: 1, followZoom: 4, pitch: 36, orbit: 0 },
    analysis,
  };
}

type Rec = Record<string, unknown>;
/**
 * Null, arrays and primitives become an empty record, so later field reads yield undefined and
 * take their fallback instead of throwing.
 */
const recordOf = (value: unknown): Rec =>
  typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Rec) : {};
/**
 * Matching does not convert types: a stored "30" is not 30 and falls back.
 */
const oneOf = <T>(value: unknown, allowed: readonly T[], fallback: T): T =>
  allowed.includes(value as T) ? (value as T) : fallback;
/**
 * An out-of-range number is replaced, not clamped: a pitch of 90 against the range 15 to 80 gives
 * the default, not 80.
 */
const inRange = (value: unknown, min: number, max: number, fallback: number): number =>
  typeof value === 'number' && Number.isFinite(value) && value >= min && value <= max ? value : fallback;
const flag = (value: unknown, fallback: boolean): boolean => (typeof value === 'boolean' ? value : fallback);
const chartKeys = videoChartMetrics.map((metric) => metric.key);
const roles: readonly Role[] = ['you', 'ref'];

/**
 * Builds a fresh object from known fields, so unknown stored keys are dropped. A new setting needs
 * a line here, or its stored value is lost on load.
 */
function checked(stored: Rec, defaults: VideoSettings): VideoSettings {
  const camera = recordOf(stored.camera);
  const lines = recordOf(stored.racingLines);
  const analysis = recordOf(stored.analysis);
  const layers = recordOf(analysis.layers);
  const shares = recordOf(stored.telemetryShares);
  const telemetryShares: VideoSettings['telemetryShares'] = {};
  // A bad share is left out rather than replaced, because absence is itself a valid state.
  for (const orientation of ['landscape', 'portrait'] as const) {
    const share = shares[orientation];
    if (typeof share === 'number' && Number.isFinite(share) && share >= 0 && share <= 1)
      telemetryShares[orientation] = share;
  }
  // Unknown keys and repeats are dropped, the first occurrence keeping its place. Only a non-array
  // brings back the defaults; an array with no valid key ends up empty.
  const metricKeys = Array.isArray(stored.metricKeys)
    ? (stored.metricKeys as unknown[]).filter(
        (key, index, all): key is InputMetricKey =>
          chartKeys.includes(key as InputMetricKey) && all.indexOf(key) === index,
      )
    : [...defaults.metricKeys];
  // Walks the known layer keys, not the stored ones, so a layer missing from an older record takes
  // its default.
  const storedLayers = (role: Role): RacingLineLayers => {
    const from = recordOf(layers[role]);
    const base = defaults.analysis.layers[role];
    return Object.fromEntries(
      racingLineLayerKeys.map((key) => [key, flag(from[key], base[key])]),
    ) as unknown as RacingLineLayers;
  };
  return {
    mode: oneOf(stored.mode, ['quick', 'editor'] as const, defaults.mode),
    orientation: oneOf(stored.orientation, ['landscape', 'portrait'] as const, defaults.orientation),
    quality: oneOf(stored.quality, ['720', '1080'] as const, defaults.quality),
    frameRate: oneOf(stored.frameRate, [30, 60] as const, defaults.frameRate),
    view: oneOf(stored.view, ['2d', '3d'] as const, defaults.view),
    scope: oneOf(stored.scope, ['selection', 'full', 'preview'] as const, defaults.scope),
    subject: oneOf(stored.subject, ['both', 'you', 'ref'] as const, defaults.subject),
    includeMap: flag(stored.includeMap, defaults.includeMap),
    mapStyle: oneOf(
      stored.mapStyle,
      ['circuit', 'photo', 'photo-circuit', 'track-only'] as const,
      defaults.mapStyle,
    ),
    telemetryBackgroundOpacity: inRange(
      stored.telemetryBackgroundOpacity,
      0,
      1,
      defaults.telemetryBackgroundOpacity,
    ),
    racingLines: {
      you: flag(lines.you, defaults.racingLines.you),
      ref: flag(lines.ref, defaults.racingLines.ref),
    },
    metricKeys,
    telemetryShares,
    camera: {
      mode: oneOf(camera.mode, ['overview', 'follow', 'you', 'ref'] as const, defaults.camera.mode),
      overviewZoom: inRange(camera.overviewZoom, 0.5, 16, defaults.camera.overviewZoom),
      followZoom: inRange(camera.followZoom, 0.5, 16, defaults.camera.followZoom),
      pitch: inRange(camera.pitch, 15, 80, defaults.camera.pitch),
      orbit: inRange(camera.orbit, -180, 180, defaults.camera.orbit),
    },
    analysis: {
      enabled: flag(analysis.enabled, defaults.analysis.enabled),
      layers: { you: storedLayers('you'), ref: storedLayers('ref') },
      foreground: oneOf(analysis.foreground, roles, defaults.analysis.foreground),
    },
  };
}

function pageStorage(): VideoSettingsStorage | undefined {
  // Merely reading localStorage can throw when the browser blocks storage, so the access itself
  // sits inside the try.
  try {
    return typeof localStorage === 'undefined' ? undefined : localStorage;
  } catch {
    return undefined;
  }
}

export function loadVideoSettings(
  baseKey: string,
  defaults: VideoSettings,
  storage: VideoSettingsStorage | undefined = pageStorage(),
): VideoSettings {
  // Covers both a throwing getItem and malformed JSON. In these cases, as with a missing record,
  // the caller gets the defaults object itself, not a copy.
  try {
    const text = storage?.getItem(videoSettingsKey(baseKey));
    if (typeof text !== 'string') return defaults;
    const parsed = recordOf(JSON.parse(text));
    if (parsed.version !== settingsVersion) return defaults;
    return checked(recordOf(parsed.settings), defaults);
  } catch {
    return defaults;
  }
}

export function saveVideoSettings(
  baseKey: string,
  settings: VideoSettings,
  storage: VideoSettingsStorage | undefined = pageStorage(),
): boolean {
  // A full or blocked storage makes setItem throw; the false returned here becomes the hook's
  // saved flag.
  try {
    if (!storage) return false;
    storage.setItem(videoSettingsKey(baseKey), JSON.stringify({ version: settingsVersion, settings }));
    return true;
  } catch {
    return false;
  }
}

export const videoSettingsSaveDelayMs = 150;

export type VideoSettingsField<K extends keyof VideoSettings> = readonly [
  VideoSettings[K],
  (next: VideoSettings[K] | ((previous: VideoSettings[K]) => VideoSettings[K])) => void,
];

export interface VideoSettingsStore {
  settings: VideoSettings;
  field<K extends keyof VideoSettings>(name: K): VideoSettingsField<K>;
  saved: boolean;
}

/** The Video window's settings, read once and written 150 ms after the last change. */
export function useVideoSettingsAutosave(
  baseKey: string,
  makeDefaults: () => VideoSettings,
  storage?: VideoSettingsStorage,
): VideoSettingsStore {
  // The function form keeps the storage read and the parsing out of later renders.
  const [settings, setSettings] = useState<VideoSettings>(() =>
    loadVideoSettings(baseKey, makeDefaults(), storage ?? pageStorage()),
  );
  const [saved, setSaved] = useState(true);
  // Refreshed on every render so that the flush and the field getter see current settings without
  // depending on them.
  const latest = useRef(settings);
  latest.current = settings;
  const first = useRef(true);

  useEffect(() => {
    // The first run follows the load, so there is no change to write yet.
    if (first.current) {
      first.current = false;
      return undefined;
    }
    const timer = setTimeout(() => {
      setSaved(saveVideoSettings(baseKey, settings, storage ?? pageStorage()));
    }, videoSettingsSaveDelayMs);
    // Each change cancels the pending write: edits at 0, 100 and 200 ms lead to one write at about
    // 350 ms.
    return () => clearTimeout(timer);
  }, [baseKey, settings, storage]);

  // Unmounting clears the pending timer, so the cleanup here writes the latest settings itself;
  // otherwise an edit made in the last 150 ms would be lost. The pagehide listener does the same
  // when the page goes away without an unmount.
  useEffect(() => {
    const flush = () => void saveVideoSettings(baseKey, latest.current, storage ?? pageStorage());
    window.addEventListener('pagehide', flush);
    return () => {
      window.removeEventListener('pagehide', flush);
      flush();
    };
  }, [baseKey, storage]);

  // Stays the same function across renders, which works because it reads through the ref and
  // updates through the state setter's callback.
  const field = useCallback(
    <K extends keyof VideoSettings>(name: K): VideoSettingsField<K> => [
      latest.current[name],
      (next) =>
        setSettings((previous) => {
          // A function is applied to the newest queued state, so two updates in a row build on
          // each other.
          const value =
            typeof next === 'function'
              ? (next as (old: VideoSettings[K]) => VideoSettings[K])(previous[name])
              : next;
          // Returning the previous object for an unchanged value avoids a state change and hence a
          // write. Objects and arrays compare by identity, so an equal copy still counts as a
          // change, and one mutated in place does not.
          return Object.is(value, previous[name]) ? previous : { ...previous, [name]: value };
        }),
    ],
    [],
  );
  return { settings, field, saved };
}
