// Signs a race season file as a calendar publication envelope with an Ed25519 private key (PEM,
// PKCS #8) read from the given path. The schedule is checked by the season rules first, and the
// revision and validity window are computed over the checked schedule.
// Usage: tsx scripts/sign-calendar.ts <schedule.json> --key <private-key.pem> [--channel beta|stable] [--out envelope.json]
import { createPrivateKey, sign } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { isCalendarChannel, parseRaceSchedule, scheduleValidityWindow } from '../common/calendar/schedule.js';
import { scheduleRevision } from '../host/calendar/envelope.js';

const args = process.argv.slice(2);
const option = (name: string) => {
  const at = args.indexOf(name);
  return at >= 0 ? args[at + 1] : undefined;
};
const input = args.find((arg, at) => !arg.startsWith('--') && !args[at - 1]?.startsWith('--'));
const keyPath = option('--key');
const channel = option('--channel') ?? 'beta';
const out = option('--out');
if (!input || !keyPath || !isCalendarChannel(channel)) {
  console.error(
    'Usage: tsx scripts/sign-calendar.ts <schedule.json> --key <private-key.pem> [--channel beta|stable] [--out envelope.json]',
  );
  process.exit(2);
}
try {
  const schedule = parseRaceSchedule(JSON.parse(readFileSync(input, 'utf8')));
  const key = createPrivateKey(readFileSync(keyPath, 'utf8'));
  if (key.asymmetricKeyType !== 'ed25519') throw new Error('The signing key is not an Ed25519 key.');
  const publication = {
    kind: 'qv-calendar',
    version: 1,
    channel,
    revision: scheduleRevision(schedule),
    publishedAt: new Date().toISOString(),
    ...scheduleValidityWindow(schedule),
    schedule,
  };
  const payload = Buffer.from(JSON.stringify(publication), 'utf8');
  const envelope = JSON.stringify({
    payload: payload.toString('base64url'),
    signature: sign(null, payload, key).toString('base64url'),
  });
  if (out) writeFileSync(out, envelope);
  else process.stdout.write(`${envelope}\n`);
} catch (error) {
  console.error(`[calendar] ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
}
