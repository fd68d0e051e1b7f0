/*
 * Registers the command table on a fake router with no services at all, then calls every captured
 * handler and checks that the error it throws has an entry in the Chinese dictionary.
 */
import { describe, expect, it } from 'vitest';
import { uiDictionaryZh } from '../../app/foundation/dictionary.js';
import { commandOrder, registerCommandTable } from '../../host/commands/table.js';
import type { CommandRouter } from '../../host/commands/router.js';

describe('commands this build has no service for', () => {
  it('fail with a message the pages can show in Chinese, never a raw command name', () => {
    const handlers = new Map<string, (...args: never[]) => unknown>();
    const router = {
      registerDesktopCommand: (name: string, handler: (...args: never[]) => unknown) =>
        handlers.set(name, handler),
    } as unknown as CommandRouter;
    registerCommandTable(router, {});
    expect([...handlers.keys()]).toEqual(commandOrder);
    for (const [name, handler] of handlers) {
      // The call is not awaited, so a handler has to throw at once; a rejected promise would slip
      // past this catch.
      const message = (() => {
        try {
          handler();
        } catch (error) {
          return (error as Error).message;
        }
        return '';
      })();
      expect(message, name).not.toContain(`"${name}"`);
      expect(uiDictionaryZh.get(message), message).toBeTruthy();
    }
  });
});
