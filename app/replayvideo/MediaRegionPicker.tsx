// The media node of a shared room, as the broadcast settings show it: the owner picks the node that
// voice and video of both members use; the new region comes back in the room's state and both
// reconnect on their own.
import { useEffect, useRef, useState } from 'react';
import { mediaProviderLabel } from '../../common/collaboration/media.js';
import {
  getCollaborationState,
  sendCollaborationAction,
  useCollaborationState,
} from '../collaboration/collaboration-state.js';
import type { CollaborationState, RoomMediaRegion } from '../collaboration/room.js';
import { useLocale } from '../foundation/locale.js';
import './media-region.css';

/**
 * The chosen node is not kept here: value comes from the room, and onChoose only asks for a
 * change. A rejected promise from onChoose becomes the error line.
 */
export interface MediaRegionPickerProps {
  value: RoomMediaRegion;
  owner: boolean;
  connected: boolean;
  onChoose(id: string): Promise<unknown>;
}

/**
 * Each code is searched for inside the failure text. The sentences are English keys that are
 * translated when drawn.
 */
const REGION_ERRORS: readonly (readonly [code: string, text: string])[] = [
  ['MEDIA_REGION_IN_USE', 'This server cannot reconnect active media yet.'],
  ['OWNER_REQUIRED', 'Only the owner can choose a region.'],
  ['MEDIA_REGION_UNAVAILABLE', 'This region is unavailable. Choose another region.'],
];

/** The failure of a choice as the picker shows it (untranslated). */
export function mediaRegionError(message: string): string {
  // 'Failed: OWNER_REQUIRED' gives the owner sentence, because the code may stand anywhere in the
  // message. A message without a known code is returned unchanged.
  return REGION_ERRORS.find(([code]) => message.includes(code))?.[1] ?? message;
}

/**
 * Two ids share one display name, so whichever of them is offered, the button and the status line
 * both read Singapore.
 */
const SINGAPORE = new Set(['singapore', 'southeast-asia']);

/**
 * The layout is fixed, so nodes the room does not offer still get a button, which is then
 * disabled. Just one of the two Singapore ids is listed: 'singapore' when available, otherwise
 * 'southeast-asia'. Listing both would draw two buttons with the same name.
 */
function nodeGroups(region: RoomMediaRegion): readonly (readonly [label: string, ids: readonly string[]])[] {
  const southeastAsia = (region.available ?? []).includes('singapore') ? 'singapore' : 'southeast-asia';
  return [
    ['LiveKit', ['us-west', southeastAsia]],
    ['RTC services', ['anyrtc', 'agora']],
    ['Cloudflare', ['cloudflare-stream', 'cloudflare-hls']],
  ];
}

export function MediaRegionPicker({ value: given, owner, connected, onChoose }: MediaRegionPickerProps) {
  // A region whose node list is empty arrives without one.
  const value = { ...given, available: given.available ?? [] };
  const { t, locale } = useLocale();
  const [busy, setBusy] = useState(false);
  // Untranslated: worded at render so it follows a change of language while it shows.
  const [error, setError] = useState('');
  // Guards the state updates that follow the awaited choice, which may settle after the picker is
  // gone.
  const shown = useRef(true);
  useEffect(() => {
    // Set again here and not just in the initial value, because React may run the cleanup and then
    // the effect once more on the same component, as Strict Mode does in development.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const name = (id: string) =>
    SINGAPORE.has(id) ? t('Singapore') : mediaProviderLabel(id, locale, value.labels);
  // Clears the previous error, waits, and releases the buttons whether the choice succeeded or
  // failed. Nothing is marked as chosen here; the pressed button moves when a new value arrives
  // from the room.
  const choose = async (id: string) => {
    setBusy(true);
    setError('');
    try {
      await onChoose(id);
    } catch (failure) {
      if (shown.current)
        setError(mediaRegionError(failure instanceof Error ? failure.message : String(failure)));
    } finally {
      if (shown.current) setBusy(false);
    }
  };

  // An empty node list takes precedence over a selection. With nodes but no selection yet, the
  // text explains the automatic check.
  const status =
    value.available.length === 0
      ? t('No compatible media nodes are available.')
      : value.selected
        ? `${t('Selected')} · ${name(value.selected)}`
        : t('Auto checks both participants’ connections before media starts.');
  // Either field is enough, so the delay note shows as soon as HLS is preferred, even before it is
  // the selected node.
  const hls = value.selected === 'cloudflare-hls' || value.preference === 'cloudflare-hls';

  return (
    <section className="media-region-picker" aria-label={t('Media node')} aria-busy={busy}>
      {nodeGroups(value).map(([label, ids]) => (
        <div key={label} className="media-region-group" role="group" aria-label={t(label)}>
          <span className="media-region-group-label">{t(label)}</span>
          {ids.map((id) => {
            // An unlisted node also gets a tooltip with the reason; the other causes of a disabled
            // button do not.
            const listed = value.available.includes(id);
            // An explicit preference wins over the selection. With preference 'us-west' and
            // selected 'agora', us-west is pressed while the status line names agora; with
            // preference 'auto', the selected node is the pressed one.
            const pressed = value.preference === id || (value.preference === 'auto' && value.selected === id);
            // Cross-border routing leaves agora as the one possible choice, and even that must be
            // listed and needs a connected owner with no choice pending.
            const disabled =
              busy || !connected || !owner || (value.routing === 'cross-border' && id !== 'agora') || !listed;
            return (
              <button
                key={id}
                type="button"
                data-node={id}
                aria-pressed={pressed}
                disabled={disabled}
                title={listed ? undefined : t('Both participants and the server must support this node.')}
                onClick={() => void choose(id)}
              >
                {name(id)}
              </button>
            );
          })}
        </div>
      ))}
      <p className="media-region-status">{status}</p>
      <p className="media-region-note">
        {owner
          ? t('Voice and video share a node. Changing it reconnects both automatically.')
          : t('The owner chooses the node for both participants.')}
      </p>
      {hls && (
        <p className="media-region-note">
          {t('HLS video uses CDN delivery with a longer delay. Voice stays real time.')}
        </p>
      )}
      {error && (
        <p role="alert" className="media-region-error">
          {t(error)}
        </p>
      )}
    </section>
  );
}

/** The room has a media node choice and the signed-in user is one of its members. */
export function hasSharedMediaRegion(state: CollaborationState = getCollaborationState()): boolean {
  // The missing region is tested first, so a room without one gives false. Membership is checked
  // against the state's user id, and an ended room no longer counts.
  const room = state.room;
  return (
    !!room?.mediaRegion &&
    room.status !== 'ended' &&
    room.members.some((member) => member.id === state.userId)
  );
}

/**
 * The check and the values below come from the same state snapshot, which is why the room and its
 * region can be asserted as present. The key joins user and room, so switching either one mounts a
 * fresh picker and drops the old busy flag and error.
 */
export function SharedMediaRegionSetting() {
  const state = useCollaborationState();
  if (!hasSharedMediaRegion(state)) return null;
  const room = state.room!;
  return (
    <MediaRegionPicker
      key={`${state.userId ?? ''}\n${room.id}`}
      value={room.mediaRegion!}
      owner={room.ownerId === state.userId}
      connected={state.connected}
      onChoose={(preference) => sendCollaborationAction('media/region', { roomId: room.id, preference })}
    />
  );
}
