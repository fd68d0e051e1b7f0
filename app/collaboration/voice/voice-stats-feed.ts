// The call's latest voice figures, outside React state: they arrive every 250 ms, but a screen shows
// only a value or two of them (speaking or not, a level meter while the settings are open).
import { useSyncExternalStore } from 'react';
import type { VoiceStats } from './voice-peer.js';

/** The latest figures, and a signal on each new one. */
export interface VoiceStatsFeed {
  current(): VoiceStats | undefined;
  subscribe(listener: () => void): () => void;
}

export class VoiceStatsStore implements VoiceStatsFeed {
  private value: VoiceStats | undefined;
  private readonly listeners = new Set<() => void>();

  constructor(initial?: VoiceStats) {
    this.value = initial;
  }

  current = (): VoiceStats | undefined => this.value;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  set(value: VoiceStats | undefined): void {
    if (value === this.value) return;
    this.value = value;
    for (const listener of [...this.listeners]) listener();
  }
}

/** One value of the call's figures; the caller renders again only when it changes. */
export function useVoiceStatsValue<T extends string | number | boolean | undefined | null>(
  feed: VoiceStatsFeed,
  select: (stats: VoiceStats | undefined) => T,
): T {
  const read = () => select(feed.current());
  return useSyncExternalStore(feed.subscribe, read, read);
}
