// Brings the REF overlay windows back for a live session: the host keeps them per account, the
// page tells it which analysis they show and in which language, and reopens the ones the live
// preferences ask for. A failed step hides both; so does the end of the live session.
import { useEffect, useRef } from 'react';
import type { LapComparison } from '../../compute/prepare.js';
import type { LivePreferences } from './live-session.js';

type Payload = Record<string, unknown>;
export type RefOverlayCall = (operation: string, payload?: Payload) => Promise<unknown>;

/** The overlay's source: with the MAIN lap as reference, MAIN goes over in the REF role. */
export function refOverlaySourceOf(
  props: {
    comparison: LapComparison | null | undefined;
    track: object | null | undefined;
    analysisName: string;
    vehicle?: Payload | undefined;
  },
  referenceRole: 'you' | 'ref',
): Payload | undefined {
  const { comparison, track } = props;
  if (!comparison || !track) return undefined;
  const handed =
    referenceRole === 'you'
      ? {
          ...comparison,
          ref: comparison.you,
          singleRole: 'ref' as const,
          analyses: { ref: comparison.analyses?.you ?? null },
        }
      : comparison;
  return {
    name: props.analysisName,
    track,
    ...(props.vehicle ? { vehicle: props.vehicle } : {}),
    comparison: handed,
  };
}

interface OverlayStatus {
  config?: { locale?: unknown; [field: string]: unknown };
  shown?: boolean;
  telemetryShown?: boolean;
}

/** Restores the windows step by step; each step stops when `current` says the call is over. */
export async function restoreRefOverlayWindows(
  refOverlay: RefOverlayCall,
  source: Payload,
  preferences: () => Pick<LivePreferences, 'mapOverlay' | 'telemetryOverlay'>,
  current: () => boolean,
  locale: 'en' | 'zh-CN',
): Promise<void> {
  const status = ((await refOverlay('status')) ?? {}) as OverlayStatus;
  if (!current()) return;
  const wanted = preferences();
  if (!status.shown && !status.telemetryShown && !wanted.mapOverlay && !wanted.telemetryOverlay) return;
  await refOverlay('source', source);
  if (!current()) return;
  if (status.config && status.config.locale !== locale) {
    await refOverlay('configure', { ...status.config, locale });
    if (!current()) return;
  }
  if (!status.shown && preferences().mapOverlay) {
    await refOverlay('show');
    if (!current()) return;
  }
  if (!status.telemetryShown && preferences().telemetryOverlay) await refOverlay('show-telemetry');
}

/**
 * While the live session is active for an analysis with a source, restores the windows (again
 * when the source or the language changes); hides them all when the session ends, the analysis
 * changes or the workspace goes away.
 */
export function useRefOverlayRestore(
  refOverlay: RefOverlayCall | undefined,
  analysisId: string | undefined,
  source: Payload | undefined,
  preferences: () => Pick<LivePreferences, 'mapOverlay' | 'telemetryOverlay'>,
  active: boolean,
  locale: 'en' | 'zh-CN',
): void {
  const read = useRef(preferences);
  read.current = preferences;
  const session = active && source !== undefined;
  useEffect(() => {
    if (!refOverlay || !session) return;
    return () => void refOverlay('hide-all').catch(() => undefined);
  }, [refOverlay, session, analysisId]);
  useEffect(() => {
    if (!refOverlay || !session) return;
    let live = true;
    restoreRefOverlayWindows(
      refOverlay,
      source!,
      () => read.current(),
      () => live,
      locale,
    ).catch(() => {
      if (live) void refOverlay('hide-all').catch(() => undefined);
    });
    return () => {
      live = false;
    };
  }, [refOverlay, session, source, locale]);
}
