// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { applyCollaborationStatus } from '../../../app/collaboration/collaboration-state.js';
import type { DownloadProgressEntry } from '../../../app/collaboration/room.js';
import {
  CollaborationDownloadPanel,
  formatTransferSize,
} from '../../../app/collaboration/ui/CollaborationDownloadPanel.js';
import { LocaleProvider } from '../../../app/foundation/locale.js';
import { render, settle, type Rendered } from '../../../testing/app/render.js';
import { sharedRoom, sharingState } from '../../../testing/app/sharing-states.js';

let view: Rendered | undefined;
// The panel reads a store shared by the tests of this module. The panel is unmounted first, then
// the room is cleared, so neither carries over into the next test.
afterEach(() => {
  view?.unmount();
  view = undefined;
  delete (window as unknown as { qvDesktop?: unknown }).qvDesktop;
  applyCollaborationStatus(sharingState({ room: undefined }));
});

/**
 * Sets no kind, name or sizes; the extras come last and may replace the phase.
 */
const entry = (id: string, extra: Partial<DownloadProgressEntry>): DownloadProgressEntry => ({
  id,
  phase: 'downloading',
  ...extra,
});
/**
 * The first call mounts the panel. Later calls only change the store and the mounted panel
 * follows, which is why tests wrap those in act().
 */
const showing = (entries: DownloadProgressEntry[], connected = true) => {
  applyCollaborationStatus(sharingState({ room: sharedRoom(), connected, downloadProgress: entries }));
  view ??= render(
    <LocaleProvider initialLocale="en" persist={false}>
      <CollaborationDownloadPanel />
    </LocaleProvider>,
  );
};
/**
 * Gives an empty string when nothing matches, so a missing element fails a comparison instead of
 * throwing.
 */
const text = (selector: string) => document.querySelector(selector)?.textContent ?? '';
const toggle = () => document.querySelector<HTMLButtonElement>('.collaboration-downloads-toggle')!;
/** Opens the board's list, which starts folded. */
const unfold = async () => {
  await settle();
  // The button toggles, so clicking an open board would fold it; the pressed state is checked
  // first.
  if (toggle().getAttribute('aria-pressed') !== 'true') await act(async () => toggle().click());
};

describe('the transfer board', () => {
  // Units are decimal: up to 999 the bytes are written whole, from 1 000 on with one decimal, so 2
  // 500 000 / 1 000 000 gives 2.5 MB.
  it.each([
    [999, '999 B'],
    [1_000, '1.0 KB'],
    [1_500, '1.5 KB'],
    [2_500_000, '2.5 MB'],
  ])('writes %i bytes as %s', (bytes, written) => expect(formatTransferSize(bytes)).toBe(written));

  // 50 of 200 is 25%. 300 of 200 would be 150% and is held at 100%. A total of 0 allows no share,
  // so a dash stands in its place.
  it.each([
    ['no total', { received: 10, total: 0 }, '—', undefined],
    ['more received than the total', { received: 300, total: 200 }, '100%', 100],
    ['a part of the total', { received: 50, total: 200 }, '25%', 25],
  ])('marks an entry with %s', async (_name, sizes, mark, value) => {
    showing([entry('a', { kind: 'replay', name: 'stint.rpy', ...sizes })]);
    await unfold();
    expect(text('.collaboration-download-mark')).toBe(mark);
    const bar = document.querySelector('.collaboration-download progress')!;
    // Without a value attribute a progress element is indeterminate, so the unknown total must
    // give null here and not 0.
    expect(bar.getAttribute('value')).toBe(value === undefined ? null : String(value));
  });

  it('counts active before failed entries and names unnamed ones by kind', async () => {
    // One running and two failed entries: the status names only the running one. Entry b has no
    // kind and is listed as a lap.
    showing([
      entry('a', { kind: 'replay' }),
      entry('b', { phase: 'failed' }),
      entry('c', { phase: 'failed', kind: 'replay' }),
    ]);
    await unfold();
    expect(text('.collaboration-downloads-status')).toBe('1 active');
    expect([...document.querySelectorAll('.collaboration-download-name')].map((n) => n.textContent)).toEqual([
      'Replay file',
      'Shared lap',
      'Replay file',
    ]);
    // Once a is completed nothing is running, and the status turns to the two failures.
    await act(async () =>
      showing([
        entry('a', { phase: 'completed' }),
        entry('b', { phase: 'failed' }),
        entry('c', { phase: 'failed' }),
      ]),
    );
    expect(text('.collaboration-downloads-status')).toBe('2 failed');
  });

  it('retries a replay through its own action, shows a failed retry, and offers none while offline', async () => {
    const collaboration = vi.fn(async (action: string) => {
      // Only this action fails, so the alert below can come only from a retry that went through
      // it.
      if (action === 'replay-download') throw new Error('Replay transfer timed out. Retry to resume.');
      return undefined;
    });
    (window as unknown as { qvDesktop: unknown }).qvDesktop = {
      collaboration,
      analytics: async () => undefined,
    };
    showing([entry('r1', { phase: 'failed', kind: 'replay', name: 'stint.rpy' })]);
    await unfold();
    // Looked up again on each use, since a render may replace the element.
    const button = () => document.querySelector<HTMLButtonElement>('.collaboration-download button')!;
    await act(async () => button().click());
    await settle();
    expect(collaboration).toHaveBeenCalledWith('replay-download', { id: 'r1' });
    expect(text('[role=alert]')).toContain('Replay transfer timed out. Retry to resume.');
    // A failed retry must not lock the button, or the user could not try again.
    expect(button().disabled).toBe(false);
    // The same failed entry with the connection gone: the button stays visible but disabled.
    await act(async () => showing([entry('r1', { phase: 'failed', kind: 'replay' })], false));
    expect(button().disabled).toBe(true);
  });

  it('starts folded, and folds again for another room or after it was closed and shown again', async () => {
    showing([entry('a', { kind: 'replay' })]);
    await settle();
    const items = () => document.querySelectorAll('.collaboration-download').length;
    // While folded the entries are not in the document at all, so the count is 0 and not merely
    // hidden.
    expect([toggle().getAttribute('aria-pressed'), items()]).toEqual(['false', 0]);
    await unfold();
    expect(items()).toBe(1);
    // The entry keeps the id a and only the room changes, so it is the new room that folds the
    // list.
    await act(async () =>
      applyCollaborationStatus(
        sharingState({
          room: sharedRoom({ id: 'room-2' }),
          connected: true,
          downloadProgress: [entry('a', {})],
        }),
      ),
    );
    expect(items()).toBe(0);
    await unfold();
    await act(async () =>
      document.querySelector<HTMLButtonElement>('.collaboration-downloads-close')!.click(),
    );
    // Closing takes the whole board away, toggle included, not just the list.
    expect(document.querySelector('.collaboration-downloads')).toBeNull();
    // A new transfer shows the board again, folded.
    await act(async () =>
      applyCollaborationStatus(
        sharingState({
          room: sharedRoom({ id: 'room-2' }),
          connected: true,
          downloadProgress: [entry('a', {}), entry('b', { phase: 'preparing' })],
        }),
      ),
    );
    // The list was open when the board was closed. It still comes back folded, with two entries in
    // the state and none in the document.
    expect([toggle().getAttribute('aria-pressed'), items()]).toEqual(['false', 0]);
  });
});
