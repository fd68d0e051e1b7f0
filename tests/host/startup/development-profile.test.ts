/*
 * Checks how a development run gets its collaboration profile, its debugging port and its window
 * position. A profile comes from the environment together with the runtime settings: the result is
 * undefined when none applies, a thrown message when one is asked for wrongly, and otherwise a
 * role with its folders and title. That profile then feeds developmentDebugPort, whose port it
 * overrides. The cases work on plain values, with a valid pair of environment and runtime as the
 * baseline they vary.
 */
import { describe, expect, it } from 'vitest';
import {
  collaborationDevelopmentProfile,
  developmentDebugPort,
  profilePlacement,
  PROFILE_INVALID_DEBUG_PORT,
  PROFILE_LOOPBACK_REQUIRED,
  PROFILE_RUNNER_REQUIRED,
  PROFILE_USER_DATA_MISMATCH,
} from '../../../host/startup/development-profile.js';

const ROOT = '/tmp/qv-collab';
/**
 * The accepted baseline. Cases spread it and change a field, so a refusal can be put down to that
 * field. Adding a field that is itself refused would break the accepted cases.
 */
const RUNTIME = {
  localDevelopment: true,
  collaborationDevelopment: true,
  collaborationRoot: ROOT,
  apiOrigin: 'http://127.0.0.1:8787/',
  developmentSourceRoot: '/src/qv',
};
/**
 * The data folder has to be profiles/<role> below the collaboration root, so a case that changes
 * the role and expects success must change this path too.
 */
const ENV = {
  QV_COLLAB_ROLE: 'student',
  QV_DESKTOP_DEV: 'true',
  QV_DESKTOP_USER_DATA: `${ROOT}/profiles/student`,
};

const profileOf = (env: NodeJS.ProcessEnv, runtime: Record<string, unknown> = RUNTIME, packaged = false) =>
  collaborationDevelopmentProfile({ packaged, env, runtime });

describe('collaboration development profile', () => {
  it('is the runner-started role with its own title, root and source checkout', () => {
    expect(profileOf(ENV)).toEqual({
      role: 'student',
      root: ROOT,
      sourceRoot: '/src/qv',
      title: 'QV replay · 学员 · 本地测试',
    });
    // The odd path resolves to /tmp/qv-collab/profiles/coach, which shows that folders are
    // compared after normalising and not as text. The port arrives as the string '9223' and leaves
    // as a number.
    expect(
      profileOf({
        ...ENV,
        QV_COLLAB_ROLE: 'coach',
        QV_DESKTOP_USER_DATA: `${ROOT}/profiles/../profiles/coach/`,
        QV_COLLAB_DEBUG_PORT: '9223',
      }),
    ).toMatchObject({ role: 'coach', debugPort: 9223, title: 'QV replay · 教练 · 本地测试' });
  });

  it.each([
    ['a packaged build', ENV, RUNTIME, true],
    ['no role', { ...ENV, QV_COLLAB_ROLE: undefined }, RUNTIME, false],
    ['an empty role', { ...ENV, QV_COLLAB_ROLE: '' }, RUNTIME, false],
  ])('is none for %s', (_name, env, runtime, packaged) => {
    // These cases ask for no profile at all, so the answer is undefined and the start goes on. An
    // unknown role is different: it throws, as the next table shows.
    expect(profileOf(env, runtime, packaged)).toBeUndefined();
  });

  it.each([
    ['no QV_DESKTOP_DEV', { ...ENV, QV_DESKTOP_DEV: undefined }, RUNTIME, PROFILE_RUNNER_REQUIRED],
    ['QV_DESKTOP_DEV other than "true"', { ...ENV, QV_DESKTOP_DEV: '1' }, RUNTIME, PROFILE_RUNNER_REQUIRED],
    ['another role', { ...ENV, QV_COLLAB_ROLE: 'admin' }, RUNTIME, PROFILE_RUNNER_REQUIRED],
    ['no local development', ENV, { ...RUNTIME, localDevelopment: 'true' }, PROFILE_RUNNER_REQUIRED],
    [
      'no collaboration development',
      ENV,
      { ...RUNTIME, collaborationDevelopment: undefined },
      PROFILE_RUNNER_REQUIRED,
    ],
    [
      'an https service',
      ENV,
      { ...RUNTIME, apiOrigin: 'https://127.0.0.1:8787/' },
      PROFILE_LOOPBACK_REQUIRED,
    ],
    ['a service by name', ENV, { ...RUNTIME, apiOrigin: 'http://localhost:8787' }, PROFILE_LOOPBACK_REQUIRED],
    [
      'a service elsewhere',
      ENV,
      { ...RUNTIME, apiOrigin: 'http://api.example.com/' },
      PROFILE_LOOPBACK_REQUIRED,
    ],
    [
      'a service path',
      ENV,
      { ...RUNTIME, apiOrigin: 'http://127.0.0.1:8787/api' },
      PROFILE_LOOPBACK_REQUIRED,
    ],
    [
      'a service user',
      ENV,
      { ...RUNTIME, apiOrigin: 'http://me:pw@127.0.0.1:8787/' },
      PROFILE_LOOPBACK_REQUIRED,
    ],
    ['a service query', ENV, { ...RUNTIME, apiOrigin: 'http://127.0.0.1:8787/?' }, PROFILE_LOOPBACK_REQUIRED],
    [
      'a service fragment',
      ENV,
      { ...RUNTIME, apiOrigin: 'http://127.0.0.1:8787/#x' },
      PROFILE_LOOPBACK_REQUIRED,
    ],
    ['no service', ENV, { ...RUNTIME, apiOrigin: undefined }, PROFILE_LOOPBACK_REQUIRED],
    ['no data folder', { ...ENV, QV_DESKTOP_USER_DATA: undefined }, RUNTIME, PROFILE_USER_DATA_MISMATCH],
    [
      "the other role's data folder",
      { ...ENV, QV_DESKTOP_USER_DATA: `${ROOT}/profiles/coach` },
      RUNTIME,
      PROFILE_USER_DATA_MISMATCH,
    ],
    [
      'a real profile',
      { ...ENV, QV_DESKTOP_USER_DATA: '/home/me/.config/qv-replay' },
      RUNTIME,
      PROFILE_USER_DATA_MISMATCH,
    ],
    ['no root', ENV, { ...RUNTIME, collaborationRoot: undefined }, PROFILE_USER_DATA_MISMATCH],
    ['a port below 1024', { ...ENV, QV_COLLAB_DEBUG_PORT: '80' }, RUNTIME, PROFILE_INVALID_DEBUG_PORT],
    ['a port above 65535', { ...ENV, QV_COLLAB_DEBUG_PORT: '65536' }, RUNTIME, PROFILE_INVALID_DEBUG_PORT],
    ['a fractional port', { ...ENV, QV_COLLAB_DEBUG_PORT: '9222.5' }, RUNTIME, PROFILE_INVALID_DEBUG_PORT],
    ['a port with a sign', { ...ENV, QV_COLLAB_DEBUG_PORT: '+9222' }, RUNTIME, PROFILE_INVALID_DEBUG_PORT],
  ])('refuses %s', (_name, env, runtime, message) => {
    expect(() => profileOf(env, runtime)).toThrow(message);
  });

  it('takes the service of the start script when runtime.json names none, and checks it alike', () => {
    // With no origin in the runtime settings, the environment variable supplies it. The second
    // call shows that this route gives no way round the loopback rule.
    const runtime = { ...RUNTIME, apiOrigin: undefined };
    expect(profileOf({ ...ENV, QV_ACCOUNT_SERVICE_ORIGIN: 'http://127.0.0.1:4100' }, runtime)?.role).toBe(
      'student',
    );
    expect(() =>
      profileOf({ ...ENV, QV_ACCOUNT_SERVICE_ORIGIN: 'https://api.example.com' }, runtime),
    ).toThrow(PROFILE_LOOPBACK_REQUIRED);
  });
});

