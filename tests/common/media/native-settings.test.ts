/*
 * Checks the parsers that turn loose input into complete settings for the native video encoder,
 * the ICE connection and voice. A bad field must throw a fixed message, while a partial record is
 * completed from the exported defaults, so many expectations follow those defaults instead of
 * repeating them. The video functions build on the same encoder fields but add frame rate and
 * keyframe interval, which the encoder parser alone drops.
 */
import { describe, expect, it } from 'vitest';
import {
  DEFAULT_NATIVE_ENCODER_SETTINGS,
  DEFAULT_NATIVE_VOICE_SETTINGS,
  nativeVideoSettings,
  nativeVideoSettingsChange,
  parseIceConfiguration,
  parseNativeEncoderSettings,
  parseNativeVoiceSettings,
} from '../../../common/media/native-settings.js';

describe('native encoder settings', () => {
  // The minimum bitrate case gives no bitrateKbps, so 12000 is held against the default target;
  // raising that default to 12000 or more would stop it from throwing. The fractional 5000.5 shows
  // that lying within the range is not enough.
  it.each([
    [{ bitrateKbps: 999 }, 'Invalid native encoder setting: bitrateKbps'],
    [{ bitrateKbps: 5000.5 }, 'Invalid native encoder setting: bitrateKbps'],
    [{ height: '720' }, 'Invalid native encoder setting: height'],
    [{ preset: 'p8' }, 'Invalid native encoder setting: preset'],
    [{ spatialAq: 1 }, 'Invalid native encoder setting: spatialAq'],
    [{ burstBudgetMs: 401 }, 'Invalid native encoder setting: burstBudgetMs'],
    [{ adaptiveBitrate: true, minBitrateKbps: 12000 }, 'Minimum bitrate exceeds the target bitrate.'],
    [[], 'Invalid native encoder settings'],
    [null, 'Invalid native encoder settings'],
  ])('refuses %j', (input, message) => {
    expect(() => parseNativeEncoderSettings(input)).toThrow(message);
  });

  it('completes a partial record and drops fields it does not know', () => {
    expect(parseNativeEncoderSettings({})).toEqual(DEFAULT_NATIVE_ENCODER_SETTINGS);
    // Pins the number of default fields, so adding or removing one fails here until the count is
    // changed on purpose.
    expect(Object.keys(DEFAULT_NATIVE_ENCODER_SETTINGS)).toHaveLength(26);
    const parsed = parseNativeEncoderSettings({ frameRate: 60, height: 1080, bitrateKbps: 50000 });
    expect(parsed).not.toHaveProperty('frameRate');
    expect(parsed).toMatchObject({ height: 1080, bitrateKbps: 50000, preset: 'p7' });
    // The same 12000 that is refused above passes once adaptiveBitrate is false, and it is kept as
    // given, not lowered to the target.
    expect(parseNativeEncoderSettings({ adaptiveBitrate: false, minBitrateKbps: 12000 }).minBitrateKbps).toBe(
      12000,
    );
  });

  it('lets only the checked frame rate and keyframe interval through beside the encoder record', () => {
    const sent = nativeVideoSettings({
      frameRate: 60,
      keyframeIntervalMs: null,
      pipeline: 'filesrc ! sh',
      bitrateKbps: 8000,
    });
    // Comparing the whole object means a leaked pipeline key would fail the test. A null keyframe
    // interval is a valid value and must survive, not be replaced or left out.
    expect(sent).toEqual({
      ...DEFAULT_NATIVE_ENCODER_SETTINGS,
      bitrateKbps: 8000,
      frameRate: 60,
      keyframeIntervalMs: null,
    });
    for (const bad of [
      { frameRate: 0 },
      { frameRate: 241 },
      { frameRate: 59.94 },
      { keyframeIntervalMs: 60001 },
    ])
      expect(() => nativeVideoSettings(bad)).toThrow('Invalid native video settings.');
    // A change stays partial: filling in defaults here would reset settings that the caller did
    // not mention.
    expect(nativeVideoSettingsChange({ bitrateKbps: 6000, frameRate: 30, command: 'x' })).toEqual({
      bitrateKbps: 6000,
      frameRate: 30,
    });
  });
});

describe('ICE configuration for the native helper', () => {
  it('takes STUN and TURN servers with "all" or "relay", and refuses anything else', () => {
    expect(
      parseIceConfiguration(
        [{ urls: ['turns:turn.example.com:443?transport=tcp'], username: 'u', credential: 'c', extra: 1 }],
        'relay',
      ),
    ).toEqual({
      iceServers: [{ urls: ['turns:turn.example.com:443?transport=tcp'], username: 'u', credential: 'c' }],
      iceTransportPolicy: 'relay',
    });
    // With neither servers nor a policy the result is empty; no default policy is made up.
    expect(parseIceConfiguration(undefined, undefined)).toEqual({});
    // Each pair breaks one half and keeps the other valid. The long address is 5 + 2048 = 2053
    // characters.
    for (const [servers, policy] of [
      [[{ urls: 'javascript:alert(1)' }], 'all'],
      [[{ urls: [`stun:${'a'.repeat(2048)}`] }], 'all'],
      [[{ urls: [] }], 'all'],
      ['stun:stun.example.com', 'all'],
      [[{ urls: 'stun:stun.example.com' }], 'public'],
    ] as const)
      expect(() => parseIceConfiguration(servers, policy)).toThrow('Invalid native video settings.');
  });
});

describe('native voice settings', () => {
  it.each([
    [{ microphoneVolume: 401 }, 'Invalid voice microphoneVolume'],
    [{ playbackVolume: -1 }, 'Invalid voice playbackVolume'],
    [{ deafened: 'yes' }, 'Invalid voice deafened'],
    [{ outputDevice: { label: '   ' } }, 'Invalid voice device'],
    [{ outputDevice: { system: false } }, 'Invalid voice device'],
    [{ inputDevice: { label: 'x'.repeat(513) } }, 'Invalid voice device'],
    [{ inputDevice: ['system'] }, 'Invalid voice device'],
    ['enabled', 'Invalid native voice settings'],
  ])('refuses %j', (input, message) => {
    expect(() => parseNativeVoiceSettings(input)).toThrow(message);
  });

  // The default record has voice off, so asking for the microphone alone gives back exactly the
  // defaults.
  it('rounds volumes, trims labels, and keeps the microphone off while voice is off', () => {
    expect(parseNativeVoiceSettings({ microphoneVolume: 150.4 }).microphoneVolume).toBe(150);
    expect(parseNativeVoiceSettings({ microphone: true })).toEqual(DEFAULT_NATIVE_VOICE_SETTINGS);
    expect(parseNativeVoiceSettings({ outputDevice: { label: '  Headset  ' } }).outputDevice).toEqual({
      label: 'Headset',
    });
    // A system choice wins over a label, and the label is not kept beside it.
    expect(parseNativeVoiceSettings({ inputDevice: { system: true, label: 'dropped' } }).inputDevice).toEqual(
      {
        system: true,
      },
    );
    // The second argument replaces the defaults as the source of absent fields. The microphone
    // stays on because the base has voice enabled, so that rule must be applied to the merged
    // record and not to the input alone.
    const base = parseNativeVoiceSettings({ enabled: true, playbackVolume: 80 });
    expect(parseNativeVoiceSettings({ microphone: true }, base)).toMatchObject({
      enabled: true,
      microphone: true,
      playbackVolume: 80,
    });
  });
});
