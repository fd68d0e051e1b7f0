// @vitest-environment happy-dom
// The browser extension card over the real host on the memory desktop: the host copies the code.
import { act } from 'react';
import { fetch as nodeFetch } from 'undici';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  BrowserExtensionSetting,
  isMissingBrowserImport,
} from '../../../app/settings/BrowserExtensionSetting.js';
import { createFakeHost } from '../../../testing/app/fake-host.js';
import { render, settle, type Rendered } from '../../../testing/app/render.js';
import { HostCleanup, signedInHost } from '../../../testing/host/signed-in.js';
import { startOutsideServicesEmulator } from '../../../emulators/account/outside.js';
import { startAccountServiceEmulator } from '../../../emulators/account/server.js';

// The host runs in this process: it reaches the account service with Node's fetch, not the page's.
const pageFetch = globalThis.fetch;
beforeAll(() => {
  globalThis.fetch = nodeFetch as unknown as typeof fetch;
});
afterAll(() => {
  globalThis.fetch = pageFetch;
});

let view: Rendered | undefined;
let uninstall: (() => void) | undefined;
const cleanup = new HostCleanup();
afterEach(async () => {
  view?.unmount();
  view = undefined;
  uninstall?.();
  uninstall = undefined;
  document.body.innerHTML = '';
  await cleanup.run();
});

const button = (text: string) =>
  [...document.querySelectorAll<HTMLButtonElement>('button')].find((entry) => entry.textContent === text);
/** Presses a button and waits until the host's answer has shown: the card is not busy then. */
const press = async (text: string) => {
  await act(async () => button(text)!.click());
  await vi.waitFor(async () => {
    await settle();
    expect(document.querySelectorAll('.settings-card button:disabled')).toHaveLength(0);
  });
};

async function hostBehindPage() {
  const accounts = await startAccountServiceEmulator({ port: 0, log: () => undefined });
  const outside = await startOutsideServicesEmulator();
  cleanup.add(() => outside.close());
  cleanup.add(() => accounts.close());
  const host = await signedInHost(
    { accounts, outside },
    cleanup,
    { localDevelopment: true },
    { browserImportPort: 0 },
  );
  const fake = createFakeHost();
  fake.handle('browser-import', (operation) => host.call('browser-import', operation) as never);
  uninstall = fake.install();
  return host;
}

describe('browser extension card', () => {
  it('copies the code through the host, again the same, and a new one after disconnecting', async () => {
    const host = await hostBehindPage();
    view = render(<BrowserExtensionSetting />);
    await vi.waitFor(async () => {
      await settle();
      expect(document.body.textContent).toContain('Ready to pair with the Chrome extension.');
    });
    expect(button('Disconnect')).toBeUndefined();

    await press('Enable & copy code');
    const first = host.platform.clipboard.text;
    expect(first).toMatch(/^qvreplay-v1:[0-9a-f]{64}$/);
    expect(button('Code copied')).toBeDefined();
    expect(document.body.textContent).toContain(
      'Paste the code into the QV replay extension. Imported CSV data stays on this computer.',
    );

    await press('Code copied');
    expect(host.platform.clipboard.text).toBe(first);

    await press('Disconnect');
    expect(button('Enable & copy code')).toBeDefined();
    await press('Enable & copy code');
    expect(host.platform.clipboard.text).toMatch(/^qvreplay-v1:[0-9a-f]{64}$/);
    expect(host.platform.clipboard.text).not.toBe(first);
    await press('Disconnect');
  });

  it('asks for a restart when the host has no handler, and keeps the first button disabled', async () => {
    const fake = createFakeHost();
    fake.handle('browser-import', () => {
      throw new Error("No handler registered for 'desktop:browser-import'");
    });
    uninstall = fake.install();
    view = render(<BrowserExtensionSetting />);
    await settle();
    expect(document.querySelector('[role=alert]')?.textContent).toBe(
      'QV replay was updated. Fully exit and reopen the app to connect the extension.',
    );
    expect(button('Enable & copy code')!.disabled).toBe(true);
    expect(isMissingBrowserImport(new Error('No handler registered for desktop:other'))).toBe(false);
  });
});
