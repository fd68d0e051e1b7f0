// Keeps an analysis's workspace values in step with a shared session: the controller publishes
// them into the room's shared view, followers take them over. Heights travel as ratios of the
// workspace height so that windows of different sizes show the same proportions.
import { useEffect, useRef } from 'react';
import { assignLapAppearance, libraryLapKey } from '../analysis/lap-keys.js';
import { captureClientError } from '../foundation/error-capture.js';
import { normalizePanelLayout, type PanelLayout } from '../foundation/panel-layout.js';
import type { PartialRoleAppearance } from '../analysis/lap-appearance-entry.js';
import {
  sharedWorkspacePreferenceKeys,
  workspacePreferencesSchema,
  type WorkspacePreferences,
} from '../workspace/workspace-preferences.js';
import {
  matchSharedLapSelection,
  type ComparisonLike,
  type MatchedLaps,
  type SharedAnalysisView,
} from '../workspace/shared-lap-match.js';
import type { ProjectPreferences, WorkspacePreferenceStore } from './workspace-store.js';

/**
 * Moves one set of preference keys between a local store and a room's view. On the way out the
 * values are cut down to the shared keys, heights are divided by the workspace height and the
 * schema checks the result. On the way in, ratios are multiplied by this window's height and lap
 * appearances are tied to the laps this member has. The hook joins both directions through refs: a
 * controller has to take over the view of a room epoch before its own changes are published, and a
 * new epoch starts that order again.
 */
export interface CollaborationMember {
  id: string;
  capabilities?: readonly string[];
}

export interface CollaborationRoom {
  id: string;
  epoch: number;
  /**
   * An ended room counts as no room. While it is waiting, everyone but the controller follows it
   * whatever `following` says, and the controller may publish only as its owner and a listed
   * member.
   */
  status: 'waiting' | 'active' | 'ended';
  ownerId: string;
  controllerId: string;
  members: readonly CollaborationMember[];
  view?: SharedAnalysisView | null;
}

/** What the sync reads of the collaboration client's state. */
export interface CollaborationState {
  userId?: string;
  analysisId?: string;
  following?: boolean;
  localLapIds?: Readonly<Record<string, string>>;
  room?: CollaborationRoom | null;
}

export interface SharedViewPublisher {
  patch(fields: { workspace: WorkspacePreferences }): void;
}

/** The collaboration client's side of the sync; absent until that client exists. */
export interface CollaborationLink {
  state: CollaborationState | undefined;
  publisher: SharedViewPublisher | undefined;
}

/**
 * A member's capabilities decide which optional fields go into the workspace it publishes: input
 * dock for `mapInputDockMerged`, live telemetry for `liveTelemetryEnabled`, vehicle status for
 * `mapInputDockVisible`.
 */
const INPUT_DOCK = 'workspace.input-dock.v1';
const LIVE_TELEMETRY = 'workspace.live-telemetry.v1';
const VEHICLE_STATUS = 'workspace.vehicle-status.v1';
/**
 * The lap `key` is not among these, because each receiver sets its own from the lap it matched.
 */
const appearanceFields = ['color', 'defaultColor', 'kind', 'opacity', 'foreground'] as const;

/**
 * Returns NaN where there is no DOM; `referenceHeight` turns that into 720, so callers need no
 * check of their own.
 */
export function workspaceHeight(): number {
  if (typeof document === 'undefined') return Number.NaN;
  const element = document.querySelector<HTMLElement>('.replay-shell .workspace');
  return element ? element.getBoundingClientRect().height : window.innerHeight;
}

/**
 * One direction divides by this value and the other multiplies by it, so it must be finite and
 * above zero. A height of 900 stays 900, 50 becomes 120 and NaN becomes 720.
 */
