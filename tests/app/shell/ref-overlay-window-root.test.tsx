// @vitest-environment happy-dom
// The reference overlay window's page root: how the host's states merge, which presses move or
// size the window and that each gesture ends once; and how the telemetry overlay takes the main
// window's live frames only while they are fresh and for its own layout.
import { act } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { RefOverlayBridge } from '../../../common/ref-overlay.js';
import { mergeOverlayState, RefOverlayWindowRoot } from '../../../app/shell/RefOverlayWindowRoot.js';
import {
  REF_TELEMETRY_CHANNEL,
  subscribeRefTelemetryFrames,
  type OverlayFrame,
} from '../../../app/live/ref-telemetry-channel.js';
import { render, type Rendered } from '../../../testing/app/render.js';

/**
 * Collects what a test mounted, so the cleanup below runs even when an assertion fails. splice(0)
 * empties the array as it hands out the entries, so a later afterEach does not unmount the same
 * view twice.
 */
const views: Rendered[] = [];
afterEach(() => {
  for (const view of views.splice(0)) view.unmount();
  // The telemetry tests fake the clock in subscribe. Without this reset, the frozen time would
  // carry over into the tests after them.
  vi.useRealTimers();
});

const source = { track: { id: 403, lengthMeters: 4318 } };

describe('the overlay state the root holds', () => {
  // Built by the merge itself from no earlier state, so the rows that start from it build on a
  // result the function really gives.
  const held = mergeOverlayState(undefined, { kind: 'map', config: { locked: false }, source });
  it.each([
    ['a state of an unknown kind before any other', undefined, { kind: 'chart', config: {} }, undefined],
    ['a state of an unknown kind later', held, { kind: 'chart', config: { locked: true } }, held],
    [
      'a state without the source field',
      held,
      { config: { locked: true } },
      { kind: 'map', config: { locked: true }, source },
    ],
    [
      'a state whose source is sent empty',
      held,
      { kind: 'map', config: {}, source: null },
      { kind: 'map', config: {}, source: null },
    ],
  ])('%s', (_, before, next, after) => {
    // A missing field and an empty one differ. Without kind and source, the next state keeps 'map'
    // and the held source and takes only the new config, while source: null replaces the held
    // source.
    expect(mergeOverlayState(before, next)).toEqual(after);
  });
});

/**
 * Mounts the root on a fake bridge and pushes one map state into it. sent records each action in
 * order and begins with the 'ready' that mounting sends, so the expected lists below all start
 * with it.
 */
function mountRoot(config: Record<string, unknown> = {}) {
  const sent: string[] = [];
  let pushState: ((state: unknown) => void) | undefined;
  const bridge: RefOverlayBridge = {
    send: (action) => void sent.push(action),
    // The comma expression stores the root's listener and returns the function that drops it.
    // pushState is therefore set only once the root has subscribed, which must have happened by
    // the time render returns.
    onState: (listener) => ((pushState = listener), () => (pushState = undefined)),
    onFrame: () => () => undefined,
  };
  const view = render(<RefOverlayWindowRoot bridge={bridge} />);
  views.push(view);
  // No source: the controls show without a view to draw.
  act(() => pushState!({ kind: 'map', config, source: null }));
  // Gives null when the control is not drawn, which the locked test relies on.
  const find = (label: string) => view.container.querySelector<HTMLElement>(`[aria-label="${label}"]`);
  const pointer = (target: Element, type: string) =>
    act(() => {
      // The events bubble, so a handler on an ancestor sees a press on a control. They share
      // pointerId 1, so that a move or a release belongs to the press before it.
      target.dispatchEvent(new PointerEvent(type, { bubbles: true, button: 0, pointerId: 1 }));
    });
  return { sent, find, pointer, shell: () => view.container.querySelector('.ref-overlay-native-shell')! };
}

describe('moving and sizing the overlay window', () => {
  // The press on the lock adds no action, and only its click sends 'lock'. The drag begins on the
  // grip, but its move and release go to the shell, so the shell has to follow a gesture that
  // started on a child.
  it('starts a drag from the grip or the frame, never from the lock or the resize handle', () => {
    const { sent, find, pointer, shell } = mountRoot();
    expect(sent).toEqual(['ready']);
    pointer(find('Lock overlay')!, 'pointerdown');
    expect(sent).toEqual(['ready']);
    find('Lock overlay')!.click();
    expect(sent).toEqual(['ready', 'lock']);
    pointer(find('Drag overlay')!, 'pointerdown');
    pointer(shell(), 'pointermove');
    pointer(shell(), 'pointerup');
    expect(sent).toEqual(['ready', 'lock', 'begin-drag', 'drag', 'end-drag']);
    pointer(find('Resize overlay')!, 'pointerdown');
    expect(sent.at(-1)).toBe('begin-resize');
  });

  // Losing the capture already ends the drag, so the pointerup and pointercancel after it must add
  // nothing. A second 'end-drag' would make the first list four entries long.
  it('ends a drag once when the capture is lost, and a resize first ends a drag', () => {
    const { sent, find, pointer, shell } = mountRoot();
    pointer(shell(), 'pointerdown');
    pointer(shell(), 'lostpointercapture');
    pointer(shell(), 'pointerup');
    pointer(shell(), 'pointercancel');
    expect(sent).toEqual(['ready', 'begin-drag', 'end-drag']);
    pointer(shell(), 'pointerdown');
    const handle = find('Resize overlay')!;
    // This press comes while the second drag is still open. 'end-drag' must therefore be sent
    // before 'begin-resize', or the host would have two gestures at once.
    pointer(handle, 'pointerdown');
    pointer(handle, 'pointermove');
    pointer(handle, 'lostpointercapture');
    pointer(handle, 'pointerup');
    // The first three actions are 'ready' and the first drag, checked above. The pointerup after
    // the lost capture leaves no second 'end-resize'.
    expect(sent.slice(3)).toEqual(['begin-drag', 'end-drag', 'begin-resize', 'resize', 'end-resize']);
  });

  it('offers no controls and starts nothing while locked, with the labels in the overlay’s language', () => {
    const locked = mountRoot({ locked: true, locale: 'zh-CN' });
    expect(locked.find('锁定浮窗')).toBeNull();
    locked.pointer(locked.shell(), 'pointerdown');
    expect(locked.sent).toEqual(['ready']);
    // The unlocked window finds all three Chinese labels, which shows that the null for the lock
    // above comes from the locked state and not from a label that does not exist.
    const open = mountRoot({ locale: 'zh-CN' });
    expect(['拖动浮窗', '锁定浮窗', '调整浮窗大小'].map((label) => open.find(label) !== null)).toEqual([
      true,
      true,
      true,
    ]);
  });
});

