// The native encoder record as the page and the host both check it, the route defaults and
// features, and the per-account, per-route storage on the page.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  DEFAULT_NATIVE_ENCODER_SETTINGS,
  parseNativeEncoderSettings,
  readNativeEncoderSettings,
  routeEncoderDefaults,
  routeTransportFeatures,
} from '../../../common/media/native-settings.js';
import {
  loadNativeEncoderSettings,
  nativeEncoderSettingsKey,
  storeNativeEncoderSettings,
} from '../../../app/replayvideo/native-encoder-store.js';

// Runs the same cases through both readers, so a rule changed on one side alone fails here.
describe.each([
  ['page', readNativeEncoderSettings],
  ['host', parseNativeEncoderSettings],
])('the encoder record check on the %s', (_side, check) => {
  // Values are not coerced or rounded: the string '1080' and the fraction 8000.5 are both refused.
  // Where two fields look odd, the error must name preset, although lookahead comes first in the
  // object.
  it.each([
    [[], 'Invalid native encoder settings'],
    ['720', 'Invalid native encoder settings'],
    [{ height: '1080' }, 'Invalid native encoder setting: height'],
    [{ bitrateKbps: 60000 }, 'Invalid native encoder setting: bitrateKbps'],
    [{ bitrateKbps: 8000.5 }, 'Invalid native encoder setting: bitrateKbps'],
    [{ lookahead: 99, preset: 'p9' }, 'Invalid native encoder setting: preset'],
    [
      { adaptiveBitrate: true, minBitrateKbps: 20000, bitrateKbps: 10000 },
      'Minimum bitrate exceeds the target bitrate.',
    ],
  ])('refuses %j', (input, message) => {
    expect(() => check(input)).toThrow(message);
  });

  it('completes, keeps automatic zeros and drops unknown fields', () => {
    expect(check({})).toEqual(DEFAULT_NATIVE_ENCODER_SETTINGS);
    // Zero is a real setting here, so filling gaps with a falsy test such as || would wrongly
    // replace it with a default.
    const read = check({ aqStrength: 0, vbvKbits: 0, codec: 'vp9' });
    expect(read).toMatchObject({ aqStrength: 0, vbvKbits: 0 });
    expect(read).not.toHaveProperty('codec');
    // The minimum is compared with the target only while adaptive bitrate is on. This same 20000
    // over 10000 pair is refused above with it enabled.
    expect(check({ adaptiveBitrate: false, minBitrateKbps: 20000, bitrateKbps: 10000 }).minBitrateKbps).toBe(
      20000,
    );
    // Equal values pass: the minimum may reach the target but not exceed it.
    expect(check({ adaptiveBitrate: true, minBitrateKbps: 10000, bitrateKbps: 10000 }).adaptiveBitrate).toBe(
      true,
    );
  });
});

describe('route defaults and features', () => {
  it('gives each route its own fresh record', () => {
    expect(routeEncoderDefaults('cloudflare-hls')).toMatchObject({
      height: 1080,
      bitrateKbps: 12000,
      queueControl: true,
      burstControl: true,
      vbvKbits: 4000,
      adaptiveBitrate: false,
      pacing: false,
      recoverVideo: false,
      fastBitrateProbe: false,
      confirmPresentedProgress: false,
    });
    expect(routeEncoderDefaults('livekit')).toMatchObject({
      height: 1080,
      bitrateKbps: 16000,
      scaleFilter: 'area',
    });
    expect(routeEncoderDefaults('agora')).toMatchObject({ height: 720, bitrateKbps: 16000, pacing: true });
    // An unknown route name gets the same record as the listed ones: the base settings with the
    // area filter.
    for (const route of ['direct', 'turn', 'anyrtc', 'cloudflare-sfu', 'other'])
      expect(routeEncoderDefaults(route)).toEqual({
        ...DEFAULT_NATIVE_ENCODER_SETTINGS,
        scaleFilter: 'area',
      });
    // Changing a returned record must not leak into later calls. If the defaults were one shared
    // object, the second call would give 720.
    const first = routeEncoderDefaults('livekit');
    first.height = 720;
    expect(routeEncoderDefaults('livekit').height).toBe(1080);
  });

  // On direct, gcc turns on adaptive bitrate and pacing, ulpFec turns on nativeFec, and the probe
  // follows its own flag. The same flags leave livekit's features off, and agora reports adaptive
  // bitrate with an empty runtime, so the route is decided on before the flags count.
  it.each([
    [
      'direct',
      { gcc: true, ulpFec: true, fastBitrateProbe: false },
      { adaptiveBitrate: true, pacing: true, nativeFec: true, fastBitrateProbe: false },
    ],
    ['direct', { gcc: true, fastBitrateProbe: true }, { fastBitrateProbe: true, nativeFec: false }],
    [
      'livekit',
      { ulpFec: true, fastBitrateProbe: true },
      { adaptiveBitrate: false, pacing: false, nativeFec: false, fastBitrateProbe: false },
    ],
    ['agora', {}, { adaptiveBitrate: true, pacing: false, managedPacing: true, managedFec: true }],
    [
      'cloudflare-hls',
      { gcc: true },
      { recoverVideo: false, queueControl: true, confirmPresentedProgress: false, adaptiveBitrate: false },
    ],
    ['anyrtc', { gcc: true, ulpFec: true }, { recoverVideo: true, adaptiveBitrate: false, nativeFec: false }],
  ])('on %s with %j', (route, runtime, expected) => {
    expect(routeTransportFeatures(route, runtime)).toMatchObject(expected);
  });
});

