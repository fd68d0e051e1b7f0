import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { MemoryPlatform } from '../../../host/platform/memory/index.js';
import { DocsWindow } from '../../../host/windows/docs-window.js';

const folders: string[] = [];

afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

describe('DocsWindow', () => {
  it('opens one window for two quick requests', async () => {
    const userData = mkdtempSync(join(tmpdir(), 'qv-docs-'));
    folders.push(userData);
    const platform = new MemoryPlatform({ paths: { userData, appDir: userData } });
    const main = await platform.createWindow({ title: 'QV replay', width: 1200, height: 800 });
    const docs = new DocsWindow(platform, main, async () => undefined);
    await Promise.all([docs.open({ locale: 'en' }), docs.open({ locale: 'en', articleId: 'P0-01' })]);
    expect(platform.windows()).toHaveLength(2);
    expect(docs.state.articleId).toBe('P0-01');
    docs.dispose();
  });

  it('destroys a window still being created when the main window closes', async () => {
    const userData = mkdtempSync(join(tmpdir(), 'qv-docs-'));
    folders.push(userData);
    const platform = new MemoryPlatform({ paths: { userData, appDir: userData } });
    const main = await platform.createWindow({ title: 'QV replay', width: 1200, height: 800 });
    const docs = new DocsWindow(platform, main, async () => undefined);
    const opening = docs.open({ locale: 'en' });
    docs.dispose();
    await expect(opening).rejects.toThrow();
    expect(platform.windows().filter((window) => !window.isDestroyed())).toEqual([main]);
    await expect(docs.open({ locale: 'en' })).rejects.toThrow();
  });
});
