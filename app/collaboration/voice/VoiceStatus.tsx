// The voice controls of the sharing toolbar: one status line and the join, microphone, speaker,
// leave, retry and settings buttons of the room's call.
import { memo, useLayoutEffect, useRef } from 'react';
import { cleanCommandError } from '../../foundation/errors.js';
import { useLocale, type Translate } from '../../foundation/locale.js';
import { liveKitDisconnectText } from '../media/livekit-reasons.js';
import { MEDIA_SERVICE_TEXTS } from '../media/service-codes.js';
import type { CollaborationVoice } from './collaboration-voice.js';
import { VoiceSettingsPopover } from './VoiceSettingsPopover.js';
import './voice.css';

export interface VoiceStatusProps {
  voice: CollaborationVoice;
  /**
   * With compact set, the microphone gets no caption and the join button no words, and the status
   * line takes the hidden attribute. The line stays in the page, because the group names it as its
   * description.
   */
  compact?: boolean;
  variant?: 'inline' | 'toolbar';
  /**
   * Handed on to VoiceSettingsPopover as onOpen, with settingsDismissed as dismissed; nothing in
   * this component acts on either.
   */
  onSettingsOpen?: () => void;
  settingsDismissed?: boolean;
}

/**
 * Keys are matched whole, prefix included, so a code with more text behind it falls through to the
 * later lookups. The values are English texts that still have to go through t.
 */
const HOST_CODES: Readonly<Record<string, string>> = {
  'Sharing: VOICE_ROUTE_CHANGED': 'Voice route changed. Check Broadcast settings and join again.',
  'Sharing: TURN_NOT_CONFIGURED': 'Cloudflare TURN is not configured on this server.',
  'Sharing: TURN_UNAVAILABLE': 'Cloudflare TURN is temporarily unavailable.',
  'Sharing: VOICE_CLIENT_REQUIRED': 'Both participants need a client with voice support.',
  'Sharing: NOT_IN_CALL': 'Join voice first.',
  'Sharing: NO_CALL': 'There is no voice call right now.',
  'Sharing: CALL_CHANGED': 'The voice call changed.',
  'Sharing: ROOM_NOT_ACTIVE': 'Voice is available once the other participant joins.',
  'Sharing: INVALID_SIGNAL': 'Invalid media signal.',
  'Sharing: MEDIA_CHANGED': 'The media connection changed. Try again.',
  'Sharing: PEER_OFFLINE': 'The other participant is offline.',
};

/** The failure as the status line shows it: unwrapped, host codes and known texts translated. */
export function voiceFailureText(error: string, locale: string, t: Translate): string {
  // An empty result is falsy, which lets the component write "failure || something else" for its
  // line, tooltips and titles.
  if (!error) return '';
  const text = cleanCommandError(error);
  // hasOwn keeps a text such as "constructor" from matching a member that a plain object inherits.
  if (Object.hasOwn(HOST_CODES, text)) return t(HOST_CODES[text]!);
  // This table is asked without the prefix: "Sharing: X" is looked up as "X", and a text without
  // the prefix as it stands.
  const service = MEDIA_SERVICE_TEXTS.get(text.replace(/^Sharing: /, ''));
  if (service) return t(service);
  const disconnected = liveKitDisconnectText(text);
  if (disconnected) return t(disconnected);
  // A text that no table knows goes through the dictionary for zh-CN and is shown unchanged in
  // other locales.
  return locale === 'zh-CN' ? t(text) : text;
}

/**
 * The order of the checks matters, since each one assumes that those above it passed. A member who
 * joined alone has connection "new" and must read that the partner is missing, not that voice is
 * connecting. The result is an English text for the caller to translate.
 */
export function voiceStatusText(voice: CollaborationVoice): string {
  if (!voice.supported) return 'Voice requires an updated server and client';
  if (!voice.available) return 'Voice · waiting for participant';
  if (!voice.joined) return 'You have not joined voice';
  if (!voice.eligible) return 'Waiting for your partner to join voice';
  if (voice.connection === 'failed') return 'Voice disconnected';
  if (voice.connection === 'connected') return 'Voice connected';
  // Covers "new", "connecting" and whatever other state a transport reports.
  return 'Connecting voice…';
}

