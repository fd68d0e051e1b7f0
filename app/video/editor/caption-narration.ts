// Spoken captions: one clip per distinct trimmed text, voice and speed, synthesized by the host's
// local voice 600 ms after the last change, one request at a time, superseded runs cancelled.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { getDesktopBridge } from '../../foundation/desktop.js';
import { cleanCommandError } from '../../foundation/errors.js';
import {
  narrationClipKey,
  planNarrationClips,
  readNarrationWav,
  type AudioClipSamples,
  type TimedAudioClip,
} from '../narration.js';
import type { VideoProject } from '../project.js';

/**
 * These constants are both the English text shown and the keys of the Chinese table, so the error
 * state can hold one string and be translated late.
 */
export const NARRATION_LIMIT = 'Narration supports up to 100 captions and 12,000 characters.';
export const NARRATION_NEEDS_DESKTOP = 'Caption narration requires the desktop app. Reopen it and retry.';
export const NARRATION_NO_MODEL = 'The local voice model is not installed. Complete voice setup first.';
export const NARRATION_OVERFLOW =
  'Narration extends past the replay. Extend the video or shorten the caption.';
export const NARRATION_OVERLAP = 'Narrations overlap. Move the next caption to let the previous one finish.';
export const narrationWaitMs = 600;
/**
 * Both limits apply to distinct requests, so ten captions with the same clip key count once, and
 * their text is counted once.
 */
const maxRequests = 100;
const maxCharacters = 12_000;

const chineseTexts: Record<string, string> = {
  [NARRATION_LIMIT]: '配音最多 100 段、共 12000 字。',
  [NARRATION_NEEDS_DESKTOP]: '字幕朗读需要桌面版；请重新打开客户端后重试。',
  [NARRATION_NO_MODEL]: '本地语音模型未安装。请先完成语音工具设置。',
  [NARRATION_OVERFLOW]: '有旁白超出回放结尾，请延长视频片段或缩短文字。',
  [NARRATION_OVERLAP]: '两段旁白时间重叠，请移动字幕起点，让上一句读完。',
};
/**
 * A text without a translation, such as an error from the host, is shown as it is.
 */
const textOf = (text: string, chinese: boolean): string => (chinese ? (chineseTexts[text] ?? text) : text);

export interface NarrationRequest {
  key: string;
  text: string;
  voice: number;
  speed: number;
}

/** One request per distinct clip key of the narrated, non-blank captions, in caption order. */
export function narrationRequests(project: VideoProject): NarrationRequest[] {
  const requests = new Map<string, NarrationRequest>();
  for (const title of project.titles) {
    const text = title.text.trim();
    if (!title.narration || text === '') continue;
    const key = narrationClipKey(title);
    // The first caption with a key supplies the request. A Map keeps insertion order, which gives
    // the caption order.
    if (!requests.has(key))
      requests.set(key, { key, text, voice: title.narration.voice, speed: title.narration.speed });
  }
  return [...requests.values()];
}

export interface CaptionNarrationClips {
  clips: ReadonlyMap<string, AudioClipSamples>;
  tracks: TimedAudioClip[];
  pending: boolean;
  error: string;
  ready: boolean;
  count: number;
  retry(): void;
}

