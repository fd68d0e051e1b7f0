// Which circuit layout the workspace's laps were driven on: from the saved playback point, the
// layout remembered for these laps, or the laps' own metadata; else the user is asked once per
// comparison. Resolutions of an older comparison or catalog revision are dropped.
import { rawRoleLaps, type PreparedComparison } from '../foundation/replay.js';
import { sameComparisonLaps } from '../analysis/replay-helpers.js';
import {
  identifyLapLayout,
  requestTrackCatalog,
  type MapCatalogEntry,
  type TrackCatalog,
} from '../maps/track-catalog.js';
import {
  askedAbout,
  comparisonLapIdentities,
  rememberAsked,
  rememberedLayoutFor,
  rememberTrackChoice,
  type ChoiceStore,
} from './track-choices.js';

export const LAYOUT_GONE = 'The selected layout is no longer in the local library. Choose another layout.';
export const END_SHARING_FIRST = 'End sharing before changing circuit.';
export const CHOOSE_CIRCUIT_HEADING = 'Choose your circuit and layout';
export const CSV_NOT_UNIQUE =
  'The CSV does not identify a unique layout. Select one to load its available map and timing sectors.';
export const IBT_NOT_UNIQUE =
  'The IBT recording does not identify a unique layout. Select one to load its available map and timing sectors.';
export const LAPS_NOT_UNIQUE =
  'The loaded laps do not identify a unique layout. Select one to load its available map and timing sectors.';

export type LapSourceKind = 'csv' | 'ibt' | 'mixed';

/** Whether the laps came from CSV exports, IBT recordings or both, so texts can name them. */
export function lapSourceKind(laps: readonly unknown[]): LapSourceKind {
  const kinds = new Set(
    laps.map((lap) => {
      const adapter = (lap as { source?: { adapter?: unknown } } | undefined)?.source?.adapter;
      return adapter === 'iracing-ibt' ? 'ibt' : adapter === 'garage61-csv' ? 'csv' : 'other';
    }),
  );
  if (kinds.size === 1 && kinds.has('ibt')) return 'ibt';
  if (kinds.size === 1 && kinds.has('csv')) return 'csv';
  return 'mixed';
}

function notUniqueText(comparison: PreparedComparison | null): string {
  const laps = rawRoleLaps(comparison);
  const kind = lapSourceKind([laps.you, laps.ref].filter(Boolean));
  return kind === 'ibt' ? IBT_NOT_UNIQUE : kind === 'csv' ? CSV_NOT_UNIQUE : LAPS_NOT_UNIQUE;
}
export const CHOOSE_WITHOUT_LAPS =
  'Choose a circuit layout to load its map. Add laps whenever you are ready.';

export interface WorkspaceTrackState {
  comparison: PreparedComparison | null;
  track: MapCatalogEntry | undefined;
  manual: boolean;
  error: string;
}

export interface LayoutInputs {
  comparison: PreparedComparison | null;
  revision: number;
  /** The saved playback point's track id. */
  initialTrackId?: number | undefined;
  /** The analysis preference `libraryTrackId`. */
  libraryTrackId?: number | undefined;
}

export interface LayoutDependencies {
  catalog?: () => Promise<TrackCatalog>;
  identities?: (comparison: PreparedComparison | null) => Promise<string[]>;
  store?: ChoiceStore;
  /** Whether this analysis is shared in a running session. */
  shared?: () => boolean;
}

const errorText = (error: unknown) =>
  error instanceof Error && error.message ? error.message : String(error || 'Analysis failed.');

const isDemo = (comparison: PreparedComparison | null) =>
  Boolean((rawRoleLaps(comparison).you as { demo?: boolean } | undefined)?.demo);

