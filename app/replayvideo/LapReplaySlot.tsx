// The place in each lap card where the simulator replay puts its cue for that role. Outside a
// cue provider it draws nothing.
import { createContext, useCallback, useContext } from 'react';
import type { ReplayRole } from '../foundation/replay.js';

export interface LapReplayCueHost {
  attach(role: ReplayRole, element: HTMLElement | null): void;
}

export const LapReplayCueContext = createContext<LapReplayCueHost | null>(null);

export function LapReplaySlot({ role }: { role: ReplayRole }) {
  const host = useContext(LapReplayCueContext);
  const ref = useCallback((element: HTMLSpanElement | null) => host?.attach(role, element), [host, role]);
  if (!host) return null;
  return <span className="lap-replay-slot" ref={ref} />;
}
