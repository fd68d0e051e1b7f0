// The workspace's yaw overrides follow their laps: a swap swaps them, a removed or newly loaded
// lap starts at "auto". They are not stored; every opening starts at "auto" and 0.
import { useCallback, useMemo, useState } from 'react';
import { defaultYawOverride, type YawOverride, type YawOverrides } from '../live/lap-pose.js';
import type { ReplayRole } from '../foundation/replay.js';

type Held = Partial<Record<ReplayRole, { lap: unknown; entry: YawOverride }>>;

/** The entry of each role for the laps now loaded, from what was set for which lap. */
export function overridesForLaps(held: Held, laps: Partial<Record<ReplayRole, unknown>>): YawOverrides {
  const entryOf = (lap: unknown): YawOverride => {
    if (lap === undefined) return defaultYawOverride;
    for (const role of ['you', 'ref'] as const) if (held[role]?.lap === lap) return held[role]!.entry;
    return defaultYawOverride;
  };
  return { you: entryOf(laps.you), ref: entryOf(laps.ref) };
}

export function useWorkspaceYawOverrides(
  laps: Partial<Record<ReplayRole, unknown>>,
): [YawOverrides, (next: YawOverrides) => void] {
  const [held, setHeld] = useState<Held>({});
  const { you, ref } = laps;
  const overrides = useMemo(() => overridesForLaps(held, { you, ref }), [held, you, ref]);
  const set = useCallback(
    (next: YawOverrides) =>
      setHeld({
        ...(you !== undefined ? { you: { lap: you, entry: next.you } } : {}),
        ...(ref !== undefined ? { ref: { lap: ref, entry: next.ref } } : {}),
      }),
    [you, ref],
  );
  return [overrides, set];
}
