// The live directory as the pages see it: the host's state, asked for when a page that lists
// streams opens, every three minutes while it stays, and on the user's refresh; pushes replace it
// as the host's read goes on. Leaving the page closes every Twitch view in the host.
import { useCallback, useEffect, useRef, useState } from 'react';
import { TWITCH_REFRESH_MS, type TwitchState } from '../../common/twitch.js';
import { getDesktopBridge } from '../foundation/desktop.js';

export type { TwitchState, TwitchStream } from '../../common/twitch.js';

const FIRST: TwitchState = { streams: [], loading: true, complete: false, error: '', updatedAt: 0 };

function isState(value: unknown): value is TwitchState {
  return typeof value === 'object' && value !== null && Array.isArray((value as TwitchState).streams);
}

export function useTwitchDirectory(): { state: TwitchState; refresh: () => void } {
  const [state, setState] = useState<TwitchState>(FIRST);
  const mounted = useRef(false);

  const refresh = useCallback(() => {
    const twitch = getDesktopBridge()?.twitch;
    const asked = twitch
      ? Promise.resolve(twitch('directory'))
      : Promise.reject(new Error('Twitch directory unavailable.'));
    asked.then(
      (answer) => {
        if (mounted.current && isState(answer)) setState(answer);
      },
      () => {
        if (mounted.current) setState((old) => ({ ...old, loading: false, error: 'directory-unavailable' }));
      },
    );
  }, []);

  useEffect(() => {
    mounted.current = true;
    const bridge = getDesktopBridge();
    const unsubscribe = bridge?.onTwitch?.((pushed) => {
      if (mounted.current && isState(pushed)) setState(pushed);
    });
    refresh();
    const timer = window.setInterval(refresh, TWITCH_REFRESH_MS);
    return () => {
      mounted.current = false;
      window.clearInterval(timer);
      unsubscribe?.();
      // Sent at once: a page that opens in the same step asks for its read after this.
      try {
        void Promise.resolve(bridge?.twitch?.('close')).catch(() => undefined);
      } catch {
        // a failure is ignored
      }
    };
  }, [refresh]);

  return { state, refresh };
}
