// Two page-wide preference records of the analysis screens: the input overlay preferences and the
// analysis sidebar's panel layout. Outside an analysis they live in local storage; inside one
// they are also workspace preferences, where the analysis's own values win.
import { createContext, useCallback, useContext, useEffect, useMemo, useState, type ReactNode } from 'react';
import { inputMetricKeys, isInputMetricKey, type InputMetricKey } from './input-metrics.js';
import { SharedStateContext, useSharedState } from './shared-state.js';
import { panelSectionIds, type PanelSectionId } from '../../common/analysis-preferences.js';

const isRecord = (value: unknown): value is Record<string, unknown> =>
  !!value && typeof value === 'object' && !Array.isArray(value);

/**
 * A missing entry and storage that cannot be reached both give null, so callers treat them alike.
 */
function readStorage(key: string): string | null {
  try {
    return globalThis.localStorage?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

/**
 * Unlike the read, this uses no optional access: a missing localStorage throws and comes out as
 * false, as does a full or blocked one.
 */
function writeStorage(key: string, text: string): boolean {
  try {
    globalThis.localStorage.setItem(key, text);
    return true;
  } catch {
    return false;
  }
}

// ---- Input overlay preferences ----

export interface InputOverlayPreferences {
  distance: number;
  opacity: number;
  scale: number;
  graphs: InputMetricKey[];
}

export const inputOverlayStorageKey = 'qv-input-overlay-shared-v1';
/**
 * Read when there is nothing newer, but not written: the value moves to the shared key with the
 * first save.
 */
export const legacyInputOverlayStorageKey = 'qv-input-overlay-v1';
const defaultGraphs: readonly InputMetricKey[] = ['steering', 'brake', 'throttle'];

export const defaultInputOverlayPreferences = (): InputOverlayPreferences => ({
  distance: 26,
  opacity: 94,
  scale: 100,
  graphs: [...defaultGraphs],
});

/**
 * Accepts whatever was stored and repairs it field by field. Numbers are clamped and rounded: an
 * opacity of 140 becomes 100, a scale of 40 becomes 75, while the text "80" is no number and gives
 * the default. Unknown and repeated graphs are dropped with the order kept, and an empty choice
 * becomes the default graphs, so the list is never empty.
 */
export function normalizeInputOverlayPreferences(value: unknown): InputOverlayPreferences {
  const source = isRecord(value) ? value : {};
  const defaults = defaultInputOverlayPreferences();
  const whole = (v: unknown, max: number, fallback: number) =>
    typeof v === 'number' && Number.isFinite(v) ? Math.round(Math.min(max, Math.max(0, v))) : fallback;
  const graphs = Array.isArray(source.graphs) ? [...new Set(source.graphs.filter(isInputMetricKey))] : [];
  return {
    distance: whole(source.distance, 500, defaults.distance),
    opacity: whole(source.opacity, 100, defaults.opacity),
    scale: Math.max(75, whole(source.scale, 200, defaults.scale)),
    graphs: graphs.length > 0 ? graphs : defaults.graphs,
  };
}

export interface InputOverlayState {
  preferences: InputOverlayPreferences;
  defaults: InputOverlayPreferences;
  update(value: unknown): void;
  storageError: boolean;
}

const InputOverlayContext = createContext<InputOverlayState | null>(null);

/**
 * The shared storage entry wins, then the workspace value, then the legacy entry, then the
 * built-in defaults. Text that does not parse skips to the workspace value, or to the built-in
 * defaults without one. With persist off the given defaults are returned and none of these is
 * looked at.
 */
function firstInputOverlayValue(
  persist: boolean,
  defaults: InputOverlayPreferences,
  stored: unknown,
): InputOverlayPreferences {
  if (!persist) return defaults;
  try {
    const shared = readStorage(inputOverlayStorageKey);
    if (shared !== null) return normalizeInputOverlayPreferences(JSON.parse(shared));
    if (stored !== undefined) return normalizeInputOverlayPreferences(stored);
    const legacy = readStorage(legacyInputOverlayStorageKey);
    return normalizeInputOverlayPreferences(legacy === null ? undefined : JSON.parse(legacy));
  } catch {
    return normalizeInputOverlayPreferences(stored);
  }
}

export function InputOverlayPreferencesProvider({
  children,
  defaults: givenDefaults,
  persist = true,
}: {
  children?: ReactNode;
  defaults?: unknown;
  persist?: boolean;
}) {
  const store = useContext(SharedStateContext);
  const defaults = useMemo(() => normalizeInputOverlayPreferences(givenDefaults), [givenDefaults]);
  const [first] = useState(() => firstInputOverlayValue(persist, defaults, store?.initial.inputOverlay));
  const [held, setHeld] = useSharedState<unknown>('inputOverlay', first);
  const preferences = useMemo(() => normalizeInputOverlayPreferences(held), [held]);
  const [storageError, setStorageError] = useState(false);
  // Serialized so that the effect below runs on changed content, not on a new object with equal
  // values.
  const text = JSON.stringify(preferences);

  // Also runs on mount, which carries a legacy or workspace value over to the shared key. It does
  // not depend on the store, so it saves inside an analysis too.
  useEffect(() => {
    if (persist) setStorageError(!writeStorage(inputOverlayStorageKey, text));
  }, [persist, text]);

  useEffect(() => {
    if (!persist) return;
    // Storage events reach the other pages of the same origin. A null key means the storage was
    // cleared. Adopting another page's value leads to a save of the same text, and storing an
    // unchanged value raises no event, so two pages do not answer each other endlessly.
    const onStorage = (event: StorageEvent) => {
      if (event.key !== null && event.key !== inputOverlayStorageKey) return;
      if (event.newValue === null) {
        setHeld(defaultInputOverlayPreferences());
        return;
      }
      try {
        setHeld(normalizeInputOverlayPreferences(JSON.parse(event.newValue)));
      } catch {
        // Text another page could not have written: keep ours.
      }
    };
    window.addEventListener('storage', onStorage);
    return () => window.removeEventListener('storage', onStorage);
  }, [persist, setHeld]);

  // Replaces the whole record: a field left out goes to its default, not to its current value.
  // Passing just an opacity of 50 would set the distance back to 26, so callers hand over the full
  // preferences.
  const update = useCallback((value: unknown) => setHeld(normalizeInputOverlayPreferences(value)), [setHeld]);
  const state = useMemo(
    () => ({ preferences, defaults, update, storageError }),
    [preferences, defaults, update, storageError],
  );
  return <InputOverlayContext.Provider value={state}>{children}</InputOverlayContext.Provider>;
}

/**
 * One constant for consumers without a provider, so they get the same object on each render;
 * update does nothing.
 */
const outsideInputOverlay: InputOverlayState = {
  preferences: defaultInputOverlayPreferences(),
  defaults: defaultInputOverlayPreferences(),
  update: () => {},
  storageError: false,
};

export function useInputOverlayPreferences(): InputOverlayState {
  return useContext(InputOverlayContext) ?? outsideInputOverlay;
}

// ---- Panel layout ----

export type { PanelSectionId };
export type PanelMetricId = InputMetricKey | 'delta';
export type LineStyleKey = 'solid' | 'dash' | 'dot' | 'dashdot';
export type ReplayAspect = 'original' | '16:9' | '21:9' | '32:9';

export interface PanelLayoutItem<Id extends string = string> {
  id: Id;
  visible: boolean;
  collapsed: boolean;
}

export interface PanelLayout {
  sections: PanelLayoutItem<PanelSectionId>[];
  metrics: PanelLayoutItem<PanelMetricId>[];
  lineStyles: { you: LineStyleKey; ref: LineStyleKey };
  metricHeights: Partial<Record<PanelMetricId, number>>;
  sectionHeights: Partial<Record<PanelSectionId, number>>;
  replayAspect: ReplayAspect;
}

export const panelLayoutStorageKey = 'qv-replay-panel-layout-v1';

const panelSectionLabels: Record<PanelSectionId, string> = {
  iracingReplay: 'iRacing replay',
  live: 'Lap telemetry',
  gForce: 'G force',
  telemetry: 'Range telemetry',
  orientation: 'Body heading & slip',
};
export const panelSections: readonly { id: PanelSectionId; label: string }[] = panelSectionIds.map((id) => ({
  id,
  label: panelSectionLabels[id],
}));
export const panelMetricIds: readonly PanelMetricId[] = [...inputMetricKeys, 'delta'];
export const rangeDeltaLabel = 'Range delta';

export const lineStyles: readonly { key: LineStyleKey; label: string; dash: string }[] = [
  { key: 'solid', label: 'Solid', dash: 'none' },
  { key: 'dash', label: 'Dashed', dash: '7 5' },
  { key: 'dot', label: 'Dotted', dash: '1 5' },
  { key: 'dashdot', label: 'Dash-dot', dash: '8 4 1 4' },
];
export const replayAspects: readonly ReplayAspect[] = ['original', '16:9', '21:9', '32:9'];

export const SECTION_HEIGHT_RANGE = [120, 4000] as const;
export const METRIC_HEIGHT_RANGE = [44, 4000] as const;
/** Tallest a chart may be made in a section without a stored height (unless it is taller). */
export const UNSIZED_SECTION_CHART_LIMIT = 320;

const isLineStyle = (value: unknown): value is LineStyleKey =>
  lineStyles.some((style) => style.key === value);

const defaultSectionItems = (): PanelLayoutItem<PanelSectionId>[] =>
  panelSections.map(({ id }) => ({ id, visible: true, collapsed: id === 'iracingReplay' }));
const defaultMetricItems = (): PanelLayoutItem<PanelMetricId>[] =>
  panelMetricIds.map((id) => ({ id, visible: true, collapsed: false }));

export function defaultPanelLayout(): PanelLayout {
  return {
    sections: defaultSectionItems(),
    metrics: defaultMetricItems(),
    lineStyles: { you: 'solid', ref: 'solid' },
    metricHeights: {},
    sectionHeights: {},
    replayAspect: 'original',
  };
}

export function normalizeLineStyles(value: unknown): PanelLayout['lineStyles'] {
  const source = isRecord(value) ? value : {};
  return {
    you: isLineStyle(source.you) ? source.you : 'solid',
    ref: isLineStyle(source.ref) ? source.ref : 'solid',
  };
}

/**
 * The stored order wins. Entries with an unknown id are dropped, and of repeated ones the first
 * counts. Stored telemetry, live, telemetry gives iracingReplay, telemetry, live, then gForce and
 * orientation in default order: items missing from the stored list go to the end, except the
 * replay, which goes to the front. The result thus holds each default id exactly once.
 */
export function normalizeLayoutItems<Id extends string>(
  stored: unknown,
  defaults: readonly PanelLayoutItem<Id>[],
): PanelLayoutItem<Id>[] {
  const byId = new Map(defaults.map((item) => [item.id as string, item]));
  const kept: PanelLayoutItem<Id>[] = [];
  const seen = new Set<string>();
  for (const entry of Array.isArray(stored) ? stored : []) {
    if (!isRecord(entry) || typeof entry.id !== 'string') continue;
    const known = byId.get(entry.id);
    if (!known || seen.has(entry.id)) continue;
    seen.add(entry.id);
    kept.push({
      id: known.id,
      visible: typeof entry.visible === 'boolean' ? entry.visible : true,
      collapsed: typeof entry.collapsed === 'boolean' ? entry.collapsed : known.collapsed,
    });
  }
  const missing = defaults.filter((item) => !seen.has(item.id)).map((item) => ({ ...item }));
  const replay = missing.filter((item) => item.id === 'iracingReplay');
  return [...replay, ...kept, ...missing.filter((item) => item.id !== 'iracingReplay')];
}

function normalizeHeights<Id extends string>(
  value: unknown,
  ids: readonly Id[],
  [low, high]: readonly [number, number],
): Partial<Record<Id, number>> {
  // Ids without a finite number are left out instead of getting a default. A metric height of 20
  // becomes 44, and 52.6 becomes 53.
  const out: Partial<Record<Id, number>> = {};
  if (!isRecord(value)) return out;
  for (const id of ids) {
    const entry = value[id];
    if (typeof entry === 'number' && Number.isFinite(entry))
      out[id] = Math.round(Math.min(high, Math.max(low, entry)));
  }
  return out;
}

/**
 * Repairs each part on its own, so one bad field does not cost the rest of the layout.
 */
export function normalizePanelLayout(value: unknown): PanelLayout {
  if (!isRecord(value)) return defaultPanelLayout();
  return {
    sections: normalizeLayoutItems(value.sections, defaultSectionItems()),
    metrics: normalizeLayoutItems(value.metrics, defaultMetricItems()),
    lineStyles: normalizeLineStyles(value.lineStyles),
    metricHeights: normalizeHeights(value.metricHeights, panelMetricIds, METRIC_HEIGHT_RANGE),
    sectionHeights: normalizeHeights(
      value.sectionHeights,
      panelSections.map(({ id }) => id),
      SECTION_HEIGHT_RANGE,
    ),
    replayAspect: replayAspects.includes(value.replayAspect as ReplayAspect)
      ? (value.replayAspect as ReplayAspect)
      : 'original',
  };
}

/**
 * Missing text and text that does not parse give the default layout; neither makes it throw.
 */
export function parsePanelLayout(text: string | null | undefined): PanelLayout {
  if (text === null || text === undefined) return defaultPanelLayout();
  try {
    return normalizePanelLayout(JSON.parse(text));
  } catch {
    return defaultPanelLayout();
  }
}

/**
 * A function gets the current layout already normalized and should return a new object rather than
 * change it.
 */
export type PanelLayoutUpdate = PanelLayout | ((current: PanelLayout) => PanelLayout);

export interface PanelLayoutState {
  layout: PanelLayout;
  setLayout(update: PanelLayoutUpdate): void;
  fitLayout(update: PanelLayoutUpdate): void;
  storageError: boolean;
}

const PanelLayoutContext = createContext<PanelLayoutState | null>(null);

export function PanelLayoutProvider({ children }: { children?: ReactNode }) {
  const store = useContext(SharedStateContext);
  // The starting value, worked out once. With a shared store the replay section starts collapsed
  // whatever local storage says.
  const [first] = useState(() => {
    const layout = parsePanelLayout(readStorage(panelLayoutStorageKey));
    if (!store) return layout;
    return {
      ...layout,
      sections: layout.sections.map((item) =>
        item.id === 'iracingReplay' ? { ...item, collapsed: true } : item,
      ),
    };
  });
  const [held, setHeld] = useSharedState<unknown>('panelLayout', first);
  const layout = useMemo(() => normalizePanelLayout(held), [held]);
  const [storageError, setStorageError] = useState(false);
  const text = JSON.stringify(layout);

  // Inside an analysis the layout is not written to local storage, so its changes do not spill
  // into the page-wide record, and storageError stays false.
  useEffect(() => {
    if (!store) setStorageError(!writeStorage(panelLayoutStorageKey, text));
  }, [store, text]);

  // The held value may be raw, so a function update sees it normalized. What is set here is
  // repaired again when layout is derived from it.
  const setLayout = useCallback(
    (update: PanelLayoutUpdate) =>
      setHeld((current: unknown) =>
        typeof update === 'function' ? update(normalizePanelLayout(current)) : update,
      ),
    [setHeld],
  );
  const fitLayout = useCallback(
    (update: PanelLayoutUpdate) => {
      // Without a store that can apply values, a fit is an ordinary layout change.
      if (!store?.apply) {
        setLayout(update);
        return;
      }
      // Saved with the analysis but not announced: the fit does not travel as a user change.
      const current = normalizePanelLayout(store.initial.panelLayout);
      store.apply({ panelLayout: typeof update === 'function' ? update(current) : update });
    },
    [store, setLayout],
  );
  const state = useMemo(
    () => ({ layout, setLayout, fitLayout, storageError }),
    [layout, setLayout, fitLayout, storageError],
  );
  return (
    <PanelLayoutContext.Provider value={state}>
      <InputOverlayPreferencesProvider>{children}</InputOverlayPreferencesProvider>
    </PanelLayoutContext.Provider>
  );
}

const outsidePanelLayout: PanelLayoutState = {
  layout: defaultPanelLayout(),
  setLayout: () => {},
  fitLayout: () => {},
  storageError: false,
};

export function usePanelLayout(): PanelLayoutState {
  return useContext(PanelLayoutContext) ?? outsidePanelLayout;
}

export function usePanelSectionToggle(id: PanelSectionId): { open: boolean; toggle(): void } {
  const { layout, setLayout } = usePanelLayout();
  const open = !layout.sections.find((item) => item.id === id)?.collapsed;
  // Flips the flag found in the current layout, not the one seen while rendering, so two toggles
  // in a row cancel out.
  const toggle = useCallback(
    () =>
      setLayout((current) => ({
        ...current,
        sections: current.sections.map((item) =>
          item.id === id ? { ...item, collapsed: !item.collapsed } : item,
        ),
      })),
    [id, setLayout],
  );
  return { open, toggle };
}

export function moveListItemById<T extends { id: string }>(
  list: readonly T[],
  movedId: string,
  targetId: string,
  place?: 'before' | 'after',
): readonly T[] {
  const from = list.findIndex((item) => item.id === movedId);
  const target = list.findIndex((item) => item.id === targetId);
  // Returns the given list itself when an id is unknown or both are the same, so callers can tell
  // that nothing moved. Otherwise a copy is changed, not the input.
  if (from < 0 || target < 0 || from === target) return list;
  const next = [...list];
  const [moved] = next.splice(from, 1) as [T];
  if (place) {
    // Looked up again because the removal shifts later items. In a, b, c, moving a before c gives
    // b, a, c; the old index 2 would put it behind c.
    const at = next.findIndex((item) => item.id === targetId);
    next.splice(place === 'before' ? at : at + 1, 0, moved);
  } else {
    // Without a place the item takes the target's old index: moving a onto c gives b, c, a, and
    // moving c onto a gives c, a, b. It thus lands behind the target when moving down the list and
    // before it when moving up.
    next.splice(target, 0, moved);
  }
  return next;
}

/**
 * Finds the largest centred crop of the frame with the wanted shape. A 1920 × 1080 frame at 32:9
 * keeps its width and is cut to a height of 540 with y at 270; a 3840 × 1080 frame at 16:9 keeps
 * its height and is cut to a width of 1920 with x at 960.
 */
export function replayAspectRect(
  frameWidth: number,
  frameHeight: number,
  aspect: ReplayAspect,
): { x: number; y: number; width: number; height: number } {
  // A frame without a size on either side counts as 16 × 9 whole, never half-replaced.
  const sized = frameWidth > 0 && frameHeight > 0;
  const width = sized ? frameWidth : 16;
  const height = sized ? frameHeight : 9;
  // The divisor is the fixed 9 that the listed aspects share, so a new aspect with another second
  // number needs a change here.
  const ratio = aspect === 'original' ? width / height : Number(aspect.split(':')[0]) / 9;
  const cropWidth = Math.min(width, height * ratio);
  const cropHeight = cropWidth / ratio;
  return { x: (width - cropWidth) / 2, y: (height - cropHeight) / 2, width: cropWidth, height: cropHeight };
}