describe('development runs', () => {
  it("take the profile's debugging port, else runtime.json's, only in local development", () => {
    // The two ports differ, 9300 from the profile and 9400 from the runtime settings, so each
    // result below shows its source.
    const profile = profileOf({ ...ENV, QV_COLLAB_DEBUG_PORT: '9300' });
    const runtime = { ...RUNTIME, developmentDebugPort: 9400 };
    expect(developmentDebugPort(ENV, runtime, profile)).toBe(9300);
    expect(developmentDebugPort(ENV, runtime, undefined)).toBe(9400);
    // Port 22 is below 1024. Here an unusable port is dropped without an error, whereas the same
    // mistake in QV_COLLAB_DEBUG_PORT throws.
    expect(developmentDebugPort(ENV, { ...runtime, developmentDebugPort: 22 }, undefined)).toBeUndefined();
    // Without QV_DESKTOP_DEV in the environment the valid 9400 is ignored, and the next line shows
    // the same for a runtime without local development.
    expect(developmentDebugPort({}, runtime, undefined)).toBeUndefined();
    expect(developmentDebugPort(ENV, { ...runtime, localDevelopment: false }, undefined)).toBeUndefined();
  });

  it.each([
    ['a wide display', { x: 0, y: 0, width: 2560, height: 1400 }, { x: 0, width: 1280, height: 980 }, 1280],
    [
      'a small display',
      { x: 100, y: 30, width: 1366, height: 738 },
      { x: 100, width: 960, height: 738 },
      506,
    ],
  ])('place the student left and the coach right on %s', (_name, workArea, student, coachX) => {
    expect(profilePlacement('student', workArea)).toEqual({ ...student, y: workArea.y });
    // The coach has the student's size and is set against the right edge: x + width - window
    // width. On the wide display that is 0 + 2560 - 1280 = 1280, so the windows just touch. On the
    // small one it is 100 + 1366 - 960 = 506, so they overlap by 554 pixels, and the height is cut
    // from 980 to the 738 available.
    expect(profilePlacement('coach', workArea)).toEqual({ ...student, x: coachX, y: workArea.y });
  });
});