describe('stored encoder records', () => {
  let items: Map<string, string>;
  // A new map per test keeps stored records from carrying over. The stub returns null for a
  // missing key, as the browser's getItem does.
  beforeEach(() => {
    items = new Map();
    vi.stubGlobal('localStorage', {
      getItem: (key: string) => items.get(key) ?? null,
      setItem: (key: string, value: string) => void items.set(key, value),
    });
  });
  afterEach(() => vi.unstubAllGlobals());

  // Direct and turn share one key per account, so saving on one changes what the other loads. An
  // empty account still keeps its place, which gives the double colon.
  it('names the route only for the hosted routes', () => {
    expect(nativeEncoderSettingsKey('acc', 'direct')).toBe('qv-replay.native-encoder.v1:acc');
    expect(nativeEncoderSettingsKey('acc', 'turn')).toBe('qv-replay.native-encoder.v1:acc');
    expect(nativeEncoderSettingsKey('acc', 'livekit')).toBe('qv-replay.native-encoder.v1:acc:livekit');
    expect(nativeEncoderSettingsKey('', 'cloudflare-hls')).toBe(
      'qv-replay.native-encoder.v1::cloudflare-hls',
    );
  });

  it('loads the route defaults, or the base preset when a shared record is damaged', () => {
    expect(loadNativeEncoderSettings('acc', 'direct')).toMatchObject({
      height: 720,
      scaleFilter: 'area',
      bitrateKbps: 10000,
    });
    // Truncated JSON under the shared key. The filter tells the two fallbacks apart: with nothing
    // stored, direct loads its route default, area, while a damaged record gives bilinear.
    items.set('qv-replay.native-encoder.v1:acc', '{"height":');
    expect(loadNativeEncoderSettings('acc', 'direct')).toMatchObject({
      height: 720,
      scaleFilter: 'bilinear',
      bitrateKbps: 10000,
    });
    // This one parses, but the string height fails the check. Under a route's own key the fallback
    // is that route's defaults, not the base preset.
    items.set('qv-replay.native-encoder.v1:acc:agora', '{"height":"1080"}');
    expect(loadNativeEncoderSettings('acc', 'agora')).toEqual(routeEncoderDefaults('agora'));
  });

  it('lets LiveKit read the shared record and store under its own key, keeping unknown fields', () => {
    items.set('qv-replay.native-encoder.v1:acc', JSON.stringify({ bitrateKbps: 8000, note: 'mine' }));
    // LiveKit has no record of its own yet, so the shared one is read. Its gaps are filled from
    // the base settings, not from LiveKit's route defaults, and the unknown note is dropped from
    // the result.
    expect(loadNativeEncoderSettings('acc', 'livekit')).toEqual({
      ...DEFAULT_NATIVE_ENCODER_SETTINGS,
      bitrateKbps: 8000,
    });
    storeNativeEncoderSettings('acc', { ...DEFAULT_NATIVE_ENCODER_SETTINGS, bitrateKbps: 9000 }, 'livekit');
    // The note survives although this key was empty before the save, so it was carried over from
    // the shared record. The shared record itself must keep 8000, or a save on LiveKit would alter
    // direct and turn.
    expect(JSON.parse(items.get('qv-replay.native-encoder.v1:acc:livekit')!)).toMatchObject({
      bitrateKbps: 9000,
      note: 'mine',
    });
    expect(JSON.parse(items.get('qv-replay.native-encoder.v1:acc')!)).toEqual({
      bitrateKbps: 8000,
      note: 'mine',
    });
    // A bitrate of 70000 is out of range. Storing it neither throws nor overwrites, so the earlier
    // 9000 is still loaded.
    storeNativeEncoderSettings('acc', { bitrateKbps: 70000 }, 'livekit');
    expect(loadNativeEncoderSettings('acc', 'livekit').bitrateKbps).toBe(9000);
  });

  it('never fails without a working store', () => {
    // Replaces the map-backed stub for this test with a store that reads as empty and throws on
    // write. A failed save must be swallowed, and loading must still give the route's defaults.
    vi.stubGlobal('localStorage', {
      getItem: () => null,
      setItem: () => {
        throw new Error('QuotaExceededError');
      },
    });
    expect(() => storeNativeEncoderSettings('acc', {}, 'direct')).not.toThrow();
    expect(loadNativeEncoderSettings('acc', 'cloudflare-hls')).toEqual(
      routeEncoderDefaults('cloudflare-hls'),
    );
  });
});
