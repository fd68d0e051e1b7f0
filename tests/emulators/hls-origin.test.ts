// The local HLS origin serves a playback address only while its grant lasts, as a signed stream
// address does: a player that keeps an old address after its grant ran out is refused.
import { request } from 'node:https';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHlsOrigin, type HlsOrigin } from '../../emulators/hls/server.js';

let origin: HlsOrigin;
beforeAll(async () => {
  origin = await startHlsOrigin();
});
afterAll(async () => {
  await origin?.close();
});

const status = (url: string) =>
  new Promise<number>((resolve, reject) => {
    const { pathname } = new URL(url);
    const call = request(
      { host: '127.0.0.1', port: origin.port, path: pathname, servername: origin.host, ca: origin.cert },
      (response) => {
        // Drains the unread body, otherwise the response would never end and could hold its socket
        // open.
        response.resume();
        resolve(response.statusCode ?? 0);
      },
    );
    call.on('error', reject);
    call.end();
  });

describe('the local HLS origin', () => {
  // The rows hold functions because the table is built before `beforeAll` runs, when `origin` is
  // still undefined.
  it.each([
    ['a grant without an end', () => origin.grant().url, 204],
    ['a grant that still lasts', () => origin.grant(Date.now() + 60_000).url, 204],
    ['a grant that ran out', () => origin.grant(Date.now() - 1).url, 403],
    [
      'an address it never granted',
      () => origin.grant().url.replace(/\/[0-9a-f]{24}\//, '/0123456789abcdef01234567/'),
      404,
    ],
  ])('answers the manifest of %s with %i before the first segment', async (_, url, expected) => {
    expect(await status(url())).toBe(expected);
  });

  it('refuses a prefix from the moment its grant ends', async () => {
    const { url } = origin.grant(Date.now() + 300);
    expect(await status(url)).toBe(204);
    // Waiting 350 ms after a grant of 300 ms passes its end by at least about 50 ms.
    await new Promise((resolve) => setTimeout(resolve, 350));
    expect(await status(url)).toBe(403);
    expect(await status(url.replace('video.m3u8', 'seg00001.ts'))).toBe(403);
  });
});
