// The page-wide books of provider clients: the active client of each key, the leave of a retired
// client still under way, and the last failed leave of a key. The native media helper waits on
// them so that the page and the helper never hold the same identity in one channel at once.

export type AgoraProvider = 'agora' | 'anyrtc';

/** The host's grant for one member in one provider channel; the token never leaves memory. */
export interface AgoraGrant {
  appId: string;
  token: string;
  channel: string;
  identity: string;
  expiresAt: number;
}

export const agoraClientKey = (
  provider: AgoraProvider,
  grant: Pick<AgoraGrant, 'appId' | 'channel' | 'identity'>,
) => JSON.stringify([provider, grant.appId, grant.channel, grant.identity]);

export const agoraClients = new Map<string, unknown>();
export const agoraClosing = new Map<string, Promise<unknown>>();
export const agoraCloseFailures = new Map<string, Error>();

const CLOSE_FAILURES_KEPT = 32;

export function recordAgoraCloseFailure(key: string, error: Error): void {
  agoraCloseFailures.delete(key);
  agoraCloseFailures.set(key, error);
  while (agoraCloseFailures.size > CLOSE_FAILURES_KEPT) {
    const oldest = agoraCloseFailures.keys().next().value as string;
    agoraCloseFailures.delete(oldest);
  }
}

const RELEASE_WAIT_MS = 10_000;
const LOOK_AGAIN_MS = 20;
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Completes once no page client of the grant's Agora identity is active or closing. */
export async function waitForAgoraBrowserRelease(grant: AgoraGrant): Promise<void> {
  const key = agoraClientKey('agora', grant);
  const deadline = performance.now() + RELEASE_WAIT_MS;
  while (agoraClients.has(key)) {
    if (performance.now() >= deadline) throw new Error('The browser Agora connection is still in use.');
    await pause(LOOK_AGAIN_MS);
  }
  const closing = agoraClosing.get(key);
  if (closing) {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<'late'>((resolve) => {
      timer = setTimeout(() => resolve('late'), Math.max(1, deadline - performance.now()));
    });
    const outcome = await Promise.race([
      closing.then(
        () => 'done',
        () => 'done',
      ),
      late,
    ]);
    clearTimeout(timer);
    if (outcome === 'late') throw new Error('The browser Agora connection is still closing.');
  }
  const failure = agoraCloseFailures.get(key);
  if (failure) throw failure;
}
