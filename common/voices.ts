// The voices of the local speech runtime, one table for the host that runs them and the pages that
// offer them.
export interface VoiceOption {
  id: number;
  label: string;
  locale: 'en' | 'zh-CN';
  model: string;
  speaker: number;
}

export const VOICES: readonly VoiceOption[] = [
  { id: 3, label: 'Chinese · female', locale: 'zh-CN', model: 'kokoro-int8-multi-lang-v1_1', speaker: 3 },
  { id: 58, label: 'Chinese · male', locale: 'zh-CN', model: 'kokoro-int8-multi-lang-v1_1', speaker: 58 },
  { id: 0, label: 'English · female', locale: 'en', model: 'kokoro-int8-multi-lang-v1_1', speaker: 0 },
  { id: 1016, label: 'English · male', locale: 'en', model: 'kokoro-int8-multi-lang-v1_0', speaker: 16 },
];

export const MIN_VOICE_SPEED = 0.8;
export const MAX_VOICE_SPEED = 1.3;

export function voiceOption(id: unknown): VoiceOption | undefined {
  return VOICES.find((voice) => voice.id === id);
}

/** The voice a locale starts with. */
export function defaultNarrationVoice(locale: string): number {
  return locale === 'en' ? 0 : 58;
}
