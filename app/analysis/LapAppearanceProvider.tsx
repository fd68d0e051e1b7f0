// Keeps the appearance of the two roles attached to the loaded laps and hands the views ready
// values: role colours, car kinds, opacities and the role drawn in front.
import { createContext, useCallback, useContext, useEffect, useMemo, useRef, type ReactNode } from 'react';
import { SharedStateContext, useSharedState } from '../foundation/shared-state.js';
import { roleTextColor, useTheme } from '../foundation/theme.js';
import { assignLapAppearance, type KeyedLap, type VehicleKindMemory } from './lap-keys.js';
import { lapRoleStyleVars } from './role-style.js';
import { LapRoleColorsContext, useLapRoleColors } from '../live/role-colors.js';
import { vehicleKindForCar, type VehicleKind } from './track/vehicle-kind.js';
import {
  clampAppearanceOpacity,
  lapRoles,
  normalizeHexColor,
  type LapRole,
  type PartialRoleAppearance,
  type RoleAppearance,
  type RoleColors,
  type VehicleChoice,
} from './lap-appearance-entry.js';

/**
 * The localStorage key of the saved pair. A changed string leaves earlier saved choices unread,
 * and both roles then start from an empty record.
 */
export const LAP_APPEARANCE_KEY = 'qv-replay-lap-appearance-v1';

/**
 * The laps to style. With `singleRole` set, only that role's lap counts, even if the other one is
 * present.
 */
export interface AppearanceComparison {
  singleRole?: LapRole;
  you?: { raw?: KeyedLap };
  ref?: { raw?: KeyedLap };
}

/**
 * `choices` may hold 'auto', while `kinds` has it replaced by the detected kind, so drawing code
 * wants `kinds`. Opacity is a percentage in `appearance` and a fraction in `display`.
 */
export interface LapAppearanceState {
  choices: Record<LapRole, VehicleChoice>;
  detected: Record<LapRole, VehicleKind>;
  kinds: Record<LapRole, VehicleKind>;
  colors: RoleColors;
  display: { opacity: Record<LapRole, number>; foreground: LapRole };
  appearance: RoleAppearance;
  changeKind(role: LapRole, choice: VehicleChoice): void;
  changeColor(role: LapRole, text: string): void;
  resetColor(role: LapRole): void;
  changeOpacity(role: LapRole, value: unknown): void;
}

/**
 * Picks the raw lap per role. A role ruled out by `singleRole` gets no entry at all, and a missing
 * comparison gives an empty record.
 */
function lapsOf(comparison: AppearanceComparison | null | undefined): Partial<Record<LapRole, KeyedLap>> {
  const laps: Partial<Record<LapRole, KeyedLap>> = {};
  if (!comparison) return laps;
  for (const role of lapRoles)
    if (!comparison.singleRole || comparison.singleRole === role) laps[role] = comparison[role]?.raw;
  return laps;
}

/**
 * Reads the saved pair. A missing entry, broken JSON, a blocked store, null, an array or a bare
 * number all end as an empty record. The fields inside are not checked here, so the result is only
 * a partial appearance.
 */
function readStored(): PartialRoleAppearance {
  try {
    const value = JSON.parse(localStorage.getItem(LAP_APPEARANCE_KEY) ?? '{}') as unknown;
    return value !== null && typeof value === 'object' && !Array.isArray(value)
      ? (value as PartialRoleAppearance)
      : {};
  } catch {
    return {};
  }
}

function writeStored(value: RoleAppearance): void {
  try {
    localStorage.setItem(LAP_APPEARANCE_KEY, JSON.stringify(value));
  } catch {
    // Without a store the appearance lasts for the page's life.
  }
}

/**
 * The fields that decide whether two appearances are equal. A field added to the role appearance
 * but not listed here could change without being written back to the shared state.
 */
const FIELDS = ['color', 'defaultColor', 'kind', 'opacity', 'foreground', 'key'] as const;
/**
 * Compares by value, since `appearance` can be a new object with the same contents. A role missing
 * from `a` reads as undefined in each field.
 */
function samePair(a: PartialRoleAppearance | undefined, b: RoleAppearance): boolean {
  return lapRoles.every((role) => FIELDS.every((field) => a?.[role]?.[field] === b[role][field]));
}