export function referenceHeight(height: number): number {
  return Math.max(120, Number.isFinite(height) ? height : 720);
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  !!value && typeof value === 'object' && !Array.isArray(value);

/** The shared form of a record; throws when it is no valid `WorkspacePreferences`. */
export function sharedWorkspacePreferenceValues(
  record: ProjectPreferences,
  height: number,
  inputDock = true,
  liveTelemetry = true,
  vehicleStatus = true,
): WorkspacePreferences {
  const out: Record<string, unknown> = {};
  for (const key of sharedWorkspacePreferenceKeys) if (Object.hasOwn(record, key)) out[key] = record[key];
  if (!inputDock) delete out.mapInputDockMerged;
  if (!liveTelemetry) delete out.liveTelemetryEnabled;
  if (!vehicleStatus) delete out.mapInputDockVisible;
  // Appearance goes out for both roles or not at all: a record with only `you` loses the whole
  // field.
  if ('lapAppearance' in out) {
    const appearance = isRecord(out.lapAppearance) ? out.lapAppearance : {};
    if (isRecord(appearance.you) && isRecord(appearance.ref)) {
      out.lapAppearance = {
        you: pick(appearance.you),
        ref: pick(appearance.ref),
      };
    } else delete out.lapAppearance;
  }
  // A normalized metric height of 180 in a workspace 900 high goes out as 0.2, which a receiver
  // 600 high scales to 120. The `iracingReplay` section height is left out, since each member
  // keeps its own.
  if ('panelLayout' in out) {
    const layout = normalizePanelLayout(out.panelLayout);
    const reference = referenceHeight(height);
    const ratios = (heights: Record<string, number | undefined>, skip?: string) =>
      Object.fromEntries(
        Object.entries(heights)
          .filter(([id, value]) => id !== skip && value !== undefined)
          .map(([id, value]) => [id, (value as number) / reference]),
      );
    out.panelLayout = {
      sections: layout.sections,
      metrics: layout.metrics,
      lineStyles: layout.lineStyles,
      metricHeightRatios: ratios(layout.metricHeights),
      sectionHeightRatios: ratios(layout.sectionHeights, 'iracingReplay'),
    };
  }
  // Throws on a value the schema refuses, which is why the timer and the event handler that call
  // this catch errors.
  return workspacePreferencesSchema.parse(out);
}

function pick(entry: Record<string, unknown>): Record<string, unknown> {
  return Object.fromEntries(
    appearanceFields.filter((field) => field in entry).map((field) => [field, entry[field]]),
  );
}

/** Checks a team mate's shared workspace field by field; what fails is dropped. */
export function validSharedWorkspace(shared: unknown): WorkspacePreferences {
  if (!isRecord(shared)) return {};
  // A workspace that passes as a whole is returned as parsed. Otherwise one bad field would cost
  // all the others, so the loop below checks each alone: a bad `panelLayout` is dropped while a
  // valid `notesOpen` stays.
  const whole = workspacePreferencesSchema.safeParse(shared);
  if (whole.success) return whole.data;
  const shape = workspacePreferencesSchema.shape;
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(shared)) {
    const field = shape[key as keyof typeof shape];
    if (!field) continue;
    const checked = field.safeParse(value);
    if (checked.success && checked.data !== undefined) out[key] = checked.data;
  }
  return out as WorkspacePreferences;
}

/**
 * Turns shared ratios into heights for this window and passes on sections, metrics and line styles
 * as sent. The local layout supplies just the `iracingReplay` height; without one, that section
 * gets no entry before normalizing.
 */
function sharedLayoutToLocal(
  shared: NonNullable<WorkspacePreferences['panelLayout']>,
  height: number,
  local: unknown,
): PanelLayout {
  const reference = referenceHeight(height);
  const scale = (ratios: Record<string, number | undefined>, skip?: string) =>
    Object.fromEntries(
      Object.entries(ratios)
        .filter(([id, value]) => id !== skip && value !== undefined)
        .map(([id, value]) => [id, (value as number) * reference]),
    );
  const localLayout = isRecord(local) ? normalizePanelLayout(local) : undefined;
  const sectionHeights: Record<string, number> = scale(shared.sectionHeightRatios, 'iracingReplay');
  const replayHeight = localLayout?.sectionHeights.iracingReplay;
  if (replayHeight !== undefined) sectionHeights.iracingReplay = replayHeight;
  return normalizePanelLayout({
    sections: shared.sections,
    metrics: shared.metrics,
    lineStyles: shared.lineStyles,
    metricHeights: scale(shared.metricHeightRatios),
    sectionHeights,
  });
}

