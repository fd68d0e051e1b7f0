/*
 * Checks when a HostState counts as busy, for two separate questions: whether a desktop update has
 * to wait, and whether closing and clean-up do. Each case builds its own state from optional
 * callbacks that report activity, and a callback left out counts as idle. Library writes and video
 * exports are known to the state itself, so they hold an update back with no callback reporting
 * them.
 */
import { describe, expect, it } from 'vitest';
import { HostState, type BusySources } from '../../host/state.js';

describe('what holds a desktop update back', () => {
  const yes = () => true;
  it.each<[string, BusySources, boolean]>([
    ['nothing running', {}, false],
    ['a compute task', { computeBusy: yes }, true],
    ['an import', { importActive: yes }, true],
    ['a replay capture', { replayCapturing: yes }, true],
    // Installing quits the application under the driver.
    ['the user driving live', { liveSession: yes }, true],
    ['a shared session', { sharingBusy: yes }, true],
    // The session waits for this very update: holding the update back would hold it forever.
    ['a shared session stopped until the update', { sharingBusy: yes, sharingAwaitsUpdate: yes }, false],
    [
      'a stopped shared session beside a live session',
      { sharingBusy: yes, sharingAwaitsUpdate: yes, liveSession: yes },
      true,
    ],
  ])('%s', (_name, sources, busy) => {
    expect(new HostState(sources).updateBusy()).toBe(busy);
  });

  it('waits for library writes and video exports like closing does', async () => {
    const state = new HostState({ liveSession: () => false });
    // The save callback hands its resolver out through `finish`, so the write stays pending until
    // the test ends it. This works because serializedSave starts the callback at once when no
    // write is ahead of it; otherwise `finish` would still be unset when it is called.
    let finish!: () => void;
    const write = state.serializedSave(() => new Promise<void>((done) => (finish = done)));
    expect(state.updateBusy()).toBe(true);
    finish();
    await write;
    expect(state.updateBusy()).toBe(false);
    state.videoExports.set('token', {});
    expect(state.updateBusy()).toBe(true);
  });

  it('leaves the busy test of closing and clean-up as it was', () => {
    // The two tests differ in both directions: desktopBusy counts a shared session even while it
    // awaits the update, and it does not count a live session.
    const sources = { sharingBusy: () => true, sharingAwaitsUpdate: () => true };
    expect(new HostState(sources).desktopBusy()).toBe(true);
    expect(new HostState({ liveSession: () => true }).desktopBusy()).toBe(false);
  });
});
