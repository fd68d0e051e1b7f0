/*
 * Checks how a development start through an invitation link is turned into the coach profile by
 * rewriting an environment object. The first test compares the whole result and passes it on to
 * the profile check of the normal start; the table then breaks one condition at a time and expects
 * a refusal that changes nothing.
 */
import { describe, expect, it } from 'vitest';
import {
  applyCollaborationLinkProfile,
  LINK_RUNNER_REQUIRED,
} from '../../../host/invitations/link-profile.js';
import { collaborationDevelopmentProfile } from '../../../host/startup/development-profile.js';

const ROOT = '/tmp/qv-collab';
const APP_DIR = `${ROOT}/build`;
const RUNTIME = {
  localDevelopment: true,
  collaborationDevelopment: true,
  collaborationRoot: ROOT,
  apiOrigin: 'http://127.0.0.1:8787',
  developmentRendererOrigin: 'http://127.0.0.1:5174',
};

describe('a development start through an invitation link', () => {
  it('becomes the coach profile of the runner whose build this is', () => {
    const env: NodeJS.ProcessEnv = {
      QV_COLLAB_ROLE: 'student',
      QV_DESKTOP_USER_DATA: '/home/me/.config/qv-replay',
      QV_COLLAB_DEBUG_PORT: '9222',
      HOME: '/home/me',
    };
    // The trailing slash shows that the build folder is compared as a path, not as plain text.
    applyCollaborationLinkProfile(env, RUNTIME, `${APP_DIR}/`);
    // The inherited student role and user data folder are overwritten and the debug port must be
    // gone, while HOME, which is unrelated, stays.
    expect(env).toEqual({
      QV_DESKTOP_DEV: 'true',
      QV_DESKTOP_DEV_URL: 'http://127.0.0.1:5174',
      QV_COLLAB_ROLE: 'coach',
      QV_DESKTOP_USER_DATA: `${ROOT}/profiles/coach`,
      HOME: '/home/me',
    });
    // The profile check then takes the start as the coach.
    expect(collaborationDevelopmentProfile({ packaged: false, env, runtime: RUNTIME })?.role).toBe('coach');
  });

  // Each row overrides one runtime value or the build folder. An undefined in the override
  // replaces the value from RUNTIME, so it stands for a missing setting.
  it.each([
    ['no local development', { localDevelopment: undefined }, APP_DIR],
    ['no collaboration development', { collaborationDevelopment: false }, APP_DIR],
    ['an https service', { apiOrigin: 'https://127.0.0.1:8787' }, APP_DIR],
    ['a service on the network', { apiOrigin: 'http://192.168.1.5:8787' }, APP_DIR],
    ['a service with a path', { apiOrigin: 'http://127.0.0.1:8787/v1/' }, APP_DIR],
    ['a service with a user', { apiOrigin: 'http://me@127.0.0.1:8787' }, APP_DIR],
    ['a page server by name', { developmentRendererOrigin: 'http://localhost:5174' }, APP_DIR],
    ['a page server with a query', { developmentRendererOrigin: 'http://127.0.0.1:5174/?a=1' }, APP_DIR],
    ['no page server', { developmentRendererOrigin: undefined }, APP_DIR],
    ['no root', { collaborationRoot: undefined }, APP_DIR],
    ["another runner's build", {}, '/tmp/other/build'],
    ['the root itself as the build', {}, ROOT],
  ])('is refused with %s, leaving the environment alone', (_name, change, appDir) => {
    const env: NodeJS.ProcessEnv = { QV_DESKTOP_USER_DATA: '/home/me/.config/qv-replay' };
    expect(() => applyCollaborationLinkProfile(env, { ...RUNTIME, ...change }, appDir)).toThrow(
      LINK_RUNNER_REQUIRED,
    );
    // All conditions have to be checked before the first write, or a refused start would go on
    // with a half-changed profile.
    expect(env).toEqual({ QV_DESKTOP_USER_DATA: '/home/me/.config/qv-replay' });
  });
});
