// Writes `third-party/index.html` of the application directory: the name, version, licence and
// licence text of every package the build ships. Shipped means a runtime dependency in the lock
// file (not a development-only one) that is installed; optional ones for other systems are not.
// Uses only Node built-ins.
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const NOTICES_PAGE = 'third-party/index.html';

const LICENCE_FILE = /^(licen[cs]e|copying|notice)([-._].*)?$/i;

/** The shipped packages, sorted by name, each with its licence files' texts. */
export function shippedPackages(root) {
  const lock = JSON.parse(readFileSync(join(root, 'package-lock.json'), 'utf8'));
  const seen = new Map();
  for (const [path, entry] of Object.entries(lock.packages ?? {})) {
    if (!path || entry.dev || entry.devOptional || entry.link) continue;
    const folder = join(root, path);
    if (!existsSync(join(folder, 'package.json'))) continue;
    const manifest = JSON.parse(readFileSync(join(folder, 'package.json'), 'utf8'));
    const name = manifest.name ?? path.slice(path.lastIndexOf('node_modules/') + 'node_modules/'.length);
    const version = manifest.version ?? entry.version ?? '';
    const key = `${name}@${version}`;
    if (seen.has(key)) continue;
    const texts = readdirSync(folder)
      .filter((file) => LICENCE_FILE.test(file))
      .sort()
      .map((file) => readFileSync(join(folder, file), 'utf8').trim())
      .filter((text) => text.length > 0);
    seen.set(key, { name, version, license: licenceName(manifest.license ?? entry.license), texts });
  }
  return [...seen.values()].sort(
    (a, b) => a.name.localeCompare(b.name) || a.version.localeCompare(b.version),
  );
}

function licenceName(value) {
  if (typeof value === 'string' && value) return value;
  if (value && typeof value.type === 'string') return value.type;
  return 'UNKNOWN';
}

const escape = (text) =>
  text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c],
  );

/** The page: both languages side by side, since the operating system's browser knows no locale of ours. */
export function noticesPage(appName, packages) {
  const items = packages
    .map((pkg) => {
      const body = pkg.texts.length
        ? pkg.texts.map((text) => `<pre>${escape(text)}</pre>`).join('\n')
        : '<p class="none">No licence file is included in this package. · 此软件包未附带许可文件。</p>';
      return `<section id="${escape(`${pkg.name}@${pkg.version}`)}">
<h2>${escape(pkg.name)} <span>${escape(pkg.version)}</span></h2>
<p class="licence">${escape(pkg.license)}</p>
${body}
</section>`;
    })
    .join('\n');
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'">
<title>${escape(appName)} · Third-party licenses · 第三方软件许可</title>
<style>
:root { color-scheme: light dark; font-family: system-ui, sans-serif; }
body { max-width: 960px; margin: 0 auto; padding: 24px; line-height: 1.5; }
h2 span, .licence, .none { color: GrayText; font-weight: normal; }
pre { white-space: pre-wrap; overflow-wrap: anywhere; font-size: 12px; padding: 12px; border: 1px solid GrayText; border-radius: 6px; }
</style>
</head>
<body>
<h1>${escape(appName)} · Third-party licenses</h1>
<p lang="zh-CN">第三方软件许可</p>
<p>${packages.length} packages are shipped with this application under the licenses below.</p>
<p lang="zh-CN">本应用随附 ${packages.length} 个第三方软件包，其许可如下。</p>
${items}
</body>
</html>
`;
}

export function writeThirdPartyNotices(root, out, appName = 'QV replay') {
  const target = join(out, NOTICES_PAGE);
  mkdirSync(join(target, '..'), { recursive: true });
  writeFileSync(target, noticesPage(appName, shippedPackages(root)));
}
