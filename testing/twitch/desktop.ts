// The real application beside the local stream service: the host is given its origins and trusts
// its certificate's key, as `npm start` does.
import {
  startTwitchEmulator,
  type StandInChannel,
  type TwitchEmulator,
} from '../../emulators/twitch/server.js';
import { startTestDesktop, type TestDesktop } from '../e2e/desktop.js';
import type { RunOptions } from '../../host/runner.js';

export interface TwitchDesktop extends TestDesktop {
  twitch: TwitchEmulator;
}

export async function startTwitchDesktop(
  options: { channels?: StandInChannel[]; run?: RunOptions; runtime?: Record<string, unknown> } = {},
): Promise<TwitchDesktop> {
  const twitch = await startTwitchEmulator(options.channels ? { channels: options.channels } : {});
  try {
    const desktop = await startTestDesktop(options.run ?? {}, undefined, {
      runtime: { twitch: twitch.origins, ...options.runtime },
      platform: { engineSwitches: [`--ignore-certificate-errors-spki-list=${twitch.spki}`] },
    });
    return {
      ...desktop,
      twitch,
      close: async () => {
        await desktop.close();
        await twitch.close();
      },
    };
  } catch (error) {
    await twitch.close();
    throw error;
  }
}