export function useLapAppearanceState(
  comparison: AppearanceComparison | null | undefined,
): LapAppearanceState {
  const store = useContext(SharedStateContext);
  const initial = useRef<PartialRoleAppearance | undefined>(undefined);
  // Local storage is read once, on the first render, and only when no shared state store encloses
  // the hook.
  if (initial.current === undefined) initial.current = store ? {} : readStored();
  const [stored, setStored] = useSharedState<PartialRoleAppearance>('lapAppearance', initial.current);
  const [memory] = useSharedState<VehicleKindMemory>('vehicleAppearance', {});
  const [focus] = useSharedState<unknown>('analysisFocus', 'ref');
  const laps = useMemo(() => lapsOf(comparison), [comparison]);
  const appearance = useMemo(() => assignLapAppearance(laps, stored, memory), [laps, stored, memory]);

  // Writes the assigned appearance back as the stored one. That changes `stored` and runs the
  // assignment again, so the value comparison is what ends the cycle: once the assignment returns
  // what it was given, nothing more is set.
  useEffect(() => {
    if (!samePair(stored, appearance)) setStored(appearance);
    if (!store) writeStored(appearance);
  }, [appearance, stored, setStored, store]);

  // Patches one role on top of the assigned appearance rather than the stored one, which may still
  // be partial, so a full pair is stored each time.
  const change = useCallback(
    (role: LapRole, patch: Partial<RoleAppearance[LapRole]>) =>
      setStored({ ...appearance, [role]: { ...appearance[role], ...patch } }),
    [appearance, setStored],
  );

  return useMemo(() => {
    // Without a comparison both roles count as 'touring'. With one, a role that has no lap is
    // still passed on, as undefined.
    const detected = {
      you: comparison ? vehicleKindForCar(laps.you) : 'touring',
      ref: comparison ? vehicleKindForCar(laps.ref) : 'touring',
    } satisfies Record<LapRole, VehicleKind>;
    const choices = { you: appearance.you.kind, ref: appearance.ref.kind };
    const kinds = {
      you: choices.you === 'auto' ? detected.you : choices.you,
      ref: choices.ref === 'auto' ? detected.ref : choices.ref,
    };
    // An opacity of 60 is handed out as 0.6. The role in front comes from the shared
    // `analysisFocus`, where any value other than 'you' means 'ref'.
    return {
      choices,
      detected,
      kinds,
      colors: { you: appearance.you.color, ref: appearance.ref.color },
      display: {
        opacity: { you: appearance.you.opacity / 100, ref: appearance.ref.opacity / 100 },
        foreground: focus === 'you' ? 'you' : 'ref',
      },
      appearance,
      changeKind: (role, choice) => change(role, { kind: choice }),
      changeColor: (role, text) => {
        // Text that does not normalise to a colour is dropped, so a half-typed value leaves the
        // current colour in place.
        const color = normalizeHexColor(text);
        if (color !== undefined) change(role, { color });
      },
      resetColor: (role) => change(role, { color: appearance[role].defaultColor }),
      changeOpacity: (role, value) => change(role, { opacity: clampAppearanceOpacity(value) }),
    } satisfies LapAppearanceState;
  }, [appearance, change, comparison, focus, laps]);
}

const LapAppearanceContext = createContext<LapAppearanceState | null>(null);

/** The role colours the enclosing workspace publishes, else the two default colours. */
export const useRoleColors = useLapRoleColors;

/**
 * Null outside a `LapAppearanceProvider`, so callers have to handle that case.
 */
export function useLapAppearance(): LapAppearanceState | null {
  return useContext(LapAppearanceContext);
}

/** The derived colour set of the published role colours, for a style attribute. */
export function useRoleStyleVars(): Record<string, string> {
  const colors = useRoleColors();
  const { theme } = useTheme();
  return useMemo(() => lapRoleStyleVars(colors, theme), [colors, theme]);
}
export const useLapRoleStyleVars = useRoleStyleVars;

/** The colours of texts in a role's colour: the role colours, dark ones in the light theme. */
export function useRoleTextColors(): RoleColors {
  const colors = useRoleColors();
  const { theme } = useTheme();
  return useMemo(
    () => ({ you: roleTextColor(colors.you, theme), ref: roleTextColor(colors.ref, theme) }),
    [colors, theme],
  );
}

export function LapAppearanceProvider({
  comparison,
  children,
}: {
  comparison: AppearanceComparison | null | undefined;
  children?: ReactNode;
}) {
  const state = useLapAppearanceState(comparison);
  const { you, ref } = state.colors;
  // `state.colors` is a new object whenever any part of the state changes. Rebuilding it from the
  // two strings keeps its identity, so an opacity change does not re-render the readers of the
  // colours alone.
  const colors = useMemo(() => ({ you, ref }), [you, ref]);
  return (
    <LapAppearanceContext.Provider value={state}>
      <LapRoleColorsContext.Provider value={colors}>{children}</LapRoleColorsContext.Provider>
    </LapAppearanceContext.Provider>
  );
}
