// The page commands of spoken annotations, narration and the voice package, and the refresh of
// annotation audio from the signed-in account's library. Each command fails with "Account
// changed." when the signed-in account changed while it ran.
import type { AccountView } from '../../common/account.js';
import type { CommandHandlers } from '../commands/table.js';
import type { AnalysisForAudio, AnnotationAudio, AnnotationForAudio } from './annotation-audio.js';
import { validRequestId } from './clip-store.js';
import type { NarrationAudio } from './narration-audio.js';
import type { VoicePackageStore } from './package-store.js';
import { defaultVoice, validSpeed, voiceOption } from './tts-runtime.js';
import { languageOf } from '../startup/state.js';
import { ANNOTATION_AUDIO_PREFIX } from '../library/library-operations.js';

export const ACCOUNT_CHANGED = 'Account changed.';
export const INVALID_VOICE_OPERATION = 'Invalid voice operation.';
export const CHOOSE_LAYOUT = 'Choose a circuit layout first.';
export const INVALID_VOICE_SETTINGS = 'Invalid voice settings.';
export const INVALID_NARRATION_OPERATION = 'Invalid narration operation.';
export const INVALID_NARRATION_REQUEST = 'Invalid narration request.';
const DEFAULT_SPEED = 1.15;

/** What the voice commands need of the account's library. */
export interface VoiceLibrary {
  readonly account: string | undefined;
  project(id: unknown): { id: string };
  list(): readonly { id: string }[];
  notes(id: unknown): readonly AnnotationForAudio[];
  /**
   * Called with the key alone to read a setting and with a value to store it.
   */
  setting(key: string, ...value: unknown[]): unknown;
}

export interface VoiceServices {
  store: VoicePackageStore;
  annotation: AnnotationAudio;
  narration: NarrationAudio;
}

export interface VoiceCommandOptions extends VoiceServices {
  /** The signed-in account; throws when there is none. */
  account: () => AccountView;
  current: () => AccountView | undefined;
  /** True while a sign-in, sign-out or switch runs. */
  changing: () => boolean;
  library: () => VoiceLibrary;
  /** The system's language ("en-US", "zh-CN" …). */
  systemLocale: () => string;
}

/**
 * Stored or sent by the page, so the fields are unknown until checked.
 */
interface AudioSettings {
  voice?: unknown;
  speed?: unknown;
  locale?: unknown;
}

const settingKey = (analysisId: string) => `${ANNOTATION_AUDIO_PREFIX}${analysisId}`;

/**
 * Turns null, arrays and plain values into an empty object, so fields can be read without further
 * checks.
 */
function record(value: unknown): Record<string, unknown> {
  return value && typeof value === 'object' && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};
}

/**
 * Replaces each unusable setting by itself, so a bad voice does not discard a good speed. Empty
 * settings on an "en-US" system give the default voice for that language and speed 1.15.
 */
export function effectiveVoice(
  settings: AudioSettings,
  systemLocale: string,
): { voice: number; speed: number } {
  const locale =
    settings.locale === 'en' || settings.locale === 'zh-CN' ? settings.locale : languageOf(systemLocale);
  // A valid stored voice wins over the locale, which only selects the default.
  const voice = voiceOption(settings.voice)?.id ?? defaultVoice(locale);
  return { voice, speed: validSpeed(settings.speed) ? settings.speed : DEFAULT_SPEED };
}

/**
 * Builds the handlers and the refresh around the same services. The caller also gets refresh, so
 * it can pass on library changes that no voice command made.
 */
