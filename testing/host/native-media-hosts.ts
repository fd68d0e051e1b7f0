// Development hosts with the native media switch on and the helper's stand-in in their tools
// folder, signed in through the account service emulator; taken down after each test.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { placeNativeMediaStandIn, setNativeMediaMode, type NativeMediaStandIn } from '../native-media.js';
import { HostCleanup, signedInHost, useSignedInHosts, type SignedInHost } from './signed-in.js';

export type NativeDevelopmentHost = SignedInHost & { tools: string };

export function useNativeDevelopmentHosts(
  /** More options of the account service, read when it starts. */
  accountOptions?: Parameters<typeof useSignedInHosts>[1],
): {
  /** The account service the hosts sign in to, with its sharing stand-in. */
  readonly accounts: ReturnType<typeof useSignedInHosts>['accounts'];
  signedIn(mode?: NativeMediaStandIn): Promise<NativeDevelopmentHost>;
  /** Runs `work` with the development switch off. */
  withoutSwitch<T>(work: () => Promise<T>): Promise<T>;
} {
  const services = useSignedInHosts(undefined, accountOptions);
  const cleanup = new HostCleanup();
  const previous = process.env.QV_NATIVE_VIDEO_LAB;
  beforeAll(() => {
    process.env.QV_NATIVE_VIDEO_LAB = 'true';
  });
  afterAll(() => {
    if (previous === undefined) delete process.env.QV_NATIVE_VIDEO_LAB;
    else process.env.QV_NATIVE_VIDEO_LAB = previous;
  });
  afterEach(() => cleanup.run());
  return {
    get accounts() {
      return services.accounts;
    },
    async signedIn(mode = {}) {
      const folder = mkdtempSync(join(tmpdir(), 'qv-native-host-'));
      cleanup.add(() => rmSync(folder, { recursive: true, force: true }));
      const tools = join(folder, 'tools');
      placeNativeMediaStandIn(tools);
      setNativeMediaMode(tools, mode);
      const host = await signedInHost(
        { accounts: services.accounts, outside: services.outside },
        cleanup,
        undefined,
        { toolsFolder: tools, nativeMediaRoot: folder },
      );
      cleanup.add(() => host.app.nativeMedia?.close().catch(() => undefined));
      return { ...host, tools };
    },
    async withoutSwitch(work) {
      delete process.env.QV_NATIVE_VIDEO_LAB;
      try {
        return await work();
      } finally {
        process.env.QV_NATIVE_VIDEO_LAB = 'true';
      }
    },
  };
}

type Rec = Record<string, unknown>;

/** Both members in an Agora voice call, the owner (a native host) broadcasting on `route`. */
export async function agoraCallBroadcasting(
  hosts: ReturnType<typeof useNativeDevelopmentHosts>,
  route: string,
) {
  const { sharedPair, sharing } = await import('./sharing-hosts.js');
  const [owner, guest] = [await hosts.signedIn({ nvenc: true, record: true }), await hosts.signedIn()];
  const pair = await sharedPair(owner, guest);
  const { roomId } = pair;
  const call = (await sharing(owner, 'voice/join', { roomId, route: 'agora' })) as unknown as {
    callId: string;
  };
  await sharing(guest, 'voice/join', { roomId });
  await pair.ownerSide.until(
    (state) => ((state.voice as { members?: Rec[] } | undefined)?.members ?? []).length === 2,
  );
  const video = (await sharing(owner, 'video/start', { roomId, route })) as unknown as Rec;
  const streamId = video.streamId as string;
  await pair.ownerSide.until((state) => (state.video as Rec | undefined)?.streamId === streamId);
  return { ...pair, owner, guest, roomId, callId: call.callId, streamId };
}
