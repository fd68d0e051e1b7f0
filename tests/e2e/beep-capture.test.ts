// Beep timing end to end: the test page plays calibration beeps in headless Chromium into a
// private PulseAudio server, the emulator run as the SDK helper records the server's monitor
// through parec, and the host's "beep-timing" command finds every beep in that recording.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from '../../host/platform/chromium/index.js';
import {
  BeepTimingMeasurement,
  beepTimingCommand,
  type BeepTimingReport,
} from '../../host/media/beep-timing.js';
import { bundleTestSurface, injectTestSurface, type TestSurfaceBundle } from '../../testing/e2e/bundle.js';
import type * as BeepPage from '../../testing/live/beep-page.js';
import { startPulseServer, type PulseServer } from '../../testing/live/pulse-server.js';
import { sdkToolsFolder } from '../../testing/sdk/emulator.js';

/**
 * Types for the code that runs inside the page. The property names must match the strings given to
 * bundleTestSurface and exposeFunction.
 */
declare const window: Window & {
  qvBeepPage: typeof BeepPage;
  qvBeepCommand: BeepPage.BeepCommand;
};

let folder: string;
let pulse: PulseServer;
let browser: Browser;
let bundle: TestSurfaceBundle;
/**
 * Read when the module loads, before recording() overwrites both variables, so that afterAll can
 * put them back.
 */
const saved = { audio: process.env.QV_SDK_AUDIO, server: process.env.PULSE_SERVER };

// The order matters: the sound server gets the folder, and the browser gets the server's address
// in its environment when it starts.
beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'qv-beep-capture-'));
  pulse = await startPulseServer(folder);
  bundle = await bundleTestSurface('testing/live/beep-page.ts', 'qvBeepPage');
  browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: ['--autoplay-policy=no-user-gesture-required'],
    // The browser's sound must reach the server, not be muted.
    ignoreDefaultArgs: ['--mute-audio'],
    env: { ...process.env, PULSE_SERVER: pulse.server },
  });
});

// The browser and the server stop before their folder is deleted.
afterAll(async () => {
  await browser?.close();
  await pulse?.stop();
  if (folder) rmSync(folder, { recursive: true, force: true });
  // A variable that was unset must be deleted: assigning undefined to process.env would store the
  // text "undefined".
  for (const [name, value] of [
    ['QV_SDK_AUDIO', saved.audio],
    ['PULSE_SERVER', saved.server],
  ] as const)
    if (value === undefined) delete process.env[name];
    else process.env[name] = value;
});

/** A measurement whose helper, the emulator, records the given source of the private server. */
function recording(device: string, name: string): BeepTimingMeasurement {
  // The name keeps the recordings apart: "browser" gives browser.json, tools-browser and
  // beep-timing-browser in the shared folder.
  const script = join(folder, `${name}.json`);
  writeFileSync(script, JSON.stringify({ rate: 48_000, device }));
  // These variables belong to the whole process, so a second call replaces the first one's values.
  // The tests therefore have to run one after the other.
  process.env.QV_SDK_AUDIO = script;
  process.env.PULSE_SERVER = pulse.server;
  const tools = sdkToolsFolder(join(folder, `tools-${name}`));
  return new BeepTimingMeasurement({
    program: join(tools.folder, 'sdk-helper.exe'),
    root: join(folder, `beep-timing-${name}`),
  });
}

describe('beep timing of what the browser plays', () => {
  it('finds each calibration beep in the recording of the sound server', async () => {
    const measurement = recording(pulse.monitor, 'browser');
    const command = beepTimingCommand({
      measurement,
      development: () => true,
      chooseSaveFile: async () => undefined,
    });
    const page = await browser.newPage();
    try {
      await page.goto('about:blank');
      await injectTestSurface(page, bundle);
      // Lets the page call the host's command: each call crosses from Chromium to this process,
      // and the result travels back as the call's promise.
      await page.exposeFunction('qvBeepCommand', (operation: string, data?: unknown) =>
        command(operation, data),
      );
      // Two tones and two lengths give four different beeps, so no two share both frequency and
      // duration.
      const plan: BeepPage.CalibrationPlan = {
        beeps: [
          { frequency: 880, seconds: 0.1 },
          { frequency: 440, seconds: 0.1 },
          { frequency: 880, seconds: 0.08 },
          { frequency: 440, seconds: 0.08 },
        ],
        gapSeconds: 0.5,
        leadSeconds: 0.4,
      };
      const { report } = (await page.evaluate(
        (given) => window.qvBeepPage.runBeepCalibration(window.qvBeepCommand, given),
        plan,
      )) as { report: BeepTimingReport };
      // Comparing the whole list also fixes its length: a missing or an extra match fails just
      // like an unmatched beep.
      expect(report.matches.map((match) => match.status)).toEqual([
        'matched',
        'matched',
        'matched',
        'matched',
      ]);
      // The error may have either sign: -99 ms passes as 99 does, while 100 fails.
      for (const match of report.matches) expect(Math.abs(match.outputErrorMs!)).toBeLessThan(100);
      expect(report.audioContextId).toBe('calibration-1');
    } finally {
      // Runs after a failed expectation too, so that neither the page nor the recording outlives
      // the test.
      await page.close();
      await measurement.abort();
    }
  }, 60_000);

  it('says the capture is unavailable when the sound server has no such source', async () => {
    // The server is the same running one and only the source name is unknown to it, so the failure
    // comes from the source.
    const measurement = recording('qv_missing.monitor', 'missing');
    // The pattern is tied to the start of the message only; details may follow.
    await expect(measurement.start()).rejects.toThrow(/^Loopback capture unavailable/);
    await measurement.abort();
  }, 30_000);
});
