// The place in each lap card where the simulator replay puts its watch button for that role, and
// the cue context the slot, the button and the provider share. Outside a cue provider the slot
// draws nothing.
import { createContext, useCallback, useContext } from 'react';
import type { ReplayRole } from '../foundation/replay.js';

export interface LapReplayReport {
  /** Availability key given by the button's owner. */
  key: string;
  host: HTMLElement;
  active: boolean;
  disabled: boolean;
  readOnly: boolean;
}

export interface LapReplayCueContextValue {
  hosts: Partial<Record<ReplayRole, HTMLElement>>;
  attach(role: ReplayRole, element: HTMLElement | null): void;
  report(role: ReplayRole, report: LapReplayReport | null): void;
  dismiss(): void;
}

export const LapReplayCueContext = createContext<LapReplayCueContextValue | null>(null);

export function LapReplaySlot({ role }: { role: ReplayRole }) {
  const cue = useContext(LapReplayCueContext);
  const attach = cue?.attach;
  const ref = useCallback((element: HTMLSpanElement | null) => attach?.(role, element), [attach, role]);
  if (!cue) return null;
  return <span className="lap-replay-slot" ref={ref} />;
}