export function createVoiceCommands(options: VoiceCommandOptions): {
  handlers: CommandHandlers;
  refresh: (prepareAgain?: string) => void;
} {
  const { annotation, narration, store } = options;

  /** Runs a command for the signed-in account; an account switch meanwhile fails it. */
  const forAccount = async <T>(work: (account: AccountView) => Promise<T> | T): Promise<T> => {
    const account = options.account();
    // A switch still in progress counts as changed, even while the old account is the current one.
    const changed = () => options.changing() || options.current()?.id !== account.id;
    let result: T;
    try {
      result = await work(account);
    } catch (error) {
      // A failure during a switch is likely to be its consequence, so the page is told about the
      // switch instead.
      throw changed() ? new Error(ACCOUNT_CHANGED) : error;
    }
    // The work succeeded, but for an account that is no longer signed in, so its result is
    // dropped.
    if (changed()) throw new Error(ACCOUNT_CHANGED);
    return result;
  };

  const refresh = (prepareAgain?: string) => {
    const account = options.current();
    const library = options.library();
    // During a switch the library may still belong to another account; its notes must not be
    // prepared under this one.
    if (!account || library.account !== account.id) return;
    // Lists every analysis, not just the changed one, because the update drops those it is not
    // given.
    const analyses: AnalysisForAudio[] = library.list().map(({ id }) => ({
      id,
      notes: library.notes(id),
      ...effectiveVoice(record(library.setting(settingKey(id))), options.systemLocale()),
    }));
    annotation.update(account.id, analyses, prepareAgain);
  };

  // A missing id means all layouts unless one is required. A given id must be a positive whole
  // number, so 0, 2.5 and "3" are refused even where it is optional.
  const trackIdOf = (value: unknown, required: boolean): number | undefined => {
    if (value === undefined || value === null) {
      if (required) throw new Error(CHOOSE_LAYOUT);
      return undefined;
    }
    if (typeof value !== 'number' || !Number.isSafeInteger(value) || value <= 0)
      throw new Error(CHOOSE_LAYOUT);
    return value;
  };

  const handlers: CommandHandlers = {
    'voice-package': (operation) => forAccount(() => store.action(operation)) as never,
    voice: (operation, data) =>
      forAccount(async (account) => {
        if (operation === 'available') return annotation.available();
        if (operation !== 'sync' && operation !== 'cached' && operation !== 'audio')
          throw new Error(INVALID_VOICE_OPERATION);
        const args = record(data);
        const library = options.library();
        // The id the library returns is used from here on, not the raw argument.
        const { id } = library.project(args.analysisId);
        const trackId = trackIdOf(args.trackId, operation === 'audio');
        if (operation === 'sync') {
          // Holds only the fields that were sent, so the others keep their stored value. Null
          // counts as sent and is checked like any value.
          const given: AudioSettings = {};
          if (args.voice !== undefined) given.voice = args.voice;
          if (args.speed !== undefined) given.speed = args.speed;
          if (args.locale !== undefined) given.locale = args.locale;
          // Checked before anything is stored, so one invalid field leaves all settings as they
          // were.
          if (
            ('voice' in given && !voiceOption(given.voice)) ||
            ('speed' in given && !validSpeed(given.speed)) ||
            ('locale' in given && given.locale !== 'en' && given.locale !== 'zh-CN')
          ) {
            throw new Error(INVALID_VOICE_SETTINGS);
          }
          // Sending only a speed changes the speed and leaves the stored voice and locale in
          // place.
          library.setting(settingKey(id), { ...record(library.setting(settingKey(id))), ...given });
          // Follows the store because refresh reads the settings back. The records are swapped
          // before it returns, so the snapshot below already shows the new state. With retry, this
          // analysis is prepared again even if nothing changed.
          refresh(args.retry ? id : undefined);
        }
        // The track id is set here, since it was required for this operation above. A missing key
        // becomes the text "undefined", which matches no clip. The bytes are copied into a plain
        // array for the page.
        if (operation === 'audio')
          return new Uint8Array(await annotation.clip(account.id, id, trackId!, String(args.key)));
        // Sync and cached both end here; cached only reads and changes no settings.
        return annotation.snapshot(account.id, id, trackId);
      }) as never,
    // Cancel needs a valid request id, so it can stop only the narration it names. Prepare hands
    // its data on as received.
    narration: (operation, data) =>
      forAccount(async (account) => {
        if (operation === 'available') return narration.available();
        if (operation === 'cancel') {
          const requestId = record(data).requestId;
          if (!validRequestId(requestId)) throw new Error(INVALID_NARRATION_REQUEST);
          narration.cancel(requestId);
          return undefined;
        }
        if (operation !== 'prepare') throw new Error(INVALID_NARRATION_OPERATION);
        return narration.prepare(account.id, data);
      }) as never,
  };
  return { handlers, refresh };
}
