// The ICE servers the page lets through to the native helper, and the track identities it reads
// from the helper's publisher offer.
import { describe, expect, it } from 'vitest';
import {
  parseNativeIceServers,
  parseNativePublisherTrackIdentity,
  selectVideoIceServers,
} from '../../../app/replayvideo/native-ice.js';

/**
 * `extra` replaces the default credentials as a whole, so passing just a user name yields a server
 * without a credential.
 */
const turn = (
  urls: string | string[],
  extra: Record<string, unknown> = { username: 'u', credential: 'c' },
) => ({
  urls,
  ...extra,
});

describe('native ICE servers', () => {
  // Each row breaks one rule and expects the message of the check that catches it. Port 99999 is
  // above the limit of 65535, `stuns` is refused although `turns` is a valid scheme, and an empty
  // user name counts as a missing one.
  it.each([
    ['not a list', { urls: 'stun:a' }, 'Invalid native ICE servers'],
    ['17 entries', Array.from({ length: 17 }, () => ({ urls: 'stun:a' })), 'Invalid native ICE servers'],
    ['no URLs', [{ urls: [] }], 'Invalid native ICE URLs'],
    ['white space', [{ urls: 'stun:a b' }], 'Invalid native ICE URL'],
    ['a control character', [{ urls: 'stun:a\u0007' }], 'Invalid native ICE URL'],
    ['another scheme', [{ urls: 'https://a' }], 'Unsupported native ICE URL'],
    ['stuns', [{ urls: 'stuns:a' }], 'Unsupported native ICE URL'],
    ['a user part', [turn('turn:user@relay.example.com:3478')], 'Unsupported native ICE URL'],
    ['another query', [turn('turn:relay.example.com?transport=sctp')], 'Unsupported native ICE URL'],
    ['a bad port', [turn('turn:relay.example.com:99999')], 'Invalid native ICE address'],
    [
      'STUN over TCP',
      [{ urls: 'stun:stun.example.com:3478?transport=tcp' }],
      'Unsupported native STUN transport',
    ],
    [
      'a long user name',
      [turn('turn:a', { username: 'u'.repeat(2049), credential: 'c' })],
      'Invalid native ICE username',
    ],
    ['no credential', [turn('turn:a', { username: 'u' })], 'Native TURN credentials are required'],
    [
      'empty user name',
      [turn('turns:a:443', { username: '', credential: 'c' })],
      'Native TURN credentials are required',
    ],
  ])('refuses %s', (_case, servers, message) => {
    expect(() => parseNativeIceServers(servers)).toThrow(message);
  });

  it('keeps accepted URLs and credentials exactly as written', () => {
    // The upper-case scheme is accepted and must not be rewritten. The unknown `ignored` field is
    // dropped, and a single URL string comes back as a list of one.
    const servers = [
      turn(['turn:relay.example.com:3478?transport=udp', 'TURNS://relay.example.com:443?transport=tcp']),
      { urls: 'stun:stun.example.com:19302', ignored: true },
    ];
    expect(parseNativeIceServers(servers)).toEqual({
      iceServers: [
        {
          urls: ['turn:relay.example.com:3478?transport=udp', 'TURNS://relay.example.com:443?transport=tcp'],
          username: 'u',
          credential: 'c',
        },
        { urls: ['stun:stun.example.com:19302'] },
      ],
      iceTransportPolicy: 'all',
    });
    // TCP is refused for a STUN URL but allowed for TURN. The host name beginning with 'stun' has
    // no influence, since the scheme decides.
    expect(parseNativeIceServers([turn('turn:stun.example.com:3478?transport=tcp')]).iceServers).toHaveLength(
      1,
    );
    // Under the 'relay' policy a list with STUN alone is useless, so it is refused instead of
    // returned.
    expect(() => parseNativeIceServers([{ urls: 'stun:a' }], 'relay')).toThrow('Native TURN is unavailable');
  });

  it('picks STUN for the direct route and TURN, relayed, for the others', () => {
    // The first entry mixes both kinds, which shows that the selection works by URL and not by
    // entry. Its STUN URL keeps the entry's user name and credential on the direct route.
    const credentials = {
      iceServers: [
        turn(['stun:s.example.com', 'turn:t.example.com:3478']),
        { urls: ['stun:s2.example.com'] },
      ],
      expiresAt: Date.now() + 60_000,
    };
    expect(selectVideoIceServers('direct', credentials)).toEqual({
      iceServers: [
        { urls: ['stun:s.example.com'], username: 'u', credential: 'c' },
        { urls: ['stun:s2.example.com'] },
      ],
      iceTransportPolicy: 'all',
    });
    // The second entry has no TURN URL, so it disappears entirely instead of staying behind with
    // an empty list.
    expect(selectVideoIceServers('turn', credentials)).toEqual({
      iceServers: [{ urls: ['turn:t.example.com:3478'], username: 'u', credential: 'c' }],
      iceTransportPolicy: 'relay',
    });
    const turnOnly = { iceServers: [turn(['turn:t.example.com'])], expiresAt: 0 };
    expect(() => selectVideoIceServers('direct', turnOnly)).toThrow('Direct video has no STUN server.');
    expect(() => selectVideoIceServers('turn', { iceServers: [], expiresAt: 0 })).toThrow(
      'Native TURN is unavailable',
    );
  });
});

/**
 * The `msid` line is inserted as given, so a test can choose either notation, or pass an unrelated
 * attribute to build a section without an identity.
 */
const section = (kind: string, mid: string, msid: string) =>
  [`m=${kind} 9 UDP/TLS/RTP/SAVPF 96`, 'c=IN IP4 0.0.0.0', `a=mid:${mid}`, msid, 'a=sendonly'].join('\r\n');

describe('publisher track identity', () => {
  it('reads each audio and video section in order, from a=msid or an ssrc msid', () => {
    // The data channel section has a mid but no media track, so it is skipped without an error.
    const sdp = [
      'v=0\r\no=- 1 2 IN IP4 127.0.0.1\r\ns=-\r\nt=0 0',
      section('video', '0', 'a=msid:stream-1 video-1'),
      section('audio', '1', 'a=ssrc:1234 msid:stream-1 audio-1'),
      'm=application 9 UDP/DTLS/SCTP webrtc-datachannel\r\na=mid:2',
      '',
    ].join('\r\n');
    expect(parseNativePublisherTrackIdentity(sdp)).toEqual([
      { kind: 'video', mid: '0', streamId: 'stream-1', trackId: 'video-1' },
      { kind: 'audio', mid: '1', streamId: 'stream-1', trackId: 'audio-1' },
    ]);
    // The attribute passed here carries no msid. A video section without an identity must throw,
    // not be left out of the result.
    expect(() => parseNativePublisherTrackIdentity(`v=0\r\n${section('video', '0', 'a=sendonly')}`)).toThrow(
      'Native publisher track identity missing',
    );
  });
});