/** The values to apply locally from a shared workspace. */
export function applySharedWorkspacePreferences(
  sharedValue: unknown,
  height: number,
  matched: MatchedLaps | undefined,
  local: ProjectPreferences = {},
): Record<string, unknown> {
  const shared = validSharedWorkspace(sharedValue) as Record<string, unknown>;
  const out: Record<string, unknown> = {};
  for (const key of sharedWorkspacePreferenceKeys) if (Object.hasOwn(shared, key)) out[key] = shared[key];
  // The drawer holds this member's unsent annotation: the controller's drawer must not close it.
  if (local.annotationDraft) delete out.notesOpen;
  // A sender without the matching capability omits these two, and a missing value is applied as
  // false instead of leaving the local one in place.
  out.mapInputDockMerged = shared.mapInputDockMerged ?? false;
  out.liveTelemetryEnabled = shared.liveTelemetryEnabled ?? false;
  if (!Object.hasOwn(shared, 'mapInputDockVisible')) delete out.mapInputDockVisible;
  // The copied appearance was sent without lap keys, so it is replaced by one built from the
  // matched laps. Without a match the result holds no appearance.
  delete out.lapAppearance;
  if (isRecord(shared.lapAppearance) && matched) {
    const entries: PartialRoleAppearance = {};
    for (const role of ['you', 'ref'] as const) {
      const entry = shared.lapAppearance[role];
      const lap = matched[role];
      // A role whose lap has no match here still passes on its look, with an empty key.
      if (isRecord(entry)) entries[role] = { ...entry, key: lap ? libraryLapKey(lap) : '' };
    }
    out.lapAppearance = assignLapAppearance(matched, entries);
  }
  if (shared.panelLayout) {
    out.panelLayout = sharedLayoutToLocal(
      shared.panelLayout as NonNullable<WorkspacePreferences['panelLayout']>,
      height,
      local.panelLayout,
    );
  }
  return out;
}

/**
 * Yields a room only when the client's state belongs to this analysis, so another open analysis
 * does not sync with it.
 */
function roomOf(state: CollaborationState | undefined, analysisId: string): CollaborationRoom | undefined {
  const room = state?.room;
  if (!room || state?.analysisId !== analysisId || room.status === 'ended') return undefined;
  return room;
}

/**
 * Returns the flags in the parameter order of `sharedWorkspacePreferenceValues`. A user who is not
 * among the members gets false for all three.
 */
function capabilities(room: CollaborationRoom, userId: string | undefined) {
  const own = room.members.find((member) => member.id === userId)?.capabilities ?? [];
  return [own.includes(INPUT_DOCK), own.includes(LIVE_TELEMETRY), own.includes(VEHICLE_STATUS)] as const;
}

/** May this user publish into the room right now (before the epoch check)? */
function mayPublish(room: CollaborationRoom, userId: string | undefined): boolean {
  if (room.controllerId !== userId) return false;
  if (room.status === 'active') return true;
  return (
    room.status === 'waiting' &&
    room.ownerId === userId &&
    room.members.some((member) => member.id === userId)
  );
}

