// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import type { BroadcastControls } from '../../../app/collaboration/broadcast-controls.js';
import { broadcastControls } from '../../../testing/app/broadcast-controls-fixture.js';
import { BroadcastConnectionSettings } from '../../../app/replayvideo/BroadcastSettingsDialog.js';
import { applyCollaborationStatus } from '../../../app/collaboration/collaboration-state.js';
import { render, type Rendered } from '../../../testing/app/render.js';
import { sharedRoom, sharingState } from '../../../testing/app/sharing-states.js';

const controls = broadcastControls;

let shown: Rendered | undefined;
// The tree is unmounted before the shared collaboration status is reset, so no mounted component
// reacts to the reset. Without it, a room applied in one test would still be there in the next.
afterEach(() => {
  shown?.unmount();
  applyCollaborationStatus(undefined);
});

/**
 * When no region is given the prop is left out altogether, so the component falls back to its own
 * media node picker.
 */
const show = (value: BroadcastControls | null, region?: string) => {
  shown = render(
    <BroadcastConnectionSettings controls={value} {...(region ? { region: <p>{region}</p> } : {})} />,
  );
  return shown.container;
};
/** The buttons of a row by their text, each with its disabled state. */
const row = (root: HTMLElement, label: string) =>
  Object.fromEntries(
    [...root.querySelectorAll(`[role="group"][aria-label="${label}"] button`)].map((button) => [
      button.textContent,
      (button as HTMLButtonElement).disabled,
    ]),
  );
/**
 * Returns null for a switch that is not shown, which lets a test tell hidden from disabled.
 */
const switchOf = (root: HTMLElement, label: string) =>
  root.querySelector<HTMLInputElement>(`input[role="switch"][aria-label="${label}"]`);

describe('the broadcast settings', () => {
  it('offers only the media node and the note without controls', () => {
    const root = show(null, 'Media node picker');
    expect([...root.querySelectorAll('h3')].map((heading) => heading.textContent)).toEqual(['Connection']);
    expect(root.textContent).toBe('ConnectionMedia node pickerOpen the shared analysis to set up video.');
    // The next call to show overwrites the variable, so the first tree must be unmounted here or
    // the cleanup would miss it.
    shown!.unmount();
    expect(show(null).textContent).toBe('Open the shared analysis to set up video.');
  });

  it("shows the room's media node picker by default while the room has a shared media region", () => {
    const mediaRegion = {
      preference: 'auto',
      selected: null,
      locked: false,
      available: ['us-west', 'agora'],
    };
    // The room is applied before rendering because the default picker takes its nodes from this
    // shared status, not from a prop.
    applyCollaborationStatus(sharingState({ room: sharedRoom({ mediaRegion }) }));
    const root = show(null);
    expect([...root.querySelectorAll('h3')].map((heading) => heading.textContent)).toEqual(['Connection']);
    expect(
      [...root.querySelectorAll('button[data-node]')].map((b) => (b as HTMLElement).dataset.node),
    ).toEqual(expect.arrayContaining(['us-west', 'agora']));
    shown!.unmount();
    // The media region is the same as before; only the ended status removes the picker.
    applyCollaborationStatus(sharingState({ room: sharedRoom({ mediaRegion, status: 'ended' }) }));
    expect(show(null).querySelectorAll('button[data-node]')).toHaveLength(0);
  });

  // In these tables true means disabled. On HLS the 1 s interval is disabled and 2 s is not, in
  // line with the 2 s minimum there. Capture and codecs are compared in full, so "anyrtc" must
  // have no AV1 button at all, whereas "cloudflare-sfu" shows one that is disabled. The intervals
  // list only the buttons that matter.
  it.each([
    [
      'cloudflare-hls',
      { Native: false, Standard: true },
      { Auto: false, '1 s': true, '2 s': false },
      { 'H.264': false, 'AV1 test': true },
    ],
    [
      'anyrtc',
      { Native: false, Standard: false },
      { Auto: true, '1 s': true, '10 s': true },
      { 'H.264': false },
    ],
    [
      'cloudflare-sfu',
      { Native: false, Standard: false },
      { Auto: false, '1 s': false },
      { 'H.264': false, 'AV1 test': true },
    ],
    ['direct', { Native: false, Standard: false }, { Auto: false }, { 'H.264': false, 'AV1 test': false }],
  ])('on %s enables capture, intervals and codecs by route', (route, capture, intervals, codecs) => {
    const root = show(controls({ route: route as BroadcastControls['route'] }));
    expect(row(root, 'Video capture')).toEqual(capture);
    expect(row(root, 'Keyframe interval')).toMatchObject(intervals);
    expect(row(root, 'Video codec')).toEqual(codecs);
  });

  it('hides adaptation for a viewer of a running broadcast and keeps the playback rows usable', () => {
    // A viewer sends nothing, so the rows for the outgoing video are hidden or disabled, while
    // those that affect local playback stay open.
    const root = show(controls({ active: true, source: false, route: 'livekit' }));
    expect(switchOf(root, 'Weak-network adaptation')).toBeNull();
    // The four values check the number of buttons as well as their state.
    expect(Object.values(row(root, 'Broadcast frame rate'))).toEqual([true, true, true, true]);
    expect(Object.values(row(root, 'Content hint'))).toEqual([true, true]);
    expect(row(root, 'Keyframe interval')).toMatchObject({ Auto: true });
    expect(row(root, 'Playback buffer')).toMatchObject({ Auto: false, '50 ms': false });
    expect(switchOf(root, 'Adaptive receive buffer')!.disabled).toBe(false);
    expect(switchOf(root, 'Receiver sharpening')!.disabled).toBe(false);
  });

  it('locks capture, codec and FEC for the broadcaster while broadcasting', () => {
    // The reverse of the viewer's case: the receiving switches are disabled. Capture, codec and
    // FEC are fixed for the running broadcast, but frame rate, content hint and adaptation can
    // still be changed.
    const root = show(controls({ active: true, source: true, route: 'livekit', flexFec: true }));
    expect(Object.values(row(root, 'Video capture'))).toEqual([true, true]);
    expect(Object.values(row(root, 'Video codec'))).toEqual([true, true, true]);
    expect(Object.values(row(root, 'Upstream FEC'))).toEqual([true, true]);
    expect(Object.values(row(root, 'Broadcast frame rate'))).toEqual([false, false, false, false]);
    expect(row(root, 'Content hint')).toEqual({ Motion: false, Detail: false });
    expect(switchOf(root, 'Weak-network adaptation')!.disabled).toBe(false);
    expect(switchOf(root, 'Adaptive receive buffer')!.disabled).toBe(true);
    expect(switchOf(root, 'Receiver sharpening')!.disabled).toBe(true);
  });

  it('disables the adaptive rows under a manual buffer, and reads 720p without a height', () => {
    // A fixed target of 100 ms takes the place of the adaptive buffer, so both its switch and its
    // length selector are disabled.
    const root = show(controls({ bufferTargetMs: 100 }));
    expect(switchOf(root, 'Adaptive receive buffer')!.disabled).toBe(true);
    expect(root.querySelector('select')!.disabled).toBe(true);
    expect(root.textContent).toContain('Broadcast resolution720p');
  });
});
