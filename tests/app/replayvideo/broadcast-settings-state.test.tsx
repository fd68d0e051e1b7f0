// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CAPABILITIES } from '../../../common/collaboration/media.js';
import {
  DEFAULT_NATIVE_ENCODER_SETTINGS,
  routeEncoderDefaults,
} from '../../../common/media/native-settings.js';
import type { BroadcastControls } from '../../../app/collaboration/broadcast-controls.js';
import {
  ACCOUNT_CHANGED,
  ENCODER_SETTINGS_UNAVAILABLE,
  STREAM_SETTINGS_KEY,
  acceptsCodec,
  acceptsRoute,
  defaultStreamSettings,
  effectiveCaptureMethod,
  effectiveKeyframeInterval,
  loadStreamSettings,
  saveStreamSetting,
  type SetterState,
} from '../../../app/collaboration/broadcast-settings.js';
import { loadLocalAgoraVideoCodec } from '../../../app/collaboration/media/encoding.js';
import {
  loadAdaptiveBuffer,
  normalizeAdaptiveBuffer,
} from '../../../app/collaboration/media/jitter-buffer.js';
import type { Room } from '../../../app/collaboration/room.js';
import {
  changeEncoderSettings,
  useBroadcastSettings,
  type BroadcastSettingsInputs,
  type EncoderChangeDeps,
} from '../../../app/replayvideo/broadcast-settings-state.js';
import {
  loadNativeEncoderSettings,
  nativeEncoderSettingsKey,
} from '../../../app/replayvideo/native-encoder-store.js';
import { render, settle } from '../../../testing/app/render.js';

// Both stores are cleared because the settings are split between them: the Agora codec is kept per
// session, the rest in local storage. A record left by one test would otherwise replace the
// defaults another expects.
beforeEach(() => {
  localStorage.clear();
  sessionStorage.clear();
});

/**
 * A state in which changes are allowed: ready, idle, and on LiveKit. Each case overrides only what
 * it is about, so a refusal can be traced to that field. The route list leaves out
 * "cloudflare-sfu" on purpose but contains "turn" and "anyrtc".
 */
const setter = (extra: Partial<SetterState> = {}): SetterState => ({
  active: false,
  busy: false,
  ready: true,
  viewing: false,
  source: false,
  route: 'livekit',
  availableRoutes: ['direct', 'turn', 'livekit', 'agora', 'anyrtc', 'cloudflare-hls'],
  regionRoute: false,
  agoraLocked: false,
  h265: false,
  av1: true,
  flexFecAvailable: true,
  ...extra,
});

describe('the setter rules', () => {
  // The routes "turn" and "anyrtc" are refused although the list offers them, so that rule is
  // separate from availability. The refusals of "direct" each differ from the accepted last row in
  // a single flag.
  it.each([
    ['to turn', 'turn', setter(), false],
    ['to anyrtc', 'anyrtc', setter(), false],
    ['during a broadcast', 'direct', setter({ active: true }), false],
    ['while the region fixes the route', 'direct', setter({ regionRoute: true }), false],
    ['while a change runs', 'direct', setter({ busy: true }), false],
    ['to the route in force', 'livekit', setter(), false],
    ['to a route the room cannot use', 'cloudflare-sfu', setter(), false],
    ['to a usable route', 'direct', setter(), true],
  ])('a route change %s is accepted: %s', (_, route, state, accepted) => {
    expect(acceptsRoute(state, route)).toBe(accepted);
  });

  // Undefined means the choice is refused. An accepted choice returns the setting to write, which
  // is agoraCodec on Agora and codec elsewhere. AV1 is supported in the base state, so its refusal
  // on a Cloudflare route comes from the route.
  it.each([
    ['H.265 on direct', 'h265', setter({ route: 'direct', h265: true }), undefined],
    ['H.265 on LiveKit', 'h265', setter({ route: 'livekit', h265: true }), { codec: 'h265' }],
    ['AV1 on a Cloudflare route', 'av1', setter({ route: 'cloudflare-stream' }), undefined],
    ['AV1 on direct', 'av1', setter({ route: 'direct' }), { codec: 'av1' }],
    ['H.265 on Agora without support', 'h265', setter({ route: 'agora', h265: false }), undefined],
    ['H.265 on Agora', 'h265', setter({ route: 'agora', h265: true }), { agoraCodec: 'h265' }],
    ['a locked Agora codec', 'h264', setter({ route: 'agora', agoraLocked: true }), undefined],
    ['during a broadcast', 'h264', setter({ active: true }), undefined],
  ])('a codec choice of %s gives %j', (_, codec, state, change) => {
    expect(acceptsCodec(state, codec)).toEqual(change);
  });

  it('uses native capture and at least a 2 s keyframe interval on HLS', () => {
    expect(effectiveCaptureMethod('cloudflare-hls', 'standard')).toBe('native');
    expect(effectiveCaptureMethod('direct', 'standard')).toBe('standard');
    // The HLS minimum acts as a floor: 1000 ms is raised to 2000, 5000 stays as it is, and null,
    // which stands for no fixed interval, is passed through and not turned into a number.
    expect(effectiveKeyframeInterval('cloudflare-hls', 1000)).toBe(2000);
    expect(effectiveKeyframeInterval('cloudflare-hls', 5000)).toBe(5000);
    expect(effectiveKeyframeInterval('cloudflare-hls', null)).toBeNull();
    expect(effectiveKeyframeInterval('livekit', 1000)).toBe(1000);
  });
});

