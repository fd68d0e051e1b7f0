/*
 * Checks which error reports acceptErrorReport takes from a page and how it trims them. A report
 * counts only when it comes from the main window's page, from its top frame, and from the app's
 * own origin; otherwise the answer is undefined. What is accepted is rebuilt as process, name and
 * stack.
 */
import { describe, expect, it } from 'vitest';
import { acceptErrorReport } from '../../host/error-report-channel.js';
import { MemoryPage } from '../../host/platform/memory/index.js';

describe('page error reports', () => {
  // Two pages with different ids; main is the one passed as the expected sender in each case.
  const main = new MemoryPage(1);
  const other = new MemoryPage(2);
  const top = (url: string) => ({ url, isMainFrame: true });

  // Too much text is cut, from 60 to 50 characters in the name and from 30,000 to 24,000 in the
  // stack. Fields that are no text fall back to "Error" and an empty stack, so the report is still
  // kept.
  it.each([
    [
      'a report of the main page',
      main,
      top('qvreplay://app/'),
      { name: 'TypeError', stack: 'at x' },
      { process: 'renderer', name: 'TypeError', stack: 'at x' },
    ],
    [
      'a report of the bridge script',
      main,
      top('qvreplay://app/'),
      { kind: 'preload', name: 'E', stack: '' },
      { process: 'preload', name: 'E', stack: '' },
    ],
    [
      'a long name and stack',
      main,
      top('qvreplay://app/x'),
      { name: 'N'.repeat(60), stack: 's'.repeat(30_000) },
      { process: 'renderer', name: 'N'.repeat(50), stack: 's'.repeat(24_000) },
    ],
    [
      'fields of the wrong kind',
      main,
      top('qvreplay://app/'),
      { name: 5, stack: {} },
      { process: 'renderer', name: 'Error', stack: '' },
    ],
    ['a sub-frame', main, { url: 'qvreplay://app/', isMainFrame: false }, { name: 'E' }, undefined],
    ['a page outside the app origin', main, top('https://example.com/'), { name: 'E' }, undefined],
    ['another window', other, top('qvreplay://app/'), { name: 'E' }, undefined],
    ['a value that is no record', main, top('qvreplay://app/'), 'boom', undefined],
  ])('%s', (_label, page, frame, message, expected) => {
    expect(acceptErrorReport({ page, frame }, main, message)).toEqual(expected);
  });
});