/** Renders again only when the call or its inputs change, not on every change of the room. */
export const VoiceStatus = memo(function VoiceStatus({
  voice,
  compact = false,
  variant = 'inline',
  onSettingsOpen,
  settingsDismissed = false,
}: VoiceStatusProps) {
  const { t, locale } = useLocale();
  const failure = voiceFailureText(voice.error, locale, t);
  const status = t(voiceStatusText(voice));
  const canSpeak = voice.eligible && voice.connection === 'connected';
  // A failed request for the call's state also sets connection to "failed" while no call runs.
  // Requiring eligible keeps the microphone button from giving way to the retry button in that
  // case.
  const failed = voice.eligible && voice.connection === 'failed';
  // While deafened there is nothing to play, so the speaker button must offer to enable the audio
  // instead of starting it.
  const blocked = voice.playbackBlocked && !voice.deafened;
  // A failure hides the blocked playback hint, and that hint hides the ordinary status.
  const line = failure || (blocked ? t('Click to play voice audio') : status);
  const switching = voice.devices.busy;
  // Its Chinese carries no ellipsis, so it stays out of the dictionary.
  const waiting = locale === 'zh-CN' ? '等待加入' : 'Waiting…';
  // Busy wins over the rest. After it comes the missing partner, then the connection, and the
  // muted state shows just for a connected call.
  const micCaption = voice.busy
    ? t('Opening…')
    : voice.eligible
      ? voice.connection === 'connected'
        ? voice.muted
          ? t('Mic off')
          : t('Mic on')
        : t('Connecting…')
      : waiting;
  const micTooltip =
    failure ||
    (canSpeak
      ? voice.muted
        ? t('Microphone muted · Click to speak')
        : t('Microphone on · Click to mute')
      : status);
  // The cases follow the same order as the speaker button's click handler: blocked plays,
  // otherwise the click toggles deafened. Change both together, or the name will promise something
  // the click does not do.
  const speakerName = blocked
    ? t('Play voice audio')
    : voice.deafened
      ? t('Enable voice audio')
      : t('Mute voice audio');
  const classes = ['voice-status', compact ? 'compact' : '', variant === 'toolbar' ? 'toolbar' : '']
    .filter(Boolean)
    .join(' ');

  // Before joining, the join button stands alone. After joining, the speaker and leave buttons are
  // there, together with retry when the call failed or the microphone button when it did not. The
  // settings popover and the status line are rendered in each of these states.
  return (
    <div className={classes} role="group" aria-label={t('Voice chat')} aria-describedby="voice-status-line">
      {voice.joined && failed && (
        <button
          type="button"
          className="voice-retry"
          title={line}
          disabled={voice.membershipBusy || switching}
          onClick={voice.reconnect}
        >
          {t('Retry voice')}
        </button>
      )}
      {voice.joined && !failed && (
        <MicButton
          voice={voice}
          failing={!!failure}
          label={voice.muted ? t('Unmute microphone') : t('Mute microphone')}
          title={micTooltip}
          caption={compact ? undefined : micCaption}
          disabled={(voice.muted && !canSpeak) || voice.busy || voice.membershipBusy || switching}
        />
      )}
      {voice.joined && (
        <button
          type="button"
          className="voice-speaker"
          aria-label={speakerName}
          title={speakerName}
          aria-pressed={!voice.deafened}
          disabled={voice.membershipBusy}
          onClick={() => void (blocked ? voice.play() : voice.toggleDeafened())}
        >
          {blocked ? '▶' : <HeadphonesIcon crossed={voice.deafened} />}
        </button>
      )}
      {voice.joined && (
        <button
          type="button"
          className="voice-leave"
          aria-label={t('Leave voice')}
          title={t('Leave voice · Keep sharing')}
          disabled={voice.membershipBusy}
          onClick={() => void voice.toggleMembership()}
        >
          <LeaveIcon />
        </button>
      )}
      {!voice.joined && (
        <button
          type="button"
          className={failure ? 'voice-join failing' : 'voice-join'}
          title={failure || (voice.available ? t('Join voice · Microphone starts muted') : status)}
          disabled={!voice.available || voice.membershipBusy}
          onClick={() => void voice.toggleMembership()}
        >
          <MicIcon crossed={false} />
          {!compact && <span>{voice.membershipBusy ? t('Joining…') : t('Join voice')}</span>}
        </button>
      )}
      <VoiceSettingsPopover
        devices={voice.devices}
        disabled={voice.busy || voice.membershipBusy}
        route={voice.route}
        onOpen={onSettingsOpen}
        dismissed={settingsDismissed}
        micVolume={voice.micVolume}
        speakerVolume={voice.speakerVolume}
        levels={voice.stats}
      />
      <span
        id="voice-status-line"
        className={failure ? 'voice-line failing' : 'voice-line'}
        role="status"
        title={line}
        hidden={compact}
      >
        {line}
      </span>
    </div>
  );
});

