// Keeps the host's player and chat views over the page's slots: every 200 ms, on resizes and on
// any scroll it measures the slots and sends the whole layout, but only when its text changed.
// Dialogs and a drag in the grid hide every view, so that what is above them can be seen and
// reached.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { TwitchPlayerRequest, TwitchWatchLayout, TwitchWatchResult } from '../../common/twitch.js';
import { getDesktopBridge } from '../foundation/desktop.js';

export const PLACEMENT_MS = 200;
/** The least video area of a grid tile over which a player is shown. */
const GRID_MIN = { width: 399.5, height: 299.5 };
const CLIP_TOLERANCE = 0.5;

export interface TwitchPlayerErrors {
  failed: string[];
  chatFailed: boolean;
}

const NO_ERRORS: TwitchPlayerErrors = { failed: [], chatFailed: false };

export interface TwitchPlayersInput {
  workspace: HTMLElement | null;
  channels: readonly string[];
  currentChannel: string;
  audibleChannel: string;
  grid: boolean;
  chatShown: boolean;
  dragging: boolean;
}

const DIALOGS = 'dialog[open], [role="dialog"], [aria-modal="true"]';

/**
 * Whether something is shown above the views: an open dialog or a modal box with a size. The
 * search of the whole document is half of an unchanged placement poll, so the boxes found are
 * kept until an element comes, goes or changes one of the attributes that make it a dialog.
 */
export function watchDialogs(root: Document = document): { blocked(): boolean; stop(): void } {
  let found: Element[] | undefined;
  const observer = new MutationObserver(() => {
    found = undefined;
  });
  observer.observe(root.documentElement, {
    childList: true,
    subtree: true,
    attributes: true,
    attributeFilter: ['open', 'role', 'aria-modal'],
  });
  return {
    blocked() {
      // Changes made in this task have not been delivered yet.
      if (observer.takeRecords().length > 0) found = undefined;
      found ??= Array.from(root.querySelectorAll(DIALOGS));
      return found.some((element) => element.getBoundingClientRect().width > 0);
    },
    stop: () => observer.disconnect(),
  };
}

function theme(): 'light' | 'dark' {
  return document.documentElement.getAttribute('data-theme') === 'light' ? 'light' : 'dark';
}

/** The request for one slot: its rectangle cut by the watch area, workspace and viewport. */
export function slotRequest(
  channel: string,
  element: Element | null,
  clips: readonly DOMRect[],
  options: { blocked: boolean; grid: boolean; theme: 'light' | 'dark' },
): TwitchPlayerRequest {
  if (!element)
    return { channel, visible: false, theme: options.theme, bounds: { x: 0, y: 0, width: 1, height: 1 } };
  const box = element.getBoundingClientRect();
  const all = [box, ...clips];
  const left = Math.max(...all.map((rect) => rect.left));
  const top = Math.max(...all.map((rect) => rect.top));
  const width = Math.min(...all.map((rect) => rect.right)) - left;
  const height = Math.min(...all.map((rect) => rect.bottom)) - top;
  let visible = !options.blocked && width > 1 && height > 1;
  if (visible && options.grid) {
    visible =
      width >= GRID_MIN.width &&
      height >= GRID_MIN.height &&
      box.width - width <= CLIP_TOLERANCE &&
      box.height - height <= CLIP_TOLERANCE;
  }
  return {
    channel,
    visible,
    theme: options.theme,
    bounds: { x: left, y: top, width: Math.max(width, 1), height: Math.max(height, 1) },
  };
}