export function useCaptionNarrationClips(
  project: VideoProject,
  active: boolean,
  chinese: boolean,
): CaptionNarrationClips {
  const [clips, setClips] = useState<ReadonlyMap<string, AudioClipSamples>>(() => new Map());
  // Mirrors the `clips` state so that the effect and its async loop read the newest map without
  // depending on it. Both must be updated together.
  const clipsRef = useRef(clips);
  const [runError, setRunError] = useState('');
  const [attempt, setAttempt] = useState(0);
  const requests = useMemo(() => narrationRequests(project), [project]);
  // The effect compares this string by value, so an edit to the project that leaves the clip keys
  // alone does not restart a running synthesis.
  const requestKey = JSON.stringify(requests.map((request) => request.key));

  useEffect(() => {
    if (!active) return;
    const wanted = new Set(requests.map((request) => request.key));
    // Clips no longer wanted are dropped at once, before the wait. State is set only if something
    // was dropped, which avoids a needless render.
    const kept = new Map([...clipsRef.current].filter(([key]) => wanted.has(key)));
    if (kept.size !== clipsRef.current.size) {
      clipsRef.current = kept;
      setClips(kept);
    }
    setRunError('');
    // Belongs to this run of the effect alone. The cleanup sets it, and the loop tests it after
    // each wait on the host, so an old run neither stores a clip nor reports an error.
    let superseded = false;
    let lastRequest: string | undefined;
    const narration = getDesktopBridge()?.narration;
    const timer = setTimeout(() => {
      void (async () => {
        try {
          if (requests.length === 0) return;
          const characters = requests.reduce((sum, request) => sum + request.text.length, 0);
          // Checked before the host is asked for anything, so an oversized project synthesizes
          // nothing at all.
          if (requests.length > maxRequests || characters > maxCharacters) throw new Error(NARRATION_LIMIT);
          if (!narration) throw new Error(NARRATION_NEEDS_DESKTOP);
          // Any reply other than exactly true counts as no installed voice.
          if ((await narration('available')) !== true) {
            if (!superseded) throw new Error(NARRATION_NO_MODEL);
            return;
          }
          for (const request of requests) {
            if (superseded) return;
            // Clips from earlier runs are reused. After a failure at the fourth of five requests,
            // a retry asks only for the last two.
            if (clipsRef.current.has(request.key)) continue;
            const requestId = crypto.randomUUID();
            // Remembered before the call so that the cleanup can cancel a request still under way.
            lastRequest = requestId;
            const reply = (await narration('prepare', {
              text: request.text,
              voice: request.voice,
              speed: request.speed,
              requestId,
            })) as { bytes?: unknown };
            if (superseded) return;
            const bytes = reply?.bytes;
            // A reply without usable bytes becomes an empty array, leaving readNarrationWav to
            // deal with it like any other input.
            const clip = readNarrationWav(
              bytes instanceof Uint8Array || bytes instanceof ArrayBuffer ? bytes : new Uint8Array(0),
            );
            // A fresh map is needed: React ignores a state of the same identity, and the plan
            // below is memoized on it. Storing after each clip lets finished narration appear
            // while the rest is pending.
            const next = new Map(clipsRef.current);
            next.set(request.key, clip);
            clipsRef.current = next;
            setClips(next);
          }
        } catch (error) {
          if (!superseded) setRunError(cleanCommandError(error));
        }
      })();
    }, narrationWaitMs);
    // The flag goes first, so an error caused by the cancellation is not shown. Clearing the timer
    // stops a run still waiting; the cancel call reaches one that has started, and its own
    // rejection is ignored.
    return () => {
      superseded = true;
      clearTimeout(timer);
      if (lastRequest && narration)
        void Promise.resolve(narration('cancel', { requestId: lastRequest })).catch(() => undefined);
    };
    // the request list is read through its key
  }, [active, requestKey, attempt, chinese]);

  const plan = useMemo(() => planNarrationClips(project, clips), [project, clips]);
  const issue =
    plan.issue === 'overflow' ? NARRATION_OVERFLOW : plan.issue === 'overlap' ? NARRATION_OVERLAP : '';
  // Compared with the current requests, so a new caption reads as missing in the very render that
  // adds it, before the effect has run.
  const missing = requests.some((request) => !clips.has(request.key));
  // Counts captions, not clips: two captions with the same text and voice add 2 here but make one
  // request.
  const count = project.titles.filter((title) => title.narration && title.text.trim() !== '').length;
  return {
    clips,
    tracks: plan.tracks,
    pending: missing && !runError,
    error: textOf(runError || issue, chinese),
    ready: !missing && !runError && !issue,
    count,
    retry: useCallback(() => setAttempt((n) => n + 1), []),
  };
}
