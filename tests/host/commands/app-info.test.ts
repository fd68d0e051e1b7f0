/*
 * Checks which RTC service addresses app info hands to the page: a loopback web socket address in
 * an unpackaged build, and undefined in the other cases, malformed or absent input included.
 */
import { describe, expect, it } from 'vitest';
import { appInfo } from '../../../host/commands/app-info.js';

const base = { applicationVersion: '2.0.0', hostVersion: '0.1.0', localDevelopment: false };

describe('app info', () => {
  // The page hands this address to the stand-in RTC SDK, which connects to it at once.
  it.each([
    ['an unpackaged build with a loopback service', false, 'ws://127.0.0.1:4100', 'ws://127.0.0.1:4100'],
    ['localhost', false, 'ws://localhost:4100/', 'ws://localhost:4100'],
    ['a packaged build', true, 'ws://127.0.0.1:4100', undefined],
    ['another computer', false, 'ws://192.168.1.9:4100', undefined],
    ['a secure socket elsewhere', false, 'wss://rtc.example.com', undefined],
    ['a page address', false, 'http://127.0.0.1:4100', undefined],
    ['nonsense', false, 'not a url', undefined],
    ['no service', false, undefined, undefined],
  ])('names the local RTC channel service only for %s', (_case, packaged, given, expected) => {
    // The result is not always the input as given: the localhost row goes in with a trailing slash
    // and comes out without it.
    expect(appInfo({ ...base, packaged, rtcStandIn: given }).rtcStandIn).toBe(expected);
  });
});
