// The stored close behaviour is read back only in its own form: anything else asks.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { CloseChoice, WINDOW_CLOSE_FILE } from '../../../host/windows/close-choice.js';

/**
 * Shared by readBack() and the clean-up, and cleared after each test so no folder is removed
 * twice.
 */
let folder: string | undefined;
afterEach(() => {
  if (folder) rmSync(folder, { recursive: true, force: true });
  folder = undefined;
});

/**
 * Puts the text in the file, or no file for undefined, and returns the behaviour a fresh
 * CloseChoice reports after init(). The callbacks do nothing, since only reading is tested.
 */
function readBack(text: string | undefined) {
  folder = mkdtempSync(join(tmpdir(), 'qv-close-'));
  if (text !== undefined) writeFileSync(join(folder, WINDOW_CLOSE_FILE), text);
  const choice = new CloseChoice(folder, {
    prepareTray: () => undefined,
    hide: () => undefined,
    exit: () => undefined,
    publish: () => undefined,
    fallback: async () => ({ choice: 'cancel', remember: false }),
  });
  choice.init();
  return choice.snapshot().behavior;
}

describe('stored close behaviour', () => {
  // Some cases would pass a loose check: ["tray"] turns into "tray" when used as a string,
  // "toString" is found on any plain object by a simple lookup, and null is valid JSON without
  // properties.
  it.each([
    ['no file', undefined, 'ask'],
    ['a stored tray', '{"version":1,"behavior":"tray"}', 'tray'],
    ['a stored quit', '{"version":1,"behavior":"quit"}', 'quit'],
    ['another version', '{"version":2,"behavior":"tray"}', 'ask'],
    ['an unknown behaviour', '{"version":1,"behavior":"minimize"}', 'ask'],
    ['a behaviour of another type', '{"version":1,"behavior":["tray"]}', 'ask'],
    ['an inherited name', '{"version":1,"behavior":"toString"}', 'ask'],
    ['a list', '[1,"tray"]', 'ask'],
    ['broken text', '{"version":1,"behavior":"tr', 'ask'],
    ['null', 'null', 'ask'],
  ])('%s reads as %s', (_name, text, behavior) => {
    expect(readBack(text)).toBe(behavior);
  });
});
