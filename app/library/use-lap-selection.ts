// The laps chosen for an analysis: MAIN, REF and further laps in their slots with the two roles'
// appearance, remembered per layout while another layout is shown.
import { useMemo, useRef, useState } from 'react';
import type { RoleAppearance } from '../analysis/lap-appearance-entry.js';
import { defaultAppearance, resetAppearance } from './library-page-defaults.js';
import {
  addLapSlot,
  EMPTY_SLOTS,
  isSelectableLap,
  MAX_SELECTED_LAPS,
  removeLapSlot,
  removeSlotsWhere,
  type LapSelectionSlots,
} from './library-page-model.js';
import type { AnalysisEditContext } from './library-page-props.js';
import { layoutGroupKey, type LibraryLap } from './model.js';

type UsageAction = 'clear' | 'select' | 'swap' | 'cancel_selection';

interface LapSelectionInputs {
  readonly editing: AnalysisEditContext | undefined;
  readonly pageLaps: readonly LibraryLap[];
  readonly editedLaps: readonly LibraryLap[];
  readonly picking: boolean;
  readonly onPicking: (picking: boolean) => void;
  readonly onCancel: () => void;
  /**
   * A ref rather than a boolean, so a handler sees work that began after the render that created
   * it.
   */
  readonly busyRef: { readonly current: boolean };
  readonly usage: (action: UsageAction, result?: 'cancelled') => void;
  readonly setError: (message: string) => void;
  readonly setNotice: (message: string) => void;
}