export class WorkspaceLayout {
  state: WorkspaceTrackState | undefined;
  rememberingFailed = false;
  private lookup: { comparison: PreparedComparison | null; revision: number } | undefined;
  private generation = 0;
  /** The generation of the catalog request still unanswered, if any. */
  private pending: number | undefined;
  private autoOpenedFor: PreparedComparison | null | undefined = undefined;
  private autoOpened = false;
  /** The lap identities of the last resolution, and its comparison. */
  private keys: string[] = [];
  private keysFor: PreparedComparison | null | undefined = undefined;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly deps: LayoutDependencies = {}) {}

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private set(state: WorkspaceTrackState | undefined): void {
    this.state = state;
    for (const listener of this.listeners) listener();
  }

  ready(comparison: PreparedComparison | null): boolean {
    return this.state !== undefined && this.state.comparison === comparison;
  }

  track(comparison: PreparedComparison | null): MapCatalogEntry | undefined {
    return this.ready(comparison) ? this.state!.track : undefined;
  }

  lookupError(comparison: PreparedComparison | null): string {
    return this.ready(comparison) ? this.state!.error : '';
  }

  /**
   * The layout whose sections load: the resolved one; the saved playback point's until the catalog
   * answers, and when the lookup failed, so sections need not wait for or depend on the catalog.
   */
  sectionsLayoutId(
    comparison: PreparedComparison | null,
    initialTrackId: number | undefined,
  ): number | undefined {
    const track = this.track(comparison);
    if (track) return track.id;
    return !this.ready(comparison) || this.lookupError(comparison) ? initialTrackId : undefined;
  }

  /** The circuit choice block's text, or undefined when the block is not shown. */
  choiceMessage(comparison: PreparedComparison | null): string | undefined {
    if (isDemo(comparison) || !this.ready(comparison) || this.state!.track) return undefined;
    if (this.state!.error) return this.state!.error;
    return comparison ? notUniqueText(comparison) : CHOOSE_WITHOUT_LAPS;
  }

  /** True once per comparison object when the chooser should open by itself. */
  takeAutoOpen(comparison: PreparedComparison | null, panelOpen: boolean): boolean {
    if (!comparison || panelOpen || isDemo(comparison) || !this.ready(comparison)) return false;
    if (this.state!.error || this.state!.track) return false;
    if (this.autoOpened && this.autoOpenedFor === comparison) return false;
    this.autoOpened = true;
    this.autoOpenedFor = comparison;
    // Asked once about these laps: opening the analysis again does not ask again.
    const keys = this.keysFor === comparison ? this.keys : [];
    if (askedAbout(keys, this.deps.store)) return false;
    rememberAsked(keys, this.deps.store);
    return true;
  }

  async resolve(inputs: LayoutInputs): Promise<void> {
    const { comparison, revision } = inputs;
    if (isDemo(comparison)) return;
    const previous = this.lookup;
    this.lookup = { comparison, revision };
    // A swap, re-keyed by the workspace, keeps the layout without asking the catalog again; not
    // while a request is out, whose answer belongs to the comparison before the re-key.
    if (
      this.pending === undefined &&
      this.ready(comparison) &&
      this.state!.track &&
      previous?.revision === revision &&
      sameComparisonLaps(previous.comparison as never, comparison as never)
    )
      return;
    const generation = ++this.generation;
    this.pending = generation;
    const catalogRequest = (this.deps.catalog ?? requestTrackCatalog)();
    const identityRequest = comparison
      ? (this.deps.identities ?? comparisonLapIdentities)(comparison).catch(() => [] as string[])
      : Promise.resolve([] as string[]);
    let catalog: TrackCatalog;
    let keys: string[];
    try {
      [catalog, keys] = await Promise.all([catalogRequest, identityRequest]);
    } catch (error) {
      if (generation !== this.generation) return;
      this.pending = undefined;
      this.set({ comparison, track: undefined, manual: false, error: errorText(error) });
      return;
    }
    if (generation !== this.generation) return;
    this.pending = undefined;
    this.keys = keys;
    this.keysFor = comparison;
    const preferred = inputs.initialTrackId ?? (comparison ? undefined : inputs.libraryTrackId);
    const found =
      (preferred !== undefined ? catalog.layouts.find((entry) => entry.id === preferred) : undefined) ??
      rememberedLayoutFor(keys, catalog, this.deps.store);
    const now = this.state;
    const keep = now !== undefined && now.comparison === comparison && now.manual;
    const manual = keep || found !== undefined;
    let track: MapCatalogEntry | undefined;
    if (keep) track = catalog.layouts.find((entry) => entry.id === now.track?.id);
    else if (found) track = found;
    else if (comparison) {
      const main = rawRoleLaps(comparison).you ?? rawRoleLaps(comparison).ref;
      track = main ? identifyLapLayout(main as Parameters<typeof identifyLapLayout>[0], catalog) : undefined;
    }
    this.set({ comparison, track, manual, error: manual && !track ? LAYOUT_GONE : '' });
    await this.remember();
  }

  /** The user's choice in the track library chooser; a load error text when it is refused. */
  async choose(comparison: PreparedComparison | null, layout: MapCatalogEntry): Promise<string | undefined> {
    if (this.deps.shared?.()) return END_SHARING_FIRST;
    this.generation++;
    this.pending = undefined;
    this.set({ comparison, track: layout, manual: true, error: '' });
    await this.remember();
    return undefined;
  }

  /** Lap loading, swap and removal carry the resolved layout over to the new comparison. */
  rekey(from: PreparedComparison | null, to: PreparedComparison | null): void {
    if (!this.ready(from)) return;
    this.lookup = { comparison: to, revision: this.lookup?.revision ?? 0 };
    this.set({ ...this.state!, comparison: to });
    void this.remember();
  }

  private async remember(): Promise<void> {
    this.rememberingFailed = false;
    const state = this.state;
    if (!state?.comparison || !state.manual || !state.track) return;
    let stored: boolean;
    try {
      const keys = await (this.deps.identities ?? comparisonLapIdentities)(state.comparison);
      if (this.state !== state) return;
      stored = rememberTrackChoice(keys, state.track.id, this.deps.store);
    } catch {
      stored = false;
    }
    if (this.state !== state) return;
    if (!stored) {
      this.rememberingFailed = true;
      for (const listener of this.listeners) listener();
    }
  }
}
