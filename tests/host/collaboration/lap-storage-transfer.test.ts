/*
 * Checks single signed storage transfers against an emulated storage service, and the board that
 * publishes their progress to a listener. Transfer tests share one emulator and one counting
 * network client, so a refusal can be shown to happen before anything is sent. Passing a body
 * makes the transfer a PUT, and passing an expected byte count makes it a GET. The board tests
 * need no network: they run on fake timers and count the published lists.
 */
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  startOutsideServicesEmulator,
  type OutsideServicesEmulator,
} from '../../../emulators/account/outside.js';
import {
  INVALID_HEADERS,
  INVALID_PERMISSION,
  SIZE_MISMATCH,
  lapStorageTransfer,
} from '../../../host/collaboration/lap-storage-transfer.js';
import { PROGRESS_MS, TransferProgressBoard } from '../../../host/collaboration/lap-transfers.js';
import { createNetworkClient, type NetworkClient } from '../../../host/platform/network.js';

let outside: OutsideServicesEmulator;
let network: NetworkClient;
let sent = 0;
const ACCOUNT = '0123456789abcdef0123456789abcdef';
const endpoint = `https://${ACCOUNT}.r2.cloudflarestorage.com`;

beforeAll(async () => {
  outside = await startOutsideServicesEmulator();
  // The route leads the storage host names to the emulator, and its certificate is accepted as the
  // authority, so the tests can use full https storage URLs.
  const client = createNetworkClient({ ca: outside.cert, route: outside.route });
  network = (url, request) => {
    sent += 1;
    return client(url, request);
  };
});
afterAll(() => outside.close());

/**
 * The rows of it.each call this when the tests are collected, not when they run. The minute must
 * outlast that gap, or a row would be refused for its expiry instead of its URL.
 */
const later = () => Date.now() + 60_000;
const putHeaders = (bytes: Uint8Array) => ({
  'content-md5': createHash('md5').update(bytes).digest('base64'),
  'content-length': String(bytes.byteLength),
});

describe('signed lap storage transfers', () => {
  it('puts a chunk and gets it back with its progress', async () => {
    // The pattern repeats every 253 bytes, which does not line up with power-of-two buffers: byte
    // 65,536 holds 9, not 0. Blocks swapped or repeated on the way would therefore show up in the
    // comparison.
    const chunk = new Uint8Array(300_000).map((_, i) => i % 253);
    const url = `${endpoint}/laps/room/asset/0?X-Amz-Signature=abc`;
    await expect(
      lapStorageTransfer(network, { url, headers: putHeaders(chunk), expiresAt: later() }, { body: chunk }),
    ).resolves.toBeUndefined();
    const seen: number[] = [];
    const back = await lapStorageTransfer(
      network,
      { url, headers: {}, expiresAt: later() },
      { bytes: chunk.byteLength, onProgress: (received) => seen.push(received) },
    );
    expect(Buffer.from(back!).equals(Buffer.from(chunk))).toBe(true);
    expect(seen.at(-1)).toBe(chunk.byteLength);
    // Equal to its own sorted copy means that progress never goes backwards, though a value may
    // repeat.
    expect(seen).toEqual([...seen].sort((a, b) => a - b));
  });

  it.each([
    ['an explicit port', `https://${ACCOUNT}.r2.cloudflarestorage.com:8443/x`, later()],
    ['plain HTTP', `http://${ACCOUNT}.r2.cloudflarestorage.com/x`, later()],
    ['a foreign host', 'https://storage.example.com/x', later()],
    ['a short account label', 'https://0123.r2.cloudflarestorage.com/x', later()],
    ['credentials', `https://user:pw@${ACCOUNT}.r2.cloudflarestorage.com/x`, later()],
    ['an expired permission', `${endpoint}/x`, Date.now() - 1],
  ])('refuses %s before sending anything', async (_, url, expiresAt) => {
    // A difference of zero in this counter proves that the check runs before the network is
    // called.
    const before = sent;
    await expect(lapStorageTransfer(network, { url, headers: {}, expiresAt }, { bytes: 1 })).rejects.toThrow(
      INVALID_PERMISSION,
    );
    expect(sent).toBe(before);
  });

  it('accepts a bucket label before the account endpoint and refuses headers outside the list', async () => {
    const before = sent;
    // Failing with the header error rather than the permission error shows that the URL with the
    // extra label got through.
    await expect(
      lapStorageTransfer(
        network,
        {
          url: `https://laps.${ACCOUNT}.r2.cloudflarestorage.com/x`,
          headers: { 'Content-Type': 'x' },
          expiresAt: later(),
        },
        { bytes: 1 },
      ),
    ).rejects.toThrow(INVALID_HEADERS);
    expect(sent).toBe(before);
  });

  it('counts a PUT answered 412 as done, fails a 403 with its status and a GET announcing a wrong length', async () => {
    const body = new Uint8Array([1, 2, 3]);
    const transfer = { url: `${endpoint}/x`, headers: putHeaders(body), expiresAt: later() };
    // The queued answers are used in order: the first PUT gets 412 and the identical second one
    // gets 403.
    outside.answerNext('storage', { status: 412 }, { status: 403 });
    await expect(lapStorageTransfer(network, transfer, { body })).resolves.toBeUndefined();
    await expect(lapStorageTransfer(network, transfer, { body })).rejects.toThrow(
      'Lap storage transfer failed (403). Retry the lap transfer.',
    );

    const seen: number[] = [];
    // The server announces 11 bytes where the caller expects 10, so the transfer fails on the
    // header and reports no progress.
    outside.answerNext('storage', { status: 200, headers: { 'Content-Length': '11' }, body: 'x'.repeat(11) });
    await expect(
      lapStorageTransfer(
        network,
        { url: `${endpoint}/y`, headers: {}, expiresAt: later() },
        { bytes: 10, onProgress: (received) => seen.push(received) },
      ),
    ).rejects.toThrow(SIZE_MISMATCH);
    expect(seen).toEqual([]);
  });

  it('fails a GET whose server sends more than it announced, handing on none of it', async () => {
    const seen: number[] = [];
    // Here the announced length matches the expected 10, so the mismatch can only come from the
    // 4,000 bytes of the body.
    outside.answerNext('storage', {
      status: 200,
      headers: { 'Content-Length': '10' },
      body: 'x'.repeat(4_000),
    });
    await expect(
      lapStorageTransfer(
        network,
        { url: `${endpoint}/z`, headers: {}, expiresAt: later() },
        { bytes: 10, onProgress: (received) => seen.push(received) },
      ),
    ).rejects.toThrow(SIZE_MISMATCH);
    // Progress up to the ten expected bytes is allowed, but nothing beyond them may be counted.
    expect(seen.every((received) => received <= 10)).toBe(true);
  });

  it('gives the caller its own reason when it aborts', async () => {
    const controller = new AbortController();
    // The signal is aborted before the call, and its reason must come out unchanged instead of a
    // general abort error.
    controller.abort(new Error('Sharing: ROOM_ENDED'));
    await expect(
      lapStorageTransfer(
        network,
        { url: `${endpoint}/x`, headers: {}, expiresAt: later() },
        {
          bytes: 3,
          signal: controller.signal,
        },
      ),
    ).rejects.toThrow('Sharing: ROOM_ENDED');
  });
});

