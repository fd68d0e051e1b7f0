// The main window's WebRTC on the real shell: the codecs its start switches offer, and the
// microphone, which the window's permission rule decides request by request.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestDesktop, tryMicrophone, type TestDesktop } from '../../testing/e2e/desktop.js';
import type { PermissionRequest } from '../../host/platform/types.js';
import { engineSwitches } from '../../host/startup/switches.js';

let desktop: TestDesktop;
/**
 * Read by the permission handler at each request, so a test switches the rule by assigning it. The
 * tests share it and run in order, hence each sets the value it needs.
 */
let allow = false;
const asked: PermissionRequest[] = [];

beforeAll(async () => {
  // The fake device gives the engine a microphone on a machine that has none. It is added to the
  // application's own switches, which the codec test below relies on.
  desktop = await startTestDesktop({}, undefined, {
    platform: { engineSwitches: [...engineSwitches([]), '--use-fake-device-for-media-stream'] },
  });
  await desktop.page.waitForLoadState('load');
  // Requests are recorded before they are decided, so refused ones can be checked too.
  desktop.platform.setPermissionHandler(desktop.app.mainWindow, (request) => {
    asked.push(request);
    // As the window's rule: listing the devices opens none of them.
    return allow || request.permission === 'mediaDevices';
  });
});
afterAll(() => desktop?.close());

const microphone = () => tryMicrophone(desktop.page);
/**
 * The engine's own record of the permission, which is separate from `allow`: the tests compare the
 * two to see when a grant has been taken back.
 */
const engineState = () =>
  desktop.page.evaluate(() =>
    navigator.permissions.query({ name: 'microphone' as PermissionName }).then((status) => status.state),
  );

describe('the microphone of the main window', () => {
  it('opens only while the rule allows, and the engine denies it again after the request', async () => {
    expect(await microphone()).toBe('NotAllowedError');
    expect(asked.at(-1)).toMatchObject({
      permission: 'media',
      details: { mediaTypes: ['audio'] },
      isMainFrame: true,
    });
    expect(asked.at(-1)!.mainFrameUrl.startsWith('qvreplay://app/')).toBe(true);
    allow = true;
    expect(await microphone()).toBe('live');
    // The grant is withdrawn some time after the request, hence the poll. Any state but `granted`
    // will do, whether the engine would ask again or refuse.
    await expect.poll(engineState).not.toBe('granted');
    allow = false;
    expect(await microphone()).toBe('NotAllowedError');
  });
});

describe('a microphone the rule allowed', () => {
  it('stays live past the grant limit while in use, and its permission goes once it stops', async () => {
    allow = true;
    const opened = Date.now();
    await desktop.page.evaluate(async () => {
      const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
      // Held on the window so that later evaluates can reach the track and it is not
      // garbage-collected while the test waits.
      (window as unknown as { heldTrack: MediaStreamTrack }).heldTrack = stream.getAudioTracks()[0]!;
    });
    // From here the rule refuses, so a permission still granted after the wait belongs to the
    // first request and not to a newly allowed one.
    allow = false;
    const held = () =>
      desktop.page.evaluate(
        () => (window as unknown as { heldTrack: MediaStreamTrack }).heldTrack.readyState,
      );
    // The engine ends a capture whose permission is taken back: the grant's 15 s must not.
    while (Date.now() - opened < 16_000) await new Promise((resolve) => setTimeout(resolve, 250));
    expect(await held()).toBe('live');
    expect(await engineState()).toBe('granted');
    await desktop.page.evaluate(() =>
      (window as unknown as { heldTrack: MediaStreamTrack }).heldTrack.stop(),
    );
    // Stopping the track ends its use, and with it the reason to keep the grant.
    await expect.poll(engineState).not.toBe('granted');
    expect(await microphone()).toBe('NotAllowedError');
  });
});

describe('the media devices of the main window', () => {
  it('are listed by name with the microphone off, which stays refused and off', async () => {
    allow = false;
    const listed = () =>
      desktop.page.evaluate(async () =>
        (await navigator.mediaDevices.enumerateDevices())
          .filter((device) => device.kind === 'audioinput')
          .map(({ deviceId, label }) => ({ deviceId, label })),
      );
    const inputs = await listed();
    // An empty list would pass the loop below without checking anything.
    expect(inputs.length).toBeGreaterThan(0);
    // Browsers blank the ids and labels of devices a page may not see, so non-empty ones show that
    // the listing was allowed although the microphone is not.
    for (const input of inputs) {
      expect(input.deviceId).not.toBe('');
      expect(input.label).not.toBe('');
    }
    expect(asked.at(-1)).toMatchObject({ permission: 'mediaDevices', isMainFrame: true });
    await expect.poll(engineState).not.toBe('granted');
    expect(await microphone()).toBe('NotAllowedError');
    // The same devices keep their ids from one listing to the next, so a stored choice holds.
    expect(await listed()).toEqual(inputs);
  });
});

describe("the main window's video codecs", () => {
  it('offers FlexFEC and H.264', async () => {
    // `getCapabilities` may return null, which becomes an empty list and fails the check plainly.
    // Names are lowercased because engines spell them in mixed case, as in `video/H264`.
    const codecs = await desktop.page.evaluate(() =>
      (RTCRtpSender.getCapabilities('video')?.codecs ?? []).map((codec) => codec.mimeType.toLowerCase()),
    );
    expect(codecs).toEqual(expect.arrayContaining(['video/flexfec-03', 'video/h264']));
  });
});