export function useTwitchPlayers(input: TwitchPlayersInput): {
  errors: TwitchPlayerErrors;
  retryPlayback: () => void;
} {
  const [errors, setErrors] = useState<TwitchPlayerErrors>(NO_ERRORS);
  const [retries, setRetries] = useState(0);
  const { workspace, currentChannel, audibleChannel, grid, chatShown, dragging } = input;
  const channelsKey = input.channels.join(',');

  // The placement runs while the workspace, its watch area and the bridge exist; a change of an
  // input restarts it (its memory of the last layout cleared) without tearing its watchers down.
  const now = {
    channels: channelsKey ? channelsKey.split(',') : [],
    currentChannel,
    audibleChannel,
    grid,
    chatShown,
    dragging,
  };
  const inputs = useRef(now);
  const restart = useRef<(() => void) | undefined>(undefined);
  useEffect(() => {
    const twitch = getDesktopBridge()?.twitch;
    const area = workspace?.querySelector<HTMLElement>('.twitch-watch');
    if (!workspace || !area || !twitch) return;
    let running = true;
    const dialogs = watchDialogs();
    let last = '';
    let request = 0;
    const slots = new Map<string, Element | null>();
    // A tile keeps its element when its channel moves to another screen: the element found is
    // kept only while it is still in the page and still the slot of that channel.
    const slot = (key: string, selector: string) => {
      let element = slots.get(key);
      if (element === undefined || (element !== null && !(element.isConnected && element.matches(selector))))
        slots.set(key, (element = area.querySelector(selector)));
      return element;
    };
    const measure = () => {
      if (!running) return;
      const now = inputs.current;
      const blocked = now.dragging || dialogs.blocked();
      const clips = [
        area.getBoundingClientRect(),
        workspace.getBoundingClientRect(),
        new DOMRect(0, 0, window.innerWidth, window.innerHeight),
      ];
      const mode = theme();
      const layout: TwitchWatchLayout = {
        players: now.channels.map((channel) =>
          slotRequest(channel, slot(channel, `[data-twitch-player="${CSS.escape(channel)}"]`), clips, {
            blocked,
            grid: now.grid,
            theme: mode,
          }),
        ),
        audioChannel: now.audibleChannel,
        chatChannel: now.currentChannel,
      };
      if (now.chatShown && now.currentChannel) {
        layout.chat = slotRequest(now.currentChannel, slot('', '.twitch-chat'), clips, {
          blocked,
          grid: false,
          theme: mode,
        });
      }
      const text = JSON.stringify(layout);
      if (text === last) return;
      last = text;
      const number = ++request;
      Promise.resolve(twitch('watch', layout as unknown as Record<string, unknown>)).then(
        (answer) => {
          if (!running || number !== request) return;
          const result = answer as Partial<TwitchWatchResult> | undefined;
          setErrors({
            failed: Array.isArray(result?.failed) ? result.failed.filter((c) => typeof c === 'string') : [],
            chatFailed: result?.chatFailed === true,
          });
        },
        () => {
          if (!running || number !== request) return;
          setErrors({
            failed: layout.players
              .filter((player) => player.visible !== false)
              .map((player) => player.channel),
            chatFailed: layout.chat?.visible === true,
          });
        },
      );
    };
    const observer = new ResizeObserver(measure);
    restart.current = () => {
      last = '';
      request++;
      slots.clear();
      observer.disconnect();
      observer.observe(workspace);
      observer.observe(area);
      for (const element of area.querySelectorAll('[data-twitch-player], .twitch-chat'))
        observer.observe(element);
      measure();
    };
    window.addEventListener('scroll', measure, true);
    window.addEventListener('resize', measure);
    const timer = window.setInterval(measure, PLACEMENT_MS);
    restart.current();
    return () => {
      running = false;
      restart.current = undefined;
      dialogs.stop();
      observer.disconnect();
      window.removeEventListener('scroll', measure, true);
      window.removeEventListener('resize', measure);
      window.clearInterval(timer);
    };
  }, [workspace]);

  inputs.current = now;
  useEffect(() => {
    restart.current?.();
  }, [channelsKey, currentChannel, audibleChannel, grid, chatShown, dragging, retries]);

  const retryPlayback = useCallback(() => setRetries((count) => count + 1), []);
  return { errors, retryPlayback };
}
