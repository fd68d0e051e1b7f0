// Makes a fresh checkout runnable: npm packages and Debian's Chromium.
// Uses only Node built-ins, so it can run before `npm ci`.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';

const root = new URL('..', import.meta.url).pathname;

function run(cmd, args) {
  const result = spawnSync(cmd, args, { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) {
    console.error(`[setup] "${cmd} ${args.join(' ')}" failed.`);
    process.exit(result.status ?? 1);
  }
}

function findOnPath(name) {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    const candidate = join(dir, name);
    if (dir && existsSync(candidate)) return candidate;
  }
  return undefined;
}

// npm packages: install when missing or older than the lock file.
const lock = join(root, 'package-lock.json');
const marker = join(root, 'node_modules', '.package-lock.json');
if (!existsSync(marker) || statSync(marker).mtimeMs < statSync(lock).mtimeMs) {
  console.log('[setup] Installing npm packages (npm ci)…');
  run('npm', ['ci', '--no-audit', '--no-fund']);
}

// The built-in race season is made for the day of the build (a module git does not keep).
const { seasonModuleCurrent } = await import('./calendar-season-stamp.mjs');
if (!seasonModuleCurrent(root))
  run(join(root, 'node_modules', '.bin', 'tsx'), ['scripts/write-calendar-season.ts']);

// The standings widget's flags, brand marks and faces come from their packages (a module git does not keep).
const overlayAssets = await import('./write-overlay-assets.mjs');
if (!overlayAssets.assetsModuleCurrent(root)) overlayAssets.writeOverlayAssets(root);

// Chromium shows the pages. The user's own Chromium may sit elsewhere: QV_CHROMIUM names it.
const configured = process.env.QV_CHROMIUM;
if (configured) {
  if (!existsSync(configured)) {
    console.error(`[setup] QV_CHROMIUM points to ${configured}, which does not exist.`);
    process.exit(1);
  }
} else if (!findOnPath('chromium')) {
  const isRoot = process.getuid?.() === 0;
  if (isRoot && findOnPath('apt-get')) {
    console.log("[setup] Installing Debian's Chromium (apt-get install chromium)…");
    run('apt-get', ['update', '-qq']);
    run('apt-get', ['install', '-y', '-qq', 'chromium', 'fonts-noto-cjk']);
  } else {
    console.error(
      '[setup] QV replay shows its windows in Chromium, which is not installed.\n' +
        '        Install it with: sudo apt-get install chromium fonts-noto-cjk\n' +
        '        or set QV_CHROMIUM to the path of a Chromium executable.',
    );
    process.exit(1);
  }
}
// The beep timing test records what the browser plays from a private PulseAudio server.
if (
  (!findOnPath('pulseaudio') || !findOnPath('parec')) &&
  process.getuid?.() === 0 &&
  findOnPath('apt-get')
) {
  console.log("[setup] Installing Debian's PulseAudio (apt-get install pulseaudio pulseaudio-utils)…");
  run('apt-get', ['update', '-qq']);
  run('apt-get', ['install', '-y', '-qq', 'pulseaudio', 'pulseaudio-utils']);
}
// The video export tests read the exported files with ffprobe and ffmpeg's astats.
if ((!findOnPath('ffprobe') || !findOnPath('ffmpeg')) && process.getuid?.() === 0 && findOnPath('apt-get')) {
  console.log("[setup] Installing Debian's ffmpeg (apt-get install ffmpeg)…");
  run('apt-get', ['update', '-qq']);
  run('apt-get', ['install', '-y', '-qq', 'ffmpeg']);
}
// The window tests on a display run a private X server (Xvfb) with a window manager (openbox),
// and press real keys through the X test extension from Python.
const xTest = ['/usr/lib/x86_64-linux-gnu/libXtst.so.6', '/usr/lib/aarch64-linux-gnu/libXtst.so.6'].some(
  (file) => existsSync(file),
);
if (
  (!findOnPath('Xvfb') || !findOnPath('openbox') || !findOnPath('python3') || !xTest) &&
  process.getuid?.() === 0 &&
  findOnPath('apt-get')
) {
  console.log("[setup] Installing Debian's Xvfb, openbox, Python and the X test extension…");
  run('apt-get', ['update', '-qq']);
  run('apt-get', ['install', '-y', '-qq', 'xvfb', 'openbox', 'python3', 'libxtst6']);
}
// The relayed voice and video routes run through Debian's coturn on loopback.
if (!findOnPath('turnserver')) {
  if (process.getuid?.() === 0 && findOnPath('apt-get')) {
    console.log("[setup] Installing Debian's coturn (apt-get install coturn)…");
    run('apt-get', ['update', '-qq']);
    run('apt-get', ['install', '-y', '-qq', 'coturn']);
  } else {
    console.warn(
      '[setup] coturn is not installed, so the relayed ("TURN") voice and video routes are off.\n' +
        '        Install it with: sudo apt-get install coturn',
    );
  }
}
try {
  execFileSync(configured ?? findOnPath('chromium'), ['--version'], { stdio: 'ignore', timeout: 20000 });
} catch {
  console.warn('[setup] Chromium is installed but did not answer --version; windows may fail to open.');
}
