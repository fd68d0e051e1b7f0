/*
 * Copies text to the desktop clipboard and reads it back through small shell scripts placed in a
 * temporary folder. PATH points at that folder, so the tools found there are the scripts, and the
 * display variable in the environment decides between the X11 and the Wayland ones. The scripts
 * share one file as the clipboard, so a read returns what the last write left.
 */
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { desktopClipboard } from '../../../host/platform/clipboard.js';

// Stand-ins for the desktop's clipboard tools: they keep the clipboard in a file.
const bin = mkdtempSync(join(tmpdir(), 'qv-clip-'));
const store = join(bin, 'clipboard.txt');
writeFileSync(store, '');
// xclip serves both directions: with -out it prints the store, otherwise it saves its input.
for (const [name, script] of [
  [
    'xclip',
    `#!/bin/sh\nfor a in "$@"; do [ "$a" = "-out" ] && exec cat "${store}"; done\ncat > "${store}"\n`,
  ],
  ['wl-copy', `#!/bin/sh\ncat > "${store}"\n`],
  ['wl-paste', `#!/bin/sh\nexec cat "${store}"\n`],
] as const) {
  writeFileSync(join(bin, name), script);
  chmodSync(join(bin, name), 0o755);
}
afterAll(() => rmSync(bin, { recursive: true, force: true }));

describe('desktop clipboard', () => {
  it.each([
    ['X11 with xclip', { DISPLAY: ':0', PATH: bin }],
    ['Wayland', { WAYLAND_DISPLAY: 'wayland-0', PATH: bin }],
  ])('copies and pastes text through standard input on %s', async (_label, env) => {
    const clipboard = desktopClipboard(env);
    expect(clipboard).toBeDefined();
    const text = `join code; $(touch ${join(bin, 'pwned')}) "quoted" 名字\n`;
    await clipboard!.writeText(text);
    expect(readFileSync(store, 'utf8')).toBe(text);
    await expect(clipboard!.readText()).resolves.toBe(text);
    // This file would exist if a shell had expanded the text on its way.
    expect(() => readFileSync(join(bin, 'pwned'))).toThrow();
  });

  it('is absent without a display or without the tools', () => {
    expect(desktopClipboard({ PATH: bin })).toBeUndefined();
    expect(desktopClipboard({ DISPLAY: ':0', PATH: join(bin, 'empty') })).toBeUndefined();
  });
});
