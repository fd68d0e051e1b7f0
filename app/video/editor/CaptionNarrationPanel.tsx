// The "Caption narration" section of a caption's inspector: read aloud on or off, voice, speed,
// an audition of the clip and stretching the caption to the length of its speech.
import { useEffect, useRef, useState } from 'react';
import { VOICES, defaultNarrationVoice } from '../../../common/voices.js';
import { formatSeconds, useLocale } from '../../foundation/locale.js';
import { OperationErrorNotice } from '../../foundation/notifications.js';
import { SwitchControl } from '../../foundation/Switch.js';
import { narrationClipKey, playNarrationRealtime } from '../narration.js';
import type { CaptionNarrationPanelProps } from './panel-props.js';
import './editor-audio.css';
import { Spinner } from '../../foundation/spinner.js';

/**
 * The speed menu matches options as text with one decimal, so a value here needs no more than one;
 * a finer step such as 1.25 would be altered when chosen.
 */
export const narrationSpeeds = [0.8, 0.9, 1.0, 1.1, 1.2, 1.3] as const;

/** The caption's duration that fits its speech, or undefined when it fits already. */
export function fittedCaptionDuration(clipSeconds: number, duration: number, available: number) {
  // Up to 0.05 s of overrun is tolerated. The negated comparison also returns undefined for NaN.
  if (!(clipSeconds > duration + 0.05)) return undefined;
  // Rounds up to a tenth so the speech is not cut: 3.21 s becomes 3.3. The tiny subtraction stops
  // floating-point noise from pushing an exact tenth up to the next one.
  const rounded = Math.ceil(clipSeconds * 10 - 1e-9) / 10;
  // Speech of 3.21 s with 3.25 s available gives 3.25, enabled. With 3 s available it gives 3 and
  // enabled is false, so the button is shown but cannot be pressed.
  return { duration: Math.min(available, rounded), enabled: clipSeconds <= available };
}

export function CaptionNarrationPanel(props: CaptionNarrationPanelProps) {
  const { title, clip, error, pending, active, available, onChange, onPreview, onRetry } = props;
  const { t, locale } = useLocale();
  const [playing, setPlaying] = useState(false);
  const [auditionError, setAuditionError] = useState('');
  // Holds the controller of the running audition. Comparing against it tells a finishing playback
  // whether it is still the current one.
  const audition = useRef<AbortController | undefined>(undefined);
  const key = narrationClipKey(title);

  // The ref is cleared here rather than when the playback settles, so a new audition can start at
  // once.
  const stop = () => {
    audition.current?.abort();
    audition.current = undefined;
    setPlaying(false);
  };
  // another caption, another clip, or the editor playing ends an audition
  useEffect(() => {
    // The work sits in the cleanup, so it runs before the effect is applied again and on unmount,
    // but not on first display. It clears the error too, so one caption's failure is not shown
    // under another.
    return () => {
      audition.current?.abort();
      audition.current = undefined;
      setPlaying(false);
      setAuditionError('');
    };
  }, [title.id, key, active]);

  const play = () => {
    // The same button starts and stops.
    if (playing) return stop();
    if (!clip) return;
    onPreview?.();
    const controller = new AbortController();
    audition.current = controller;
    setPlaying(true);
    setAuditionError('');
    // The clip is played as a single segment from 0 to its own length, whatever the caption's
    // place or duration in the video.
    playNarrationRealtime([{ start: 0, end: clip.duration, clip }], 0, controller.signal)
      .catch((failure: unknown) => {
        // A rejection that follows an abort is the expected result of stopping, so it is not
        // shown.
        if (!controller.signal.aborted)
          setAuditionError(failure instanceof Error ? failure.message : String(failure));
      })
      .finally(() => {
        // An aborted playback may settle after a newer one has begun; without this test it would
        // clear the newer one's controller and turn its button back to the start label.
        if (audition.current === controller) {
          audition.current = undefined;
          setPlaying(false);
        }
      });
  };

  // A missing narration object means reading aloud is off. Switching off drops voice and speed, so
  // switching on again begins with the locale's default voice at speed 1.
  const narration = title.narration;
  const fit = clip && narration ? fittedCaptionDuration(clip.duration, title.duration, available) : undefined;
  return (
    <section className="caption-narration" aria-label={t('Caption narration')}>
      <h3 className="caption-narration-heading">{t('Caption narration')}</h3>
      <label className="caption-narration-switch">
        <SwitchControl
          size="compact"
          checked={Boolean(narration)}
          onChange={(event) =>
            onChange({
              narration: event.currentTarget.checked
                ? { voice: defaultNarrationVoice(locale), speed: 1 }
                : undefined,
            })
          }
        />
        <span>{t('Read this caption aloud')}</span>
      </label>
      {narration && (
        <>
          <label className="caption-narration-field">
            <span>{t('Voice')}</span>
            <select
              value={narration.voice}
              onChange={(event) =>
                onChange({ narration: { ...narration, voice: Number(event.currentTarget.value) } })
              }
            >
              {VOICES.map((voice) => (
                <option key={voice.id} value={voice.id}>
                  {t(voice.label)}
                </option>
              ))}
            </select>
          </label>
          <label className="caption-narration-field">
            <span>{t('Speech speed')}</span>
            <select
              value={narration.speed.toFixed(1)}
              onChange={(event) =>
                onChange({ narration: { ...narration, speed: Number(event.currentTarget.value) } })
              }
            >
              {narrationSpeeds.map((speed) => (
                <option key={speed} value={speed.toFixed(1)}>
                  {speed.toFixed(1)}×
                </option>
              ))}
            </select>
          </label>
          <div className="caption-narration-row">
            <button type="button" disabled={!clip} onClick={play}>
              {playing ? t('Stop audition') : t('Audition narration')}
            </button>
            <span className="caption-narration-status" role="status">
              {clip ? (
                formatSeconds(locale, clip.duration)
              ) : pending ? (
                <>
                  <Spinner className="caption-narration-spinner" />
                  {t('Generating…')}
                </>
              ) : title.text.trim() === '' ? (
                t('Enter a caption')
              ) : null}
            </span>
          </div>
          {fit && (
            <button
              type="button"
              disabled={!fit.enabled}
              onClick={() => onChange({ duration: fit.duration })}
            >
              {t('Extend caption to fit speech')}
            </button>
          )}
          <OperationErrorNotice
            operation="audio"
            scope="narration"
            error={error || auditionError}
            {...(onRetry ? { retry: onRetry } : {})}
          />
          <p className="caption-narration-note">
            {t('Narration starts with the caption and can span clips. Included in preview and export.')}
          </p>
        </>
      )}
    </section>
  );
}
