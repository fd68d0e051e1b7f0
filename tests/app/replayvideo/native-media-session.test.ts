// What the native media session decides without a connection: when it renews a grant, and what
// it reads of the helper's capabilities.
import { describe, expect, it } from 'vitest';
import {
  nativeRenewalDelay,
  readNativeEncoderCapabilities,
} from '../../../app/replayvideo/native-media-session.js';

describe('native grant renewal', () => {
  // LiveKit renews 10 s before expiry, the others 60 s before. For a 30 s lifetime that would be
  // negative, so the delay is held at 5 s, and for a whole day it is cut to one hour.
  it.each([
    ['LiveKit credentials of 10 minutes', 10 * 60_000, true, 9 * 60_000 + 50_000],
    ['TURN credentials of 30 seconds', 30_000, false, 5000],
    ['Agora credentials of 30 seconds', 30_000, false, 5000],
    ['credentials valid for a day', 86_400_000, false, 3_600_000],
    ['TURN credentials of 10 minutes', 10 * 60_000, false, 9 * 60_000],
  ])('renews %s on time', (_case, lifetime, livekit, delay) => {
    // The current time is passed in, so the result is exact and does not depend on the real clock.
    expect(nativeRenewalDelay(1_000_000 + lifetime, livekit, 1_000_000)).toBe(delay);
  });
});

describe('native encoder capabilities', () => {
  // Only a real `true` counts: `1` and 'yes' read as false. A missing or failing bridge gives the
  // same all-false result instead of an error.
  it.each([
    [
      'no bridge method',
      undefined,
      { nvenc: false, features: { gcc: false, ulpFec: false, fastBitrateProbe: false } },
    ],
    [
      'a failing helper',
      async () => {
        throw new Error('Native video helper stopped.');
      },
      { nvenc: false, features: { gcc: false, ulpFec: false, fastBitrateProbe: false } },
    ],
    [
      'rtmp false',
      async () => ({ nvenc: true, features: { gcc: true, ulpFec: 1, fastBitrateProbe: true, rtmp: false } }),
      { nvenc: true, features: { gcc: true, ulpFec: false, fastBitrateProbe: true } },
    ],
    [
      'rtmp true',
      async () => ({ nvenc: 'yes', features: { rtmp: true } }),
      { nvenc: false, features: { gcc: false, ulpFec: false, fastBitrateProbe: false, rtmp: true } },
    ],
  ])('reads %s', async (_case, api, expected) => {
    // The strict comparison matters for `rtmp`: the key must be absent unless it is true, and
    // `toEqual` would let an undefined one pass.
    expect(await readNativeEncoderCapabilities(api)).toStrictEqual(expected);
  });
});
