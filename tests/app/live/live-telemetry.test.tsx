// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LocaleProvider } from '../../../app/foundation/locale.js';
import { SharedStateProvider, type SharedStateStore } from '../../../app/foundation/shared-state.js';
import {
  LiveSessionChangeDetector,
  LiveTelemetryToggle,
  useLiveTelemetryControl,
  useReviewQueueAutoOpen,
  type LiveLinkView,
  type LiveTelemetryControl,
  type ReviewQueueView,
} from '../../../app/live-tools/LiveTelemetry.js';
import { render, settle, type Rendered } from '../../../testing/app/render.js';

function memoryStore(values: Record<string, unknown>): SharedStateStore {
  const listeners = new Map<string, Set<() => void>>();
  return {
    initial: values,
    subscribe(key, listener) {
      const set = listeners.get(key) ?? new Set();
      set.add(listener);
      listeners.set(key, set);
      return () => set.delete(listener);
    },
    register(key, fallback) {
      if (!Object.hasOwn(values, key)) values[key] = fallback;
    },
    set(key, value) {
      values[key] = value;
      for (const listener of listeners.get(key) ?? []) listener();
    },
  };
}

const views: Rendered[] = [];
afterEach(() => {
  for (const view of views.splice(0)) view.unmount();
  vi.useRealTimers();
});

function control(values: Record<string, unknown>, readOnly: boolean, room?: string) {
  const visible: boolean[] = [];
  const live = {
    setTelemetryVisible: (value: boolean) => visible.push(value),
    getTelemetryAvailable: () => false,
    subscribe: () => () => undefined,
  };
  const seen: { current?: LiveTelemetryControl } = {};
  function Probe({ readOnly: locked, room: id }: { readOnly: boolean; room?: string }) {
    seen.current = useLiveTelemetryControl(live, locked, id);
    return null;
  }
  const view = render(
    <SharedStateProvider value={memoryStore(values)}>
      <Probe readOnly={readOnly} {...(room ? { room } : {})} />
    </SharedStateProvider>,
  );
  views.push(view);
  return { seen, visible, values };
}

describe('the live telemetry switch', () => {
  it('honours a request to turn on only where the user may, and clears it either way', () => {
    const locked = control({ liveTelemetryEnabled: false, liveTelemetryAuto: true }, true);
    expect(locked.values).toMatchObject({ liveTelemetryEnabled: false, liveTelemetryAuto: undefined });
    expect(locked.seen.current).toMatchObject({ enabled: false, readOnly: true });

    const open = control({ liveTelemetryEnabled: false, liveTelemetryAuto: true }, false);
    expect(open.values).toMatchObject({ liveTelemetryEnabled: true, liveTelemetryAuto: undefined });
    expect(open.seen.current?.enabled).toBe(true);
    expect(open.visible.at(-1)).toBe(true);
  });

  it('keeps a follower’s own choice on this device', () => {
    const follower = control({ liveTelemetryEnabled: false }, true, 'room-1');
    expect(follower.seen.current).toMatchObject({ readOnly: false, local: true });
    act(() => follower.seen.current!.setEnabled(true));
    expect(follower.seen.current?.enabled).toBe(true);
    expect(follower.values.liveTelemetryEnabled).toBe(false);
  });

  it('ends a follower’s own choice with its room: the shared value applies again, also in the next room', () => {
    const values: Record<string, unknown> = { liveTelemetryEnabled: false };
    const visible: boolean[] = [];
    const live = {
      setTelemetryVisible: (value: boolean) => visible.push(value),
      getTelemetryAvailable: () => false,
      subscribe: () => () => undefined,
    };
    const seen: { current?: LiveTelemetryControl } = {};
    function Probe({ room }: { room?: string }) {
      seen.current = useLiveTelemetryControl(live, room !== undefined, room);
      return null;
    }
    const store = memoryStore(values);
    const at = (room?: string) => (
      <SharedStateProvider value={store}>
        <Probe {...(room ? { room } : {})} />
      </SharedStateProvider>
    );
    const view = render(at('room-1'));
    views.push(view);
    act(() => seen.current!.setEnabled(true));
    expect([seen.current?.enabled, visible.at(-1)]).toEqual([true, true]);
    view.rerender(at());
    expect(seen.current).toMatchObject({ enabled: false, local: false, readOnly: false });
    expect(visible.at(-1)).toBe(false);
    view.rerender(at('room-2'));
    expect(seen.current).toMatchObject({ enabled: false, local: true });
  });

  it.each([
    ['en', 'Live telemetry'],
    ['zh-CN', '实时遥测'],
  ] as const)('is labelled in the page language (%s)', async (locale, label) => {
    const toggle: LiveTelemetryControl = {
      enabled: false,
      available: true,
      readOnly: false,
      local: false,
      setEnabled: () => undefined,
    };
    views.push(
      render(
        <LocaleProvider initialLocale={locale} persist={false} manageDocument={false}>
          <LiveTelemetryToggle control={toggle} />
        </LocaleProvider>,
      ),
    );
    await settle();
    expect(document.querySelector('.live-telemetry-toggle > span')?.textContent).toBe(label);
    expect(document.querySelector('[role=switch], input[type=checkbox]')?.getAttribute('aria-label')).toBe(
      label,
    );
  });
});