describe('the stored settings', () => {
  it('reads a stored Agora H.265 as H.264 where the page cannot send it', () => {
    // The stored value itself is valid; it is the page's lack of H.265 sending that turns it into
    // H.264 on reading.
    sessionStorage.setItem('qv-replay.local-agora-video-codec', 'h265');
    expect(loadLocalAgoraVideoCodec()).toBe('h264');
  });

  // The allowed range is 50 to 400 ms, so 30 is too low and 401 is just above the limit. The last
  // case has a good length and fails only because enabled is not a boolean.
  it.each([
    [{ enabled: true, maxMs: 30 }],
    [{ enabled: true, maxMs: 401 }],
    [{ enabled: 'yes', maxMs: 200 }],
  ])('refuses the adaptive buffer %j', (value) => {
    expect(() => normalizeAdaptiveBuffer(value)).toThrow('Invalid adaptive buffer');
  });

  // The cases fail at different steps: the first cannot be parsed, the second carries an otherwise
  // usable frame rate under the wrong version, and the third is valid JSON of the wrong shape.
  it.each([
    ['not JSON', '{oops'],
    ['another version', JSON.stringify({ version: 2, frameRate: 30 })],
    ['a list', '[1]'],
  ])('gives the defaults for a stream record that is %s', (_, text) => {
    localStorage.setItem(STREAM_SETTINGS_KEY, text);
    expect(loadStreamSettings()).toEqual(defaultStreamSettings);
  });

  it('keeps the good fields of a stream record and replaces only the bad ones', () => {
    // Only the 7 ms interval is unacceptable, so that field alone falls back to its default while
    // the frame rate and hint survive.
    localStorage.setItem(
      STREAM_SETTINGS_KEY,
      JSON.stringify({ version: 1, frameRate: 30, keyframeIntervalMs: 7, contentHint: 'detail' }),
    );
    expect(loadStreamSettings()).toEqual({ ...defaultStreamSettings, frameRate: 30, contentHint: 'detail' });
    saveStreamSetting('keyframeIntervalMs', 2000);
    // A frame rate of 31 is not an accepted value, so the stored 30 stays. The save before it
    // shows that writing one field keeps the others.
    saveStreamSetting('frameRate', 31);
    expect(loadStreamSettings()).toEqual({
      ...defaultStreamSettings,
      frameRate: 30,
      contentHint: 'detail',
      keyframeIntervalMs: 2000,
    });
  });

  it('gives the defaults for corrupt per-account records', () => {
    localStorage.setItem('qv-replay.receiver-buffer.v1:u1', '{nope');
    localStorage.setItem(nativeEncoderSettingsKey('u1', 'direct'), '{nope');
    // This record parses correctly but is a string, so it tests the shape check and not the JSON
    // error path. The fallback here is the route's own set of defaults.
    localStorage.setItem(nativeEncoderSettingsKey('u1', 'livekit'), '"text"');
    expect(loadAdaptiveBuffer('u1')).toEqual({ enabled: false, maxMs: 200 });
    expect(loadNativeEncoderSettings('u1', 'direct')).toEqual(DEFAULT_NATIVE_ENCODER_SETTINGS);
    expect(loadNativeEncoderSettings('u1', 'livekit')).toEqual(routeEncoderDefaults('livekit'));
  });
});