describe('live telemetry from the main window', () => {
  // Joins the subscription to a hand-driven host feed and to a real BroadcastChannel. The clock
  // stands still at 1,000,000, so a sentAt in the cases reads directly as an age or a lead in
  // milliseconds.
  async function subscribe(trackId: number) {
    // setImmediate is left out of the list on purpose of the wait in publish: if it were faked
    // too, that loop would not get another turn and would hang.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    vi.setSystemTime(1_000_000);
    let host: ((frame: unknown) => void) | undefined;
    const seen: OverlayFrame[] = [];
    const stop = subscribeRefTelemetryFrames(
      trackId,
      (listener) => ((host = listener), () => (host = undefined)),
      (frame) => seen.push(frame),
    );
    const panel = new BroadcastChannel(REF_TELEMETRY_CHANNEL);
    const publish = async (message: Record<string, unknown>) => {
      panel.postMessage({ trackId, status: 'ready', frame: { pct: 0.5 }, metrics: { speed: 1 }, ...message });
      // Delivery between channels takes turns of the event loop, not of the faked clock.
      const before = received;
      // The probe listens on the same channel name, so its count shows that the message has been
      // delivered. The extra turn afterwards gives the subscription time to handle it, should the
      // probe be served first.
      while (received === before) await new Promise((done) => setImmediate(done));
      await new Promise((done) => setImmediate(done));
    };
    // Declared after publish, which reads it, but publish runs only once subscribe has returned,
    // when the variable has its value.
    let received = 0;
    const probe = new BroadcastChannel(REF_TELEMETRY_CHANNEL);
    probe.onmessage = () => void received++;
    // Shaped like a rendered view so that the shared afterEach also stops the subscription and
    // closes both channels. An open channel would go on receiving the messages of later tests.
    views.push({
      container: document.body,
      rerender: () => undefined,
      unmount: () => (stop(), panel.close(), probe.close()),
    });
    return { host: (frame: OverlayFrame) => host!(frame), publish, last: () => seen.at(-1) };
  }

  // With the clock at 1,000,000, an age of 1,000 ms is already too old. A lead of 50 ms passes and
  // one of 150 ms does not, so the tolerated lead lies between them.
  it.each([
    ['a fresh message of its layout', {}, true],
    ['a message 50 ms ahead of the clock', { sentAt: 1_000_050 }, true],
    ['a message of another layout', { trackId: 404 }, false],
    ['a message 1,000 ms old', { sentAt: 999_000 }, false],
    ['a message 150 ms ahead of the clock', { sentAt: 1_000_150 }, false],
    ['a message without a time', { sentAt: 'now' }, false],
    ['a message that is not live', { status: 'stale' }, false],
  ])('uses %s: %s', async (_, message, used) => {
    const { host, publish, last } = await subscribe(403);
    host({ status: 'ready', pct: 0.2 });
    await publish({ sentAt: Date.now(), ...message });
    // The second host frame tells the outcomes apart: 0.5 means the channel's frame was used, 0.21
    // means the host's newest frame passed through, and 0.2 would mean that no frame followed the
    // message.
    host({ status: 'ready', pct: 0.21 });
    expect(last()).toEqual(
      used
        ? { status: 'ready', pct: 0.5, telemetry: { frame: { pct: 0.5 }, metrics: { speed: 1 } } }
        : { status: 'ready', pct: 0.21 },
    );
  });

  it('keeps the host’s own telemetry, and falls back to the host’s frame a second after the last message', async () => {
    const { host, publish, last } = await subscribe(403);
    const own = { status: 'ready', pct: 0.2, telemetry: { frame: { pct: 0.2 }, metrics: {} } };
    host(own);
    await publish({ sentAt: Date.now() });
    // A host frame that carries telemetry of its own wins, even over a fresh channel message.
    expect(last()).toEqual(own);
    host({ status: 'ready', pct: 0.3 });
    expect(last()?.telemetry).toBeDefined();
    // The clock has not moved since the message was sent, so at 999 ms it still counts. One more
    // millisecond drops it, and the host's last frame, 0.3, is passed on again without a new one
    // arriving.
    vi.advanceTimersByTime(999);
    expect(last()?.telemetry).toBeDefined();
    vi.advanceTimersByTime(1);
    expect(last()).toEqual({ status: 'ready', pct: 0.3 });
  });
});