export function useLapSelection(inputs: LapSelectionInputs) {
  const { editing, pageLaps, editedLaps, picking, onPicking, busyRef, usage, setError, setNotice } = inputs;
  // Editing starts from the first two slots of the edited analysis; later slots are not carried
  // over here.
  const [slots, setSlots] = useState<LapSelectionSlots>(() =>
    editing ? [editing.slots[0]?.id, editing.slots[1]?.id] : EMPTY_SLOTS,
  );
  const [appearance, setAppearance] = useState<RoleAppearance>(() => defaultAppearance(editing));
  // Keyed by layout and kept in a ref, since remembering a selection changes nothing on screen and
  // needs no render.
  const slotMemory = useRef(new Map<string, { slots: LapSelectionSlots; appearance: RoleAppearance }>());

  // Built only while laps are selected: a poll of a large library then costs nothing here.
  const anySlot = slots.some((id) => id !== undefined);
  const lapById = useMemo(
    () => (anySlot ? new Map(pageLaps.map((lap) => [lap.id, lap])) : new Map<string, LibraryLap>()),
    [pageLaps, anySlot],
  );
  // Stays aligned with slots: an empty slot or an id found in neither list gives undefined at its
  // position. The edited analysis's own laps are looked up first, so they count even when the page
  // lists other laps.
  const slotLaps = slots.map((id) => {
    if (id === undefined) return undefined;
    return editedLaps.find((lap) => lap.id === id) ?? lapById.get(id);
  });
  // Gaps are closed here, so an index in this list is not a slot: with MAIN empty, its first entry
  // is the REF lap.
  const selectedLaps = slotLaps.filter((lap): lap is LibraryLap => !!lap);

  // Position 0 is MAIN and 1 is REF; clearing either resets that role's appearance only, and
  // further slots have none to reset.
  const clearSelectionSlot = (position: number) => {
    if (busyRef.current) return;
    usage('clear');
    if (position === 0)
      setAppearance((current) => ({ ...current, you: resetAppearance('you', current.you) }));
    if (position === 1)
      setAppearance((current) => ({ ...current, ref: resetAppearance('ref', current.ref) }));
    setSlots((current) => removeLapSlot(current, position));
    // This list still comes from the render before the removal, so a length of 1 means the last
    // selected lap is going and picking ends with it. An analysis being edited stays in picking.
    if (selectedLaps.length === 1 && !editing) onPicking(false);
  };

  const toggleLapSelection = (lap: LibraryLap) => {
    if (busyRef.current || !isSelectableLap(lap)) return;
    setError('');
    // Looked up before the limit and layout checks, so a lap already chosen can be taken out even
    // when the selection is full.
    const position = slots.indexOf(lap.id);
    if (position >= 0) {
      clearSelectionSlot(position);
      return;
    }
    if (selectedLaps.length >= MAX_SELECTED_LAPS) {
      setNotice('Up to 2,000 laps can be selected at once.');
      return;
    }
    // The first lap found sets the layout for the rest: with laps of track 12 chosen, one of track
    // 13 is refused and the selection stays as it was.
    if (selectedLaps[0] && selectedLaps[0].trackId !== lap.trackId) {
      setError('Choose laps on the same exact layout.');
      return;
    }
    usage('select');
    if (!picking) onPicking(true);
    setSlots((current) => addLapSlot(current, lap.id));
  };

  const swapSelectedRoles = () => {
    if (busyRef.current) return;
    usage('swap');
    // Only the first two slots trade places: A, B, C becomes B, A, C. With REF empty, MAIN moves
    // to REF and MAIN is left empty.
    setSlots((current) => [current[1], current[0], ...current.slice(2)]);
    // The appearance moves along with the laps, so each lap keeps its look under its new role.
    setAppearance((current) => ({ you: current.ref, ref: current.you }));
  };

  const cancelLapPicking = () => {
    usage('cancel_selection', 'cancelled');
    setSlots(EMPTY_SLOTS);
    inputs.onCancel();
  };

  /** Another layout shown: this one's selection kept, that one's brought back (its laps only). */
  const switchLayout = (from: string | undefined, to: string) => {
    // Stored before the lookup below, so switching to the layout already shown finds the current
    // selection again instead of losing it.
    if (from) slotMemory.current.set(from, { slots, appearance });
    const remembered = slotMemory.current.get(to);
    // A remembered lap may have left the page's list since, so ids no longer found in this layout
    // are removed from the restored slots.
    const inGroup = new Set(pageLaps.filter((lap) => layoutGroupKey(lap) === to).map((lap) => lap.id));
    const next = removeSlotsWhere(remembered?.slots ?? EMPTY_SLOTS, (id) => !inGroup.has(id));
    setSlots(next);
    setAppearance(remembered?.appearance ?? defaultAppearance());
    // Picking follows what was restored: it goes on if at least one slot is filled and ends
    // otherwise.
    onPicking(next.some((id) => id !== undefined));
  };

  /** Laps moved to Deleted leave every layout's selection. */
  const dropLaps = (moved: ReadonlySet<string>) => {
    // The slots on screen and the remembered ones are held apart, so both are cleaned. Setting a
    // key the map already has adds no entry, which lets the loop below write while it iterates.
    setSlots((current) => removeSlotsWhere(current, (id) => moved.has(id)));
    for (const [key, memory] of slotMemory.current)
      slotMemory.current.set(key, {
        ...memory,
        slots: removeSlotsWhere(memory.slots, (id) => moved.has(id)),
      });
  };

  /** An imported lap as REF alone (or nothing chosen), both roles' appearance reset. */
  const selectAsRef = (lapId: string | undefined) => {
    // The first slot is left empty on purpose, which puts the lap in the REF position with MAIN
    // still to choose.
    setSlots(lapId !== undefined ? [undefined, lapId] : EMPTY_SLOTS);
    onPicking(lapId !== undefined);
    setAppearance((current) => ({
      you: resetAppearance('you', current.you),
      ref: resetAppearance('ref', current.ref),
    }));
  };

  return {
    slots,
    appearance,
    slotLaps,
    selectedLaps,
    clearSelectionSlot,
    toggleLapSelection,
    swapSelectedRoles,
    cancelLapPicking,
    switchLayout,
    dropLaps,
    selectAsRef,
  };
}
