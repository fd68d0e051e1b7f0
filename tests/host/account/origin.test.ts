/*
 * Checks which service origins are accepted: HTTPS in a packaged build without local development,
 * plain HTTP only on a loopback host and only with local development or an unpackaged build. Other
 * hosts over HTTP and unparsable text fail with the same message.
 */
import { describe, expect, it } from 'vitest';
import { requireSecureAccountOrigin } from '../../../host/account/origin.js';

describe('account service origin', () => {
  it.each([
    ['https://accounts.example', false, true, true],
    ['http://127.0.0.1:4000', true, true, true],
    ['http://localhost:4000', false, false, true],
    ['http://127.0.0.1:4000', false, true, false],
    ['http://accounts.example', true, false, false],
    ['http://192.0.2.7:4000', true, false, false],
    ['not a url', true, false, false],
  ])(
    '%s (local development %s, packaged %s) allowed: %s',
    (apiOrigin, localDevelopment, packaged, allowed) => {
      const check = () => requireSecureAccountOrigin({ apiOrigin, localDevelopment }, packaged);
      if (allowed) expect(check).not.toThrow();
      else expect(check).toThrow('Production authentication requires HTTPS.');
    },
  );
});