const link = (mode: LiveLinkView['mode'], sessionKey?: string, sessionNum?: number): LiveLinkView => ({
  mode,
  ...(sessionKey ? { sessionKey } : {}),
  ...(sessionNum !== undefined ? { sessionNum } : {}),
});

describe('the session change detector', () => {
  it.each([
    ['the first session', [link('driving', '1/2', 0)], [false]],
    ['a new session key', [link('driving', '1/2', 0), link('driving', '3/4', 0)], [false, true]],
    ['driving then replay', [link('driving', '1/2', 0), link('replay', '1/2', 0)], [false, true]],
    ['replay then driving', [link('replay', '1/2', 0), link('driving', '1/2', 0)], [false, false]],
    [
      'a wait between',
      [link('driving', '1/2', 0), link('waiting'), link('driving', '1/2', 0)],
      [false, false, false],
    ],
    ['another session number', [link('driving', '1/2', 0), link('driving', '1/2', 1)], [false, true]],
  ] as const)('%s', (_case, links, answers) => {
    const detector = new LiveSessionChangeDetector();
    expect(links.map((entry) => detector.update(true, entry))).toEqual(answers);
  });
});

describe('the review queue opening by itself', () => {
  it('opens once, when laps have arrived and the window is in view', () => {
    vi.useFakeTimers();
    vi.spyOn(document, 'hasFocus').mockReturnValue(true);
    const openQueue = vi.fn();
    function Probe({ session, queue }: { session: string; queue: ReviewQueueView }) {
      useReviewQueueAutoOpen(true, link('driving', session, 0), false, false, openQueue, queue);
      return null;
    }
    const empty = { scope: 'a', ready: true, reading: false, count: 0 };
    const view = render(<Probe session="1/2" queue={empty} />);
    views.push(view);
    view.rerender(<Probe session="3/4" queue={empty} />);
    act(() => vi.advanceTimersByTime(900));
    expect(openQueue).not.toHaveBeenCalled();
    view.rerender(<Probe session="3/4" queue={{ ...empty, count: 2 }} />);
    act(() => vi.advanceTimersByTime(900));
    expect(openQueue).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['an open dialog', '<dialog open>Settings</dialog>'],
    ['a popover playing a dialog', '<div role="dialog">Sharing</div>'],
  ])('waits while %s is on the page', (_case, markup) => {
    vi.useFakeTimers();
    vi.spyOn(document, 'hasFocus').mockReturnValue(true);
    const cover = document.createElement('div');
    cover.innerHTML = markup;
    document.body.append(cover);
    const openQueue = vi.fn();
    function Probe({ session }: { session: string }) {
      useReviewQueueAutoOpen(true, link('driving', session, 0), false, false, openQueue, {
        scope: 'a',
        ready: true,
        reading: false,
        count: 2,
      });
      return null;
    }
    const view = render(<Probe session="1/2" />);
    views.push(view);
    view.rerender(<Probe session="3/4" />);
    act(() => vi.advanceTimersByTime(900));
    expect(openQueue).not.toHaveBeenCalled();
    cover.remove();
    act(() => vi.advanceTimersByTime(300));
    expect(openQueue).toHaveBeenCalledTimes(1);
  });

  it('does not open again after the user closes a queue that was open when the session changed', () => {
    vi.useFakeTimers();
    vi.spyOn(document, 'hasFocus').mockReturnValue(true);
    const openQueue = vi.fn();
    function Probe({ session, open }: { session: string; open: boolean }) {
      useReviewQueueAutoOpen(true, link('driving', session, 0), open, false, openQueue, {
        scope: 'a',
        ready: true,
        reading: false,
        count: 2,
      });
      return null;
    }
    const view = render(<Probe session="1/2" open />);
    views.push(view);
    view.rerender(<Probe session="3/4" open />);
    act(() => vi.advanceTimersByTime(900));
    view.rerender(<Probe session="3/4" open={false} />);
    act(() => vi.advanceTimersByTime(900));
    expect(openQueue).not.toHaveBeenCalled();
  });
});
