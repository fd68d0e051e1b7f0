// Builds the voice services of the host at start-up: the voice package store (initialised
// before anything uses it), then annotation audio and narration audio, each with its own
// clip cache, both asking the store for the runtime folder at every use.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { AnnotationAudio } from './annotation-audio.js';
import { VoiceClipStore } from './clip-store.js';
import type { VoiceServices } from './commands.js';
import { NarrationAudio } from './narration-audio.js';
import { httpsVoiceClient, INVALID_CONFIG, voicePackageEntry, VoicePackageStore } from './package-store.js';

export interface VoiceStartOptions {
  userData: string;
  appDir: string;
  /** Installed builds take only runtime.json; a development run also the environment's settings. */
  packaged: boolean;
  runtime: Record<string, unknown>;
  env?: NodeJS.ProcessEnv;
}

export interface RunningVoiceServices extends VoiceServices {
  close(): Promise<void>;
}

function parseEntry(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new Error(INVALID_CONFIG);
  }
}

export async function createVoiceServices(options: VoiceStartOptions): Promise<RunningVoiceServices> {
  const env = options.env ?? process.env;
  const development = !options.packaged;
  // A development run may point at the local download service (npm start does) and trust its
  // certificate by name: the certificate is added to the trusted ones, checks stay on.
  const entry =
    development && !Object.hasOwn(options.runtime, 'voicePackage') && env.QV_VOICE_PACKAGE
      ? parseEntry(env.QV_VOICE_PACKAGE)
      : voicePackageEntry(options.runtime);
  const certificate =
    development && env.QV_DEVELOPMENT_CA ? readFileSync(env.QV_DEVELOPMENT_CA, 'utf8') : undefined;
  const store = new VoicePackageStore({
    root: join(options.userData, 'voice-packs'),
    ...(development ? { fallback: join(options.appDir, '..', 'resources', 'live-voice') } : {}),
    config: entry,
    http: httpsVoiceClient(certificate),
  });
  await store.initialize();
  const runtime = () => store.runtime;
  const annotation = new AnnotationAudio(new VoiceClipStore(runtime, join(options.userData, 'live-audio')));
  const narration = new NarrationAudio(new VoiceClipStore(runtime, join(options.userData, 'video-audio')));
  return {
    store,
    annotation,
    narration,
    close: async () => {
      annotation.close();
      narration.close();
      await store.close();
    },
  };
}
