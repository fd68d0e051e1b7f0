/*
 * Checks which page origin developmentPageOrigin allows during local development. Each case gives
 * the packaged flag, the runtime settings and the environment, and expects either the origin
 * itself or undefined. An origin passes only when the build is not packaged, local development is
 * on, and the environment names the same origin as the settings.
 */
import { describe, expect, it } from 'vitest';
import { developmentPageOrigin } from '../../host/protocol/development-origin.js';

const RUNTIME = { localDevelopment: true };
const ENV = { QV_DESKTOP_DEV_URL: 'http://127.0.0.1:5174' };
type Case = [string, boolean, Record<string, unknown>, NodeJS.ProcessEnv, string | undefined];
/**
 * Puts one origin in both the settings and the environment. The two then agree, so a refusal can
 * only come from the form of the origin, such as https, a host name or no port.
 */
const named = (origin: string): [Record<string, unknown>, NodeJS.ProcessEnv] => [
  { ...RUNTIME, developmentRendererOrigin: origin },
  { QV_DESKTOP_DEV_URL: origin },
];

describe('the development page origin', () => {
  it.each([
    ['the default origin', false, RUNTIME, ENV, 'http://127.0.0.1:5174'],
    ['the configured origin', false, ...named('http://127.0.0.1:6000'), 'http://127.0.0.1:6000'],
    ['a packaged build', true, RUNTIME, ENV, undefined],
    ['no local development', false, {}, ENV, undefined],
    ['no page server named', false, RUNTIME, {}, undefined],
    ['another origin than the configured one', false, named('http://127.0.0.1:6000')[0], ENV, undefined],
    ['a trailing slash', false, RUNTIME, { QV_DESKTOP_DEV_URL: 'http://127.0.0.1:5174/' }, undefined],
    ['https', false, ...named('https://127.0.0.1:5174'), undefined],
    ['a host by name', false, ...named('http://localhost:5174'), undefined],
    ['no explicit port', false, ...named('http://127.0.0.1'), undefined],
    ['a user', false, ...named('http://me@127.0.0.1:5174'), undefined],
  ] satisfies Case[])('%s', (_name, packaged, runtime, env, origin) => {
    // The result is compared as an exact string, so an accepted origin comes back without a
    // trailing slash.
    expect(developmentPageOrigin(packaged, runtime, env)).toBe(origin);
  });
});
