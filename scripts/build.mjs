// Builds the application directory `build/`: host code (tsc), pages and the page bridge (Vite),
// and the shipped data files. `build/` is what the host calls its application directory.
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
const out = join(root, 'build');
const bin = (name) => join(root, 'node_modules', '.bin', name);

function step(label, cmd, args) {
  const started = Date.now();
  const result = spawnSync(cmd, args, { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) {
    console.error(`[build] ${label} failed.`);
    process.exit(result.status ?? 1);
  }
  console.log(`[build] ${label} (${Date.now() - started} ms)`);
}

rmSync(join(out, 'main'), { recursive: true, force: true });
step('host', bin('tsc'), ['-p', 'tsconfig.host.json']);
// The voice emulator's stand-in speech program is plain JavaScript that the package carries.
cpSync(join(root, 'emulators/voice/tts-helper.cjs'), join(out, 'main/emulators/voice/tts-helper.cjs'));
step('pages', bin('vite'), ['build', '--logLevel', 'warn']);
step('bridge', bin('vite'), ['build', '--config', 'vite.preload.config.ts', '--logLevel', 'warn']);
process.env.QV_BRIDGE = 'startup';
step('start-up bridge', bin('vite'), ['build', '--config', 'vite.preload.config.ts', '--logLevel', 'warn']);
delete process.env.QV_BRIDGE;

mkdirSync(out, { recursive: true });
// Shipped configuration and data: resources/* sit at the top of the application directory,
// the shipped maps under maps/.
const shipped = [
  ...['runtime.json', 'update-runtime.json', 'sections.json'].map((name) => [join('resources', name), name]),
  ['maps', 'maps'],
];
for (const [from, to] of shipped) {
  if (existsSync(join(root, from))) cpSync(join(root, from), join(out, to), { recursive: true });
}

const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
writeFileSync(
  join(out, 'app.json'),
  JSON.stringify({ name: pkg.name, version: pkg.version }, null, 2) + '\n',
);