describe('an encoder change', () => {
  // Builds the dependencies of an encoder change with a log of what was stored, shown, reported
  // and released. By default a broadcast is active and its native session switches the account
  // while applying the settings; a test overrides what it does not want.
  const deps = (extra: Partial<EncoderChangeDeps> = {}) => {
    const log = { stored: [] as unknown[], shown: [] as unknown[], errors: [] as string[], released: 0 };
    let account = 'u1';
    const given: EncoderChangeDeps = {
      allowed: () => true,
      // The account is read through a function, so a second read after the session call sees "u2"
      // where the first saw "u1".
      account: () => account,
      settingsRoute: () => 'livekit',
      active: () => true,
      nativeSession: () => ({
        setEncoderSettings: async () => {
          account = 'u2';
        },
      }),
      claim: () => true,
      release: () => {
        log.released += 1;
      },
      setError: (text) => log.errors.push(text),
      errorText: (error) => (error instanceof Error ? error.message : String(error)),
      show: (...args) => log.shown.push(args),
      store: (...args) => log.stored.push(args),
      ...extra,
    };
    return { given, log };
  };

  it('fails "Account changed" and stores nothing when the account switched meanwhile', async () => {
    const { given, log } = deps();
    await expect(changeEncoderSettings(given, DEFAULT_NATIVE_ENCODER_SETTINGS)).rejects.toThrow(
      ACCOUNT_CHANGED,
    );
    // The session had already accepted the settings, yet they must not be written or shown, since
    // they would land under the wrong account.
    expect(log.stored).toEqual([]);
    expect(log.shown).toEqual([]);
    expect(log.errors.at(-1)).toBe(ACCOUNT_CHANGED);
    // The claim has to be given back even when the change fails, and only once; otherwise later
    // changes would stay blocked.
    expect(log.released).toBe(1);
  });

  it('refuses without native encoding and fails without the native session', async () => {
    const refused = deps({ allowed: () => false });
    await expect(changeEncoderSettings(refused.given, DEFAULT_NATIVE_ENCODER_SETTINGS)).rejects.toThrow(
      ENCODER_SETTINGS_UNAVAILABLE,
    );
    // The session is only missed because the default state is active, which means the settings
    // must reach a running encoder before they are stored.
    const missing = deps({ nativeSession: () => undefined });
    await expect(changeEncoderSettings(missing.given, DEFAULT_NATIVE_ENCODER_SETTINGS)).rejects.toThrow(
      'Native encoder is unavailable',
    );
    expect(missing.log.stored).toEqual([]);
  });

  it('stores for the account and route it began with, and shows it while that route stays', async () => {
    let route = 'livekit';
    const { given, log } = deps({
      // With no broadcast running, the change skips the native session. Calling the default one
      // would switch the account and make the change fail.
      active: () => false,
      settingsRoute: () => route,
      store: (...args) => {
        log.stored.push(args);
      },
    });
    const next = { ...DEFAULT_NATIVE_ENCODER_SETTINGS, height: 1080 };
    await changeEncoderSettings(given, next);
    // The order is account, settings, route, all as they were when the change began.
    expect(log.stored).toEqual([['u1', expect.objectContaining({ height: 1080 }), 'livekit']]);
    expect(log.shown).toHaveLength(1);
    route = 'direct';
    // The first read of the route gives "direct" and every later one gives "agora", which imitates
    // a route switch in the middle of the change. The settings are still stored for "direct" but
    // not shown, as the screen now belongs to another route.
    const moving = deps({
      active: () => false,
      settingsRoute: () => {
        const now = route;
        route = 'agora';
        return now;
      },
    });
    await changeEncoderSettings(moving.given, next);
    expect(moving.log.shown).toEqual([]);
    expect(moving.log.stored).toEqual([['u1', expect.objectContaining({ height: 1080 }), 'direct']]);
  });
});

