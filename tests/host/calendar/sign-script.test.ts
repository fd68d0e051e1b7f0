// The signing script: a season file and a key file in, an envelope the host accepts out.
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { verifyCalendarEnvelope } from '../../../host/calendar/envelope.js';
import { independentRevision, makeKey, testSchedule } from '../../../testing/calendar/publications.js';

const run = promisify(execFile);
let folder: string;
beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'qv-sign-calendar-'));
});
afterEach(() => rm(folder, { recursive: true, force: true }));

/**
 * Runs the script as a process of its own and turns both outcomes into a value: 0 for success, or
 * the exit code with the error text. The paths are relative, so the tests must run from the root
 * of the repository.
 */
const sign = (...args: string[]) =>
  run(join('node_modules', '.bin', 'tsx'), ['scripts/sign-calendar.ts', ...args]).then(
    () => 0,
    (error: { code?: number; stderr?: string }) => ({ code: error.code, stderr: error.stderr }),
  );

describe('calendar signing script', () => {
  it('signs a season file with the key at the given path', async () => {
    const key = makeKey();
    // The extra field is not part of a season. It is there to show that the script leaves it out
    // of what it signs.
    const schedule = testSchedule({ ignored: true });
    await writeFile(join(folder, 'season.json'), JSON.stringify(schedule));
    await writeFile(
      join(folder, 'key.pem'),
      key.privateKey.export({ format: 'pem', type: 'pkcs8' }) as string,
    );
    const out = join(folder, 'envelope.json');
    expect(
      await sign(
        join(folder, 'season.json'),
        '--key',
        join(folder, 'key.pem'),
        '--channel',
        'stable',
        '--out',
        out,
      ),
    ).toBe(0);
    const envelope = JSON.parse(await readFile(out, 'utf8')) as unknown;
    // The host's own check is applied with the matching public key and the channel given on the
    // command line, so a wrong signature or channel would fail here.
    const verified = await verifyCalendarEnvelope(envelope, key.pem, 'stable');
    const { ignored: _ignored, ...defined } = schedule;
    // The expected revision is worked out separately by the test helper, from the schedule without
    // the extra field. If the script had kept that field, the two would differ.
    expect(verified.revision).toBe(independentRevision(defined));
  });

  it('refuses a season that breaks the rules', async () => {
    const key = makeKey();
    // A season without any series is well-formed JSON, so the refusal has to come from the
    // schedule rules and not from parsing.
    await writeFile(join(folder, 'season.json'), JSON.stringify(testSchedule({ series: [] })));
    await writeFile(
      join(folder, 'key.pem'),
      key.privateKey.export({ format: 'pem', type: 'pkcs8' }) as string,
    );
    const result = await sign(join(folder, 'season.json'), '--key', join(folder, 'key.pem'));
    // The exit code lets a calling script notice the refusal, and the error text names the reason.
    expect(result).toMatchObject({ code: 1, stderr: expect.stringContaining('Invalid race schedule') });
  });
});
