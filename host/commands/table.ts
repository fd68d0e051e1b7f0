// Registers every page command in the order of the command table. A command whose service
// this build does not have yet is still registered, and fails with a clear message.
import { commandAccess, type DesktopCommandName } from '../../common/commands.js';
import { unavailable } from '../services.js';
import type { CommandHandler, CommandRouter } from './router.js';

export type CommandHandlers = { [K in DesktopCommandName]?: CommandHandler<K> };

const features: { [K in DesktopCommandName]?: string } = {
  auth: 'Signing in is',
  twitch: 'Twitch streams are',
  'browser-import': 'The browser extension import is',
  'iracing-replay': 'The simulator replay is',
  'workspace-update': 'Workspace updates are',
  maps: 'Track maps are',
  feedback: 'Feedback is',
  'ai-analysis': 'AI analysis is',
  'track-votes': 'Track voting is',
  'account-language': 'The account language is',
  'release-notes': 'Release notes are',
  'beep-timing': 'Beep timing is',
  'reload-maps': 'Map reload is',
  'track-metadata': 'Track metadata sharing is',
  analytics: 'Usage analytics are',
  'error-reporting': 'Error reporting is',
  update: 'Application updates are',
  sdk: 'Live telemetry is',
  'ref-overlay': 'The REF overlay is',
  overlay: 'Overlays are',
  'sdk-clock': 'Live telemetry is',
  'sdk-output': 'Live telemetry is',
  'voice-package': 'Voice packages are',
  voice: 'Spoken annotations are',
  narration: 'Narration is',
  video: 'Video export is',
};

/** Every command name in registration order. */
export const commandOrder = Object.keys(commandAccess) as DesktopCommandName[];

export function registerCommandTable(router: CommandRouter, handlers: CommandHandlers): void {
  for (const name of commandOrder) {
    const handler = handlers[name] as CommandHandler<typeof name> | undefined;
    router.registerDesktopCommand(
      name,
      handler ??
        (() => {
          throw unavailable(features[name] ?? 'This feature is');
        }),
    );
  }
}