describe('the transfer progress board', () => {
  it('publishes part updates in one batch, phase changes and finishes at once', () => {
    vi.useFakeTimers();
    try {
      const lists: { phase: string; received: number; parts: { state: string }[] }[][] = [];
      // Each publish adds one entry, so the length of lists counts publishes.
      const board = new TransferProgressBoard((list) => lists.push(list));
      const handle = board.start({ id: 'l1', kind: 'lap', name: 'Lap' });
      handle.update({
        phase: 'downloading',
        total: 30,
        parts: [0, 1, 2].map((index) => ({ index, total: 10, received: 0, state: 'pending' as const })),
      });
      // One list comes from start and one from the change of phase, neither waiting for a timer.
      expect(lists).toHaveLength(2);
      handle.part(0, 10, 'completed');
      vi.advanceTimersByTime(30);
      handle.part(1, 10, 'completed');
      // The received count is capped at the part's total of 10, so the sum below is 10 + 10 + 10 =
      // 30 and not 119. No state is given, so this part is not completed even with all its bytes.
      handle.part(2, 99);
      expect(lists).toHaveLength(2);
      // The wait began with the first part update, so all three updates arrive in a single list.
      vi.advanceTimersByTime(PROGRESS_MS);
      expect(lists).toHaveLength(3);
      expect(lists[2]![0]).toMatchObject({ received: 30 });
      handle.finish(new Error('Shared lap checksum failed.'));
      expect(lists).toHaveLength(4);
      // Finishing with an error fails only the part that was not completed; finished parts keep
      // their state.
      expect(lists[3]![0]!.parts.map((part) => part.state)).toEqual(['completed', 'completed', 'failed']);
      // A later start of the same id makes the old handle do nothing.
      board.start({ id: 'l1', kind: 'lap', name: 'Lap' });
      handle.finish();
      expect(lists.at(-1)![0]).toMatchObject({ phase: 'preparing' });
      board.clear();
      expect(lists.at(-1)).toEqual([]);
    } finally {
      // Restored in finally, so that a failed expectation does not leave later tests on fake time.
      vi.useRealTimers();
    }
  });

  it('publishes a batched update once its 100 ms are up, and nothing late after the board was cleared', () => {
    vi.useFakeTimers();
    try {
      const lists: { received: number }[][] = [];
      const board = new TransferProgressBoard((list) => lists.push(list));
      const handle = board.start({ id: 'l1', kind: 'lap', name: 'Lap' });
      handle.update({
        phase: 'downloading',
        total: 20,
        parts: [0, 1].map((index) => ({ index, total: 10, received: 0, state: 'pending' as const })),
      });
      handle.part(0, 5);
      // One millisecond short of the interval nothing is out yet; the next one publishes the
      // batch.
      vi.advanceTimersByTime(PROGRESS_MS - 1);
      expect(lists).toHaveLength(2);
      vi.advanceTimersByTime(1);
      expect(lists).toHaveLength(3);
      expect(lists[2]![0]).toMatchObject({ received: 5 });

      // This leaves a batch waiting when the board is cleared. The empty list must stay the last
      // one, so the waiting batch may not publish afterwards.
      handle.part(1, 5);
      board.clear();
      expect(lists.at(-1)).toEqual([]);
      const count = lists.length;
      vi.advanceTimersByTime(PROGRESS_MS * 5);
      // The handle outlives the clear, but its updates and its finish no longer publish anything,
      // either at once or after the interval.
      handle.part(1, 10);
      handle.finish();
      vi.advanceTimersByTime(PROGRESS_MS * 5);
      expect(lists).toHaveLength(count);
    } finally {
      vi.useRealTimers();
    }
  });
});