describe('the published controls', () => {
  const member = (id: string) => ({ id, name: id, online: true, ready: true, capabilities: CAPABILITIES });
  const room = (extra: Partial<Room> = {}): Room => ({
    id: 'r1',
    status: 'active',
    ownerId: 'u1',
    controllerId: 'u1',
    members: [member('u1'), member('u2')],
    laps: [],
    ...extra,
  });

  // Hooks can only run inside a component, so this one calls the hook and hands its controls to
  // the callback on each render, drawing nothing.
  function Probe(props: { inputs: BroadcastSettingsInputs; seen: (c: BroadcastControls) => void }) {
    props.seen(useBroadcastSettings(props.inputs).controls);
    return null;
  }

  // The user "u1" owns and controls a room with no broadcast, no region and no native video.
  // Claims succeed at once, so nothing but a test's own overrides can hold a change back.
  const inputs = (extra: Partial<BroadcastSettingsInputs> = {}): BroadcastSettingsInputs => ({
    room: room(),
    video: null,
    userId: 'u1',
    ready: true,
    voice: null,
    nativeVideo: undefined,
    busy: false,
    claim: () => true,
    release: () => undefined,
    error: '',
    setError: () => undefined,
    errorText: String,
    available: true,
    reason: '',
    toggle: () => undefined,
    transport: () => undefined,
    sendRoute: async () => undefined,
    ...extra,
  });

  let last: BroadcastControls | undefined;
  // Keeps only the controls of the latest render; a test must read the variable again after each
  // update instead of holding on to an earlier object.
  const seen = (controls: BroadcastControls) => {
    last = controls;
  };
  afterEach(() => {
    last = undefined;
  });

  it('publishes FlexFEC and network adaptation off and H.264 with native encoding', async () => {
    const nativeVideo = vi.fn(async () => ({ nvenc: true, features: { gcc: true } }));
    const page = render(
      <Probe
        inputs={inputs({ nativeVideo, video: { streamId: 's1', sourceId: 'u1', route: 'direct' } })}
        seen={seen}
      />,
    );
    // The native capabilities arrive through a promise, so the controls must be read after it has
    // resolved and the hook has rendered again.
    await settle();
    expect(last).toMatchObject({
      nativeEncoding: true,
      flexFec: false,
      flexFecAvailable: false,
      networkAdaptation: false,
      codec: 'h264',
    });
    expect(last?.encoderSettings).toMatchObject({ height: 720 });
    // The capabilities are asked for once, although their arrival causes another render.
    expect(nativeVideo).toHaveBeenCalledTimes(1);
    page.unmount();
  });

  it('keeps native encoding off without NVENC, and the adaptive buffer only on its routes', async () => {
    const nativeVideo = vi.fn(async () => ({ nvenc: false }));
    // The stream's source is "u2", so the local user is a viewer here: active is true and source
    // false.
    const page = render(
      <Probe
        inputs={inputs({ nativeVideo, video: { streamId: 's1', sourceId: 'u2', route: 'direct' } })}
        seen={seen}
      />,
    );
    await settle();
    expect(last).toMatchObject({ nativeEncoding: false, route: 'direct', active: true, source: false });
    expect(last?.adaptiveBuffer).toEqual({ enabled: false, maxMs: 200 });
    expect(last?.encoderSettings).toBeUndefined();
    // The same mounted hook moves to HLS, where the adaptive buffer setting disappears and capture
    // is forced to native.
    page.rerender(
      <Probe
        inputs={inputs({ video: { streamId: 's1', sourceId: 'u2', route: 'cloudflare-hls' } })}
        seen={seen}
      />,
    );
    expect(last?.adaptiveBuffer).toBeUndefined();
    expect(last?.captureMethod).toBe('native');
    page.unmount();
  });

  it('refuses a route change during a broadcast and while the region picks the route', async () => {
    // One mock is shared by all three pages, so each check that it was not called also covers the
    // refusals before it.
    const sendRoute = vi.fn(async () => undefined);
    const running = render(
      <Probe
        inputs={inputs({ sendRoute, video: { streamId: 's1', sourceId: 'u1', route: 'direct' } })}
        seen={seen}
      />,
    );
    expect(last?.canChangeRoute).toBe(false);
    // A refused change resolves quietly and does not reject, so the only sign of it is that
    // sendRoute stays unused.
    await last?.setRoute('livekit');
    running.unmount();

    // With this region routing the route follows from the region, which is why the controls report
    // LiveKit and refuse a manual choice even with no broadcast running.
    const region = { preference: 'auto', locked: false, routing: 'overseas', available: ['us-west'] };
    const picked = render(
      <Probe inputs={inputs({ sendRoute, room: room({ mediaRegion: region }) })} seen={seen} />,
    );
    expect(last).toMatchObject({ canChangeRoute: false, regionControlsRoute: true, route: 'livekit' });
    await last?.setRoute('direct');
    picked.unmount();
    expect(sendRoute).not.toHaveBeenCalled();

    const free = render(<Probe inputs={inputs({ sendRoute })} seen={seen} />);
    expect(last?.canChangeRoute).toBe(true);
    // Route changes as such are allowed on this page, so these two are turned down for the routes
    // themselves.
    await last?.setRoute('turn');
    await last?.setRoute('anyrtc');
    expect(sendRoute).not.toHaveBeenCalled();
    await last?.setRoute('direct');
    await settle();
    expect(sendRoute).toHaveBeenCalledWith('direct');
    expect(last?.route).toBe('direct');
    free.unmount();
  });

  it('refuses adaptive buffer settings outside 50 to 400 ms and stores a good one for the account', () => {
    const page = render(<Probe inputs={inputs()} seen={seen} />);
    // The error is thrown during the call and not through a rejected promise, so the plain toThrow
    // check catches it.
    expect(() => last?.setAdaptiveBuffer?.({ enabled: true, maxMs: 30 })).toThrow('Invalid adaptive buffer');
    expect(() => last?.setAdaptiveBuffer?.({ enabled: true, maxMs: 401 })).toThrow('Invalid adaptive buffer');
    // The result is dropped and storage is read on the next line, so the write has to happen
    // before the call returns. The key ends in the account id, which keeps each user's choice
    // apart.
    void last?.setAdaptiveBuffer?.({ enabled: true, maxMs: 300 });
    expect(JSON.parse(localStorage.getItem('qv-replay.receiver-buffer.v1:u1')!)).toEqual({
      enabled: true,
      maxMs: 300,
    });
    page.unmount();
  });
});