export function useCollaborationWorkspaceSync(
  analysisId: string,
  store: WorkspacePreferenceStore,
  ready: boolean,
  comparison: ComparisonLike | null | undefined,
  link: CollaborationLink | undefined,
): void {
  const state = link?.state;
  const room = roomOf(state, analysisId);
  const userId = state?.userId;
  const controller = !!room && room.controllerId === userId;
  const following = !!room && !controller && (!!state?.following || room.status === 'waiting');
  // Room 'a' at epoch 3 gives 'a:3'; a step to epoch 4 changes the key, so the view has to be
  // taken over again before publishing.
  const epochKey = room ? `${room.id}:${room.epoch}` : '';
  // The epoch key whose view was taken over; changes are not published until it equals the current
  // one.
  const adopted = useRef('');
  // The last applied input as text, so that an effect run with equal content does not overwrite
  // local changes made since.
  const signature = useRef('');
  // The store subscription and the window listeners outlive single renders, so they read the room
  // from here and not from their closure.
  const latest = useRef({ room, userId, epochKey, publisher: link?.publisher });
  latest.current = { room, userId, epochKey, publisher: link?.publisher };

  const view = room?.view;
  useEffect(() => {
    // Clearing both refs makes a later return to the same epoch take the view over again.
    if (!room) {
      adopted.current = '';
      signature.current = '';
      return;
    }
    if (!ready) return;
    // Two cases stop here: a member who neither follows nor controls, and a controller who has
    // already taken this epoch over. A controller new to the epoch goes on and applies the room's
    // view before it may publish its own values.
    if (!following && (!controller || adopted.current === epochKey)) {
      // The controller's own switch is what the room gets: its view may still hold the old one.
      if (!controller) {
        const shared = validSharedWorkspace(view?.workspace);
        store.apply({ liveTelemetryEnabled: shared.liveTelemetryEnabled ?? false });
      }
      // Without this, following again with an unchanged view would meet the old signature and
      // apply nothing.
      signature.current = '';
      return;
    }
    const matched = matchSharedLapSelection(view, comparison, state?.localLapIds);
    // Lap keys stand in for the matched laps, so a new `comparison` object with the same laps
    // gives the same text and no second apply.
    const next = JSON.stringify([
      epochKey,
      following,
      view?.you,
      view?.ref,
      matched
        ? [matched.you ? libraryLapKey(matched.you) : '', matched.ref ? libraryLapKey(matched.ref) : '']
        : null,
      view?.workspace,
    ]);
    if (next !== signature.current) {
      signature.current = next;
      store.apply(
        applySharedWorkspacePreferences(view?.workspace, workspaceHeight(), matched, store.initial),
      );
    }
    const hasAppearance = isRecord(view?.workspace) && 'lapAppearance' in view.workspace;
    // While the view carries an appearance but the laps have no match yet, the epoch stays open:
    // publishing now could replace the room's appearance with the local one.
    if (!hasAppearance || matched) adopted.current = epochKey;
    // The room object is re-read on every collaboration change; its parts below are what matter.
  }, [
    room?.id,
    epochKey,
    view?.you,
    view?.ref,
    view?.workspace,
    comparison,
    state?.localLapIds,
    following,
    controller,
    ready,
    store,
  ]);

  useEffect(
    () =>
      store.subscribeChanges((key) => {
        if (!(sharedWorkspacePreferenceKeys as readonly string[]).includes(key)) return;
        const { room: current, userId: user, epochKey: epoch } = latest.current;
        if (!current || !mayPublish(current, user) || adopted.current !== epoch) return;
        // The patch is built after the current task and carries the shared values the store holds
        // then, not just the changed key. Epoch, controller or publisher may have changed by that
        // time, so they are checked again.
        setTimeout(() => {
          const now = latest.current;
          if (!now.room || now.epochKey !== epoch || now.room.controllerId !== user || !now.publisher) return;
          try {
            const [inputDock, live, vehicle] = capabilities(now.room, user);
            now.publisher.patch({
              workspace: sharedWorkspacePreferenceValues(
                store.initial,
                workspaceHeight(),
                inputDock,
                live,
                vehicle,
              ),
            });
          } catch (error) {
            captureClientError(error);
          }
        }, 0);
      }),
    [store],
  );

  useEffect(() => {
    // Stores the shared form in the preferences themselves, under `collaborationWorkspace`. No
    // member's capabilities are consulted, so the three optional fields stay in when present.
    const onPrepare = () => {
      try {
        store.initial.collaborationWorkspace = sharedWorkspacePreferenceValues(
          store.initial,
          workspaceHeight(),
        );
      } catch (error) {
        captureClientError(error);
      }
    };
    window.addEventListener('qv:collaboration-prepare', onPrepare);
    return () => window.removeEventListener('qv:collaboration-prepare', onPrepare);
  }, [store]);

  useEffect(() => {
    if (!following) return;
    // Scales from the shared ratios and not from the current heights, so repeated resizing adds up
    // no rounding errors. At a ratio of 0.2, growing from 600 to 900 gives 180 before normalizing.
    const onResize = () => {
      const shared = validSharedWorkspace(latest.current.room?.view?.workspace);
      if (!shared.panelLayout) return;
      store.apply({
        panelLayout: sharedLayoutToLocal(shared.panelLayout, workspaceHeight(), store.initial.panelLayout),
      });
    };
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, [following, store]);
}