/**
 * The microphone button. Its speaking mark follows every new figure (four a second), so the mark
 * is set on the button itself: a level crossing the threshold costs a class change, not a render.
 */
function MicButton(props: {
  voice: CollaborationVoice;
  failing: boolean;
  label: string;
  title: string;
  caption: string | undefined;
  /**
   * The caller lets an open microphone be muted while the call is still connecting, but a muted
   * one can be opened only on a connected call. Busy work on the microphone, the membership or the
   * devices blocks both directions.
   */
  disabled: boolean;
}) {
  const { voice } = props;
  const button = useRef<HTMLButtonElement | null>(null);
  const { muted, stats } = voice;
  // After every commit too, since a render writes the class list without the mark.
  useLayoutEffect(() => {
    const mark = () => {
      const element = button.current;
      if (!element) return;
      // No figures count as level 0. The comparison is strict, so 0.02 leaves the mark off and
      // 0.03 sets it, and a muted microphone is not marked at any level.
      const speaking = !muted && (stats.current()?.localLevel ?? 0) > 0.02;
      // Most figures leave the mark as it is; writing it anyway still costs a style check.
      if (element.classList.contains('speaking') !== speaking) element.classList.toggle('speaking', speaking);
    };
    // Sets the mark before the browser paints, instead of waiting for the next figure.
    mark();
    // The returned function serves as the effect's cleanup. With no dependency list the
    // subscription is renewed after each commit, so mark sees the current muted value.
    return stats.subscribe(mark);
  });
  return (
    <button
      ref={button}
      type="button"
      className={['voice-mic', muted ? '' : 'on', props.failing ? 'failing' : ''].filter(Boolean).join(' ')}
      aria-label={props.label}
      aria-pressed={!muted}
      title={props.title}
      disabled={props.disabled}
      onClick={() => void voice.toggleMicrophone()}
    >
      <MicIcon crossed={muted} />
      {props.caption !== undefined && <span>{props.caption}</span>}
    </button>
  );
}

/**
 * The icon is hidden from assistive technology, so the button around it has to carry the name or
 * visible text. The slash is an extra path over the same drawing.
 */
function MicIcon({ crossed }: { crossed: boolean }) {
  return (
    <svg width="14" height="14" viewBox="0 0 16 16" aria-hidden="true" fill="none" stroke="currentColor">
      <rect x="5.5" y="1.5" width="5" height="8" rx="2.5" />
      <path d="M3 8a5 5 0 0 0 10 0M8 13v2" />
      {crossed && <path d="M2 2l12 12" />}
    </svg>
  );
}

function HeadphonesIcon({ crossed }: { crossed: boolean }) {
  return (
    <svg width="14" height="14" viewBox="0 0 16 16" aria-hidden="true" fill="none" stroke="currentColor">
      <path d="M2.5 11V8a5.5 5.5 0 0 1 11 0v3" />
      <rect x="1.5" y="10" width="3" height="4" rx="1" />
      <rect x="11.5" y="10" width="3" height="4" rx="1" />
      {crossed && <path d="M2 2l12 12" />}
    </svg>
  );
}

function LeaveIcon() {
  return (
    <svg width="14" height="14" viewBox="0 0 16 16" aria-hidden="true" fill="none" stroke="currentColor">
      <path d="M6 2.5H3v11h3M10 5l3 3-3 3M13 8H6" />
    </svg>
  );
}
