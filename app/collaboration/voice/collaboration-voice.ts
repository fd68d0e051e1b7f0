// The room's voice call on the page: whether voice can be used, the route, the call run over the
// transport of that route, and the operations of the voice controls. The host keeps the call
// (members, joined, muted, route) and relays the events; this side carries the audio.
import { useCallback, useEffect, useRef, useState } from 'react';
import { isMediaRouteUsable, voiceMediaRoute, type MediaRoute } from '../../../common/collaboration/media.js';
import { getDesktopBridge } from '../../foundation/desktop.js';
import { useStableRecord } from '../../foundation/stable-record.js';
import { useRoomBroadcastControls } from '../broadcast-controls.js';
import { sendCollaborationAction } from '../collaboration-state.js';
import type { CollaborationState, Room, RoomVideoState, RoomVoiceState } from '../room.js';
import { useVoiceDevices, type VoiceDevices } from './devices.js';
import { MICROPHONE_DISCONNECTED, MicrophoneCapture } from './microphone.js';
import { VoiceStatsStore, type VoiceStatsFeed } from './voice-stats-feed.js';
import { createVoiceTransport, type VoiceEvent, type VoiceTransport } from './voice-transports.js';
import { useAudioVolume, type AudioVolumeControl } from './volumes.js';

/**
 * Thrown by selectInput when the call was replaced while a device switch was waiting. It reaches
 * the user as a device error, and the new choice is not stored.
 */
export const VOICE_SESSION_CHANGED = 'The voice session changed.';
export const OUTPUT_CHOICE_UNAVAILABLE = 'Choosing an output device is unavailable on this client.';
/**
 * One hour, 60 × 60 × 1000 ms, counted from the start of the call or from the end of the last
 * refresh.
 */
const RENEW_MS = 3_600_000;
/**
 * The most events a run holds while its transport does not exist yet; further ones are dropped.
 */
const EARLY_EVENTS = 128;

export interface CollaborationVoice {
  micVolume: AudioVolumeControl;
  speakerVolume: AudioVolumeControl;
  participantVolume: AudioVolumeControl;
  /**
   * The four flags build on each other: eligible needs joined, joined needs available, and
   * available needs supported.
   */
  supported: boolean;
  available: boolean;
  joined: boolean;
  eligible: boolean;
  /**
   * This hook sets "new", "connecting" and "failed"; other values come straight from the
   * transport's onState.
   */
  connection: string;
  muted: boolean;
  deafened: boolean;
  /**
   * True while a call is being set up or the microphone is being switched; joining and leaving
   * have their own flag.
   */
  busy: boolean;
  membershipBusy: boolean;
  error: string;
  playbackBlocked: boolean;
  stats: VoiceStatsFeed;
  devices: VoiceDevices;
  route: MediaRoute;
  toggleMembership(): Promise<void>;
  toggleMicrophone(): Promise<void>;
  toggleDeafened(): Promise<void>;
  play(): Promise<void>;
  reconnect(): void;
}

/**
 * What identifies one run of the call. The runner compares the key of its last run with the new
 * one to tell a switch within a call from a fresh start.
 */
export interface VoiceCallKey {
  roomId: string | undefined;
  callId: string | undefined;
  nativeStreamId: string | undefined;
  eligible: boolean;
  route: string;
}

/** A change of call id, route or native stream during one eligible call of the same room. */
export function isVoiceSessionSwitch(last: VoiceCallKey | undefined, next: VoiceCallKey): boolean {
  // Going from route "direct" to "turn" with both keys eligible gives true. A first run, a partner
  // who left, another room or a retry with an equal key gives false.
  return (
    !!last &&
    last.eligible &&
    next.eligible &&
    !!last.callId &&
    !!next.callId &&
    last.roomId === next.roomId &&
    (last.callId !== next.callId || last.route !== next.route || last.nativeStreamId !== next.nativeStreamId)
  );
}

/** The route a call takes in the room; one rule with the host's. */
export const collaborationVoiceRoute = (
  room: Room | null | undefined,
  call: RoomVoiceState | null | undefined,
  video: RoomVideoState | null | undefined,
): MediaRoute => voiceMediaRoute(room, call, video) as MediaRoute;

const messageOf = (failure: unknown): string =>
  failure instanceof Error ? failure.message : String(failure);

type SinkAudio = HTMLAudioElement & { setSinkId?(id: string): Promise<void> };
/**
 * setSinkId is missing on some platforms, so it is tested on the element before use.
 */
const canChooseOutput = (audio: SinkAudio): boolean => typeof audio.setSinkId === 'function';

export interface CollaborationVoiceOptions {
  /** Builds the transport of a call; the route's own transport when absent. */
  createTransport?: typeof createVoiceTransport;
}

export function useCollaborationVoice(
  state: CollaborationState,
  options: CollaborationVoiceOptions = {},
): CollaborationVoice {
  // Held in a ref so that a new function from the caller does not restart a running call; the next
  // run picks it up.
  const makeTransport = useRef(options.createTransport ?? createVoiceTransport);
  makeTransport.current = options.createTransport ?? createVoiceTransport;
  const bridge = getDesktopBridge();
  const room = state.room;
  const roomId = room?.id;
  const userId = state.userId;
  const call = state.voice;
  const video = state.video;
  const controls = useRoomBroadcastControls(roomId);
  const route = collaborationVoiceRoute(room, call, video);
  // Set only when this user's own native encoding feeds the room's video on the agora route. An
  // empty or null stream id becomes undefined, so "no stream" has one form in the key and in the
  // dependencies, and the call is not restarted for a change between them.
  const nativeStreamId =
    !!bridge?.nativeAgoraVoice &&
    route === 'agora' &&
    controls?.nativeEncoding === true &&
    controls.source &&
    !!userId &&
    video?.sourceId === userId
      ? (video.streamId ?? undefined) || undefined
      : undefined;
  const members = room?.members ?? [];
  const admitted = !!userId && members.some((member) => member.id === userId);
  const usable = !!room && isMediaRouteUsable(room, 'voice', route);
  // An unusable route counts against support only in an active room with everyone online. With one
  // member offline, voice stays supported but unavailable, and the status says it is waiting
  // instead of asking for an update.
  const supported =
    state.voiceAvailable === true &&
    typeof bridge?.onCollaborationVoice === 'function' &&
    (room?.status !== 'active' || members.some((member) => !member.online) || usable);
  // The call is for exactly two members, both online, and this user must be one of them.
  const available =
    supported &&
    usable &&
    state.connected &&
    room?.status === 'active' &&
    admitted &&
    members.length === 2 &&
    members.every((member) => member.online);
  const callMembers = call?.members ?? [];
  const joined = available && callMembers.some((member) => member.id === userId && member.joined);
  // Both sides have joined. This starts the runner; a member who joined alone has no transport
  // yet.
  const eligible = joined && callMembers.length === 2 && callMembers.every((member) => member.joined);
  const callId = call?.callId ?? undefined;
  const partnerId = members.find((member) => member.id !== userId)?.id ?? '';

  const micVolume = useAudioVolume('mic');
  const speakerVolume = useAudioVolume('speaker');
  const participantVolume = useAudioVolume(`participant:${partnerId}`);
  // Two percentages become one factor: 80 and 50 give 0.4. The audio element takes 0.4 as it is,
  // while transports are given 40.
  const level = (speakerVolume.value * participantVolume.value) / 10000;

  const [connection, setConnection] = useState('new');
  const [muted, setMuted] = useState(true);
  const [deafened, setDeafened] = useState(false);
  const [busy, setBusy] = useState(false);
  const [membershipBusy, setMembershipBusy] = useState(false);
  const [error, setError] = useState('');
  const [playbackBlocked, setPlaybackBlocked] = useState(false);
  // One store for the life of the hook. New figures go into it without a state change, so they do
  // not render the page.
  const [stats] = useState(() => new VoiceStatsStore());
  const [retry, setRetry] = useState(0);

  const [capture] = useState(() => new MicrophoneCapture());
  const transportRef = useRef<VoiceTransport | undefined>(undefined);
  const audioRef = useRef<SinkAudio | undefined>(undefined);
  // The refs mirror state for code that runs across awaits, where a value captured at render time
  // would be out of date.
  const mutedRef = useRef(true);
  const deafenedRef = useRef(false);
  // Raised by each run of the runner and again by its cleanup. An operation notes the number
  // before waiting and compares it afterwards, so that a result of an earlier call does not touch
  // the present one.
  const generation = useRef(0);
  const lastKey = useRef<VoiceCallKey | undefined>(undefined);
  const levelRef = useRef(level);
  levelRef.current = level;
  const micRef = useRef(micVolume.value);
  micRef.current = micVolume.value;
  // The latest render's values for callbacks that keep their identity. Listing these as
  // dependencies instead would change the callbacks with each update of the room.
  const context = useRef({ roomId, callId, joined, bridge, ownerId: room?.ownerId, userId, partnerId });
  context.current = { roomId, callId, joined, bridge, ownerId: room?.ownerId, userId, partnerId };
  // The device hook needs selectInput and selectOutput, while play and the runner need the device
  // hook. This ref, filled after the hook has run, breaks that circle.
  const devicesRef = useRef<VoiceDevices | undefined>(undefined);
  // Set at once, unlike membershipBusy, which is seen after the next render. Two quick clicks
  // therefore send one join or leave.
  const membershipGuard = useRef(false);
  const routeRef = useRef(route);
  routeRef.current = route;
  const busyRef = useRef(false);
  busyRef.current = busy;
  // The capture raises "ended" on its track only when the device went away (a local stop raises
  // none): the microphone then turns off by itself, and the status says why.
  const captureMicrophone = useCallback(
    async (constraints: MediaStreamConstraints) => {
      // The generation at capture time: a device lost after this call was replaced must not put
      // its message on the next one.
      const mine = generation.current;
      const stream = await capture.capture(constraints);
      const lost = () => {
        if (mine === generation.current) setError(MICROPHONE_DISCONNECTED);
      };
      stream.getAudioTracks()[0]?.addEventListener('ended', lost, { once: true });
      return stream;
    },
    [capture],
  );

  // Its identity is fixed because the runner depends on it; a new function per render would
  // restart the call.
  const action = useCallback(
    (operation: string, payload: Record<string, unknown>) =>
      sendCollaborationAction(`voice/${operation}`, payload),
    [],
  );
  const reportDeviceError = useCallback((failure: unknown) => devicesRef.current?.reportError(failure), []);
  const outputId = () => devicesRef.current?.selection.current.outputId ?? '';
  const inputId = () => devicesRef.current?.selection.current.inputId ?? '';
  // Without a call id nothing is sent and the promise resolves. The deafened flag is read at
  // sending time, so callers must update the ref first.
  const sendStatus = useCallback(
    (id: string | undefined, mutedFlag: boolean) =>
      id
        ? action('signal', { kind: 'status', callId: id, muted: mutedFlag, deafened: deafenedRef.current })
        : Promise.resolve(),
    [action],
  );
  // The ref changes immediately, so an operation that runs before the next render already sees the
  // new value.
  const setMutedNow = (value: boolean) => {
    mutedRef.current = value;
    setMuted(value);
  };

  // A transport with setPlayback plays the voice itself, and the audio element is then left alone.
  // Other transports hand their stream to the element, which needs its output device and a
  // successful play().
  const play = useCallback(async () => {
    const transport = transportRef.current;
    if (transport?.setPlayback) {
      try {
        await transport.setPlayback(deafenedRef.current, levelRef.current * 100, outputId());
        setPlaybackBlocked(false);
      } catch (failure) {
        reportDeviceError(failure);
      }
      return;
    }
    const audio = audioRef.current;
    if (!audio) return;
    try {
      // A chosen playback device that is gone must not silence the call: the failure shows as a
      // device error and the voice plays on the device the element already uses.
      if (canChooseOutput(audio))
        await audio.setSinkId!(outputId()).catch((failure: unknown) => {
          if (audioRef.current === audio) reportDeviceError(failure);
        });
      // The call may have been replaced while the device was being set; the old element must not
      // start again.
      if (audioRef.current !== audio) return;
      await audio.play();
      if (audioRef.current === audio) setPlaybackBlocked(false);
    } catch (failure) {
      // An element that was paused or replaced rejects its pending play(). That says nothing about
      // the present call, so it is ignored. On the current element the failure marks playback as
      // blocked, and the speaker button offers to play.
      if (audioRef.current !== audio) return;
      reportDeviceError(failure);
      setPlaybackBlocked(true);
    }
  }, [reportDeviceError]);

  const selectInput = useCallback(
    async (id: string) => {
      const transport = transportRef.current;
      // With the microphone off there is nothing to switch. Returning normally lets the device
      // hook store the choice, and the next unmute reads it.
      if (mutedRef.current || !transport) return;
      const mine = generation.current;
      const { roomId: room, callId: current } = context.current;
      // The host is asked before the transport touches the device, in the same order as when
      // unmuting.
      await action('microphone', { roomId: room, callId: current });
      if (mine !== generation.current) throw new Error(VOICE_SESSION_CHANGED);
      await transport.setMicrophone(true, id);
      if (mine !== generation.current) throw new Error(VOICE_SESSION_CHANGED);
    },
    [action],
  );

  const selectOutput = useCallback(async (id: string) => {
    const transport = transportRef.current;
    if (transport?.setPlayback) {
      await transport.setPlayback(deafenedRef.current, levelRef.current * 100, id);
      return;
    }
    // Outside a call a temporary element tries the device, so an id the browser refuses rejects
    // here and is not stored.
    const audio: SinkAudio = audioRef.current ?? new Audio();
    if (!canChooseOutput(audio)) {
      // Clearing the choice asks for nothing the platform lacks, so only a real id is refused.
      if (id) throw new Error(OUTPUT_CHOICE_UNAVAILABLE);
      return;
    }
    await audio.setSinkId!(id);
    // Restarts playback for the call's own element when it has a stream and is not deafened; the
    // temporary element has nothing to play.
    if (audio === audioRef.current && audio.srcObject && !deafenedRef.current) {
      try {
        await audio.play();
        setPlaybackBlocked(false);
      } catch {
        setPlaybackBlocked(true);
      }
    }
  }, []);

  const devices = useVoiceDevices(selectInput, selectOutput);
  devicesRef.current = devices;

  // The call runner: one run per eligible call, route and native stream; each run tears down first.
  useEffect(() => {
    const key: VoiceCallKey = { roomId, callId, nativeStreamId, eligible, route };
    const sessionSwitch = isVoiceSessionSwitch(lastKey.current, key);
    // A failure belongs to the call it happened in: once that call is over (the partner left,
    // the room changed), its text would hide what the call is doing now.
    const callEnded = !!lastKey.current?.eligible && !sessionSwitch;
    lastKey.current = key;
    // Outdates operations still waiting from before this run, even if the run returns early below.
    generation.current += 1;
    // A switch of route, call id or native stream keeps an open microphone open, and it is
    // reopened after start(). Other starts begin muted, including a retry, whose key equals the
    // last one.
    if (!sessionSwitch) setMutedNow(true);
    if (callEnded) setError('');
    // Also clears a busy flag left by a microphone operation of the previous call, since that
    // operation skips its own reset once the generation has moved.
    setBusy(eligible && !!callId);
    stats.set(undefined);
    setConnection('new');
    setPlaybackBlocked(false);
    const api = context.current.bridge;
    if (!eligible || !callId || !roomId || !api) return undefined;

    // Belongs to this run alone. Each callback and each step after an await checks it, because
    // work already under way cannot be cancelled.
    let torn = false;
    let transport: VoiceTransport | undefined;
    let renewal: ReturnType<typeof setTimeout> | undefined;
    const audio: SinkAudio = new Audio();
    // An audio element throws for a volume outside 0 to 1, so a factor of 1.5 is set as 1.
    audio.volume = Math.min(1, Math.max(0, levelRef.current));
    audio.muted = deafenedRef.current;
    audioRef.current = audio;
    // Ends the setup visibly but leaves the transport in place; a retry runs the cleanup, which
    // closes it.
    const fail = (failure: unknown) => {
      if (torn) return;
      setBusy(false);
      setError(messageOf(failure));
      setConnection('failed');
    };
    const kept: VoiceEvent[] = [];
    // Starting from a resolved promise turns an exception thrown directly by receive into a
    // rejection, so both kinds of failure reach fail.
    const deliver = (event: VoiceEvent) => {
      void Promise.resolve()
        .then(() => transport?.receive(event))
        .catch(fail);
    };
    // Subscribed before the first await, so signals that the partner sends while the credentials
    // are being fetched are kept rather than missed.
    const unsubscribe = api.onCollaborationVoice?.((message) => {
      if (torn || typeof message.kind !== 'string') return;
      const event = message as unknown as VoiceEvent;
      if (event.roomId !== roomId || event.callId !== callId) return;
      if (transport) deliver(event);
      else if (kept.length < EARLY_EVENTS) kept.push(event);
    });
    // The next timer is set once a refresh has finished, so refreshes do not overlap. A failed
    // refresh ends the chain and fails the call.
    const renew = () => {
      renewal = setTimeout(() => {
        void (async () => {
          const fresh = await action('credentials', { roomId });
          if (torn) return;
          await transport?.refresh(fresh);
          if (!torn) renew();
        })().catch(fail);
      }, RENEW_MS);
    };

    void (async () => {
      setConnection('connecting');
      const credentials = await action('credentials', { roomId });
      if (torn) return;
      if (route === 'agora' && !nativeStreamId && api.nativeAgoraVoice) {
        // Every bridge has the operation, but only a host that runs the native helper serves it;
        // a refusal means there is no helper connection to close.
        await api.nativeAgoraVoice('drain', { roomId, callId }).catch(() => undefined);
        if (torn) return;
      }
      // Volumes, deafened state and output are read from the refs here, after the waits. Changes
      // made during setup are thereby included. The room's owner is the offerer, so the two sides
      // do not both take that role.
      const made = makeTransport.current(
        {
          route,
          roomId,
          callId,
          nativeStreamId,
          credentials,
          offerer: context.current.ownerId === context.current.userId,
          otherMemberId: context.current.partnerId,
          action,
          nativeVoice: api.nativeAgoraVoice as never,
          microphoneVolume: micRef.current,
          playbackVolume: levelRef.current * 100,
          deafened: deafenedRef.current,
          outputId: outputId(),
          onDeviceError: reportDeviceError,
        },
        {
          capture: captureMicrophone,
          onStream: (stream) => {
            if (torn) return;
            audio.srcObject = stream;
            void play();
          },
          // Reaching "connected" clears the error of an earlier attempt.
          onState: (next) => {
            if (torn) return;
            setConnection(next);
            if (next === 'connected') setError('');
          },
          onError: fail,
          onStats: (figures) => {
            if (!torn) stats.set(figures);
          },
          // The transport turned the microphone off by itself; the button and the host are brought
          // into line.
          onMuted: () => {
            if (torn) return;
            setMutedNow(true);
            sendStatus(callId, true).catch(fail);
          },
        },
      );
      if (made.setMicrophoneVolume) made.setMicrophoneVolume(micRef.current);
      transport = made;
      transportRef.current = made;
      // Events are replayed in the order they came, and splice empties the list. Delivery waits
      // for a microtask, so start() has already been called when the first one reaches receive.
      for (const event of kept.splice(0)) deliver(event);
      await made.start();
      if (torn) return;
      if (route === 'direct' || route === 'turn') renew();
      // Reached with an open microphone after a switch within the call. The host is asked again
      // because the call id may be new.
      if (!mutedRef.current) {
        try {
          await action('microphone', { roomId, callId });
          if (torn) return;
          await made.setMicrophone(true, inputId());
        } catch (failure) {
          if (torn) return;
          // A microphone that cannot be reopened mutes this side and shows why, but the call goes
          // on and the partner stays audible.
          await made.setMicrophone(false, '').catch(() => undefined);
          setMutedNow(true);
          setError(messageOf(failure));
        }
      }
      if (torn) return;
      setBusy(false);
      await sendStatus(callId, mutedRef.current);
    })().catch(fail);

    // torn is set first, so callbacks that close() sets off are ignored. The refs are cleared only
    // if they still hold this run's objects. The final status goes out under the old call id, and
    // its failure is ignored because that call may be over.
    return () => {
      torn = true;
      generation.current += 1;
      unsubscribe?.();
      clearTimeout(renewal);
      transport?.close();
      if (transportRef.current === transport) transportRef.current = undefined;
      audio.pause();
      audio.srcObject = null;
      if (audioRef.current === audio) audioRef.current = undefined;
      sendStatus(callId, true).catch(() => undefined);
    };
  }, [
    eligible,
    callId,
    roomId,
    retry,
    route,
    nativeStreamId,
    action,
    captureMicrophone,
    play,
    reportDeviceError,
    sendStatus,
    stats,
  ]);

  // The call's state from the host, whenever voice becomes available, the room changes or on retry.
  useEffect(() => {
    if (!available || !roomId) return undefined;
    // Keeps a late failure for an earlier room or attempt from marking the present one as failed.
    let stale = false;
    setError('');
    action('state', { roomId }).catch((failure: unknown) => {
      if (stale) return;
      setError(messageOf(failure));
      setConnection('failed');
    });
    return () => {
      stale = true;
    };
  }, [available, roomId, retry, action]);

  // Deafening lasts across route switches and retries within a room and ends with a change of
  // room.
  useEffect(() => {
    deafenedRef.current = false;
    setDeafened(false);
  }, [roomId]);

  // Applied to the capture even without a call, so a microphone opened later starts with this
  // volume; a running transport is told as well.
  useEffect(() => {
    capture.setVolume(micVolume.value);
    void transportRef.current?.setMicrophoneVolume?.(micVolume.value);
  }, [capture, micVolume.value]);

  // Follows volume changes during a call without restarting it. The element and a transport with
  // its own playback are both updated, each in its own scale.
  useEffect(() => {
    const audio = audioRef.current;
    if (audio) audio.volume = Math.min(1, Math.max(0, level));
    const transport = transportRef.current;
    transport?.setPlayback?.(deafenedRef.current, level * 100, outputId()).catch(reportDeviceError);
  }, [level, reportDeviceError]);

  // Applies a changed choice to the running call's element. A rejection is shown only while that
  // element is still in use.
  useEffect(() => {
    const audio = audioRef.current;
    if (!audio || !canChooseOutput(audio)) return;
    audio.setSinkId!(devices.outputId).catch((failure: unknown) => {
      if (audioRef.current === audio) reportDeviceError(failure);
    });
  }, [devices.outputId, reportDeviceError]);

  const toggleMembership = useCallback(async () => {
    if (membershipGuard.current) return;
    membershipGuard.current = true;
    setMembershipBusy(true);
    setError('');
    const { roomId: room, joined: isJoined } = context.current;
    try {
      if (isJoined) {
        // Sound stops at once, before the host has answered. The runner's cleanup closes the same
        // transport again when the call ends, so close() has to bear a second call.
        transportRef.current?.close();
        transportRef.current = undefined;
        audioRef.current?.pause();
        await action('leave', { roomId: room });
      } else {
        // The answer does not set joined here. That comes with the call's state from the host,
        // which then starts the runner.
        await action('join', { roomId: room, route: routeRef.current });
      }
    } catch (failure) {
      setError(messageOf(failure));
    } finally {
      membershipGuard.current = false;
      setMembershipBusy(false);
    }
  }, [action]);
  const toggleMicrophone = useCallback(async () => {
    const transport = transportRef.current;
    if (!transport || busyRef.current || devicesRef.current?.busy) return;
    const mine = generation.current;
    // The muted value to reach: false means the microphone is being opened. It is shown right away
    // and corrected to muted if a step fails.
    const target = !mutedRef.current;
    const { roomId: room, callId: current } = context.current;
    busyRef.current = true;
    setBusy(true);
    setError('');
    setMutedNow(target);
    try {
      // Opening needs the host's consent first; muting goes straight to the transport.
      if (!target) {
        await action('microphone', { roomId: room, callId: current });
        if (mine !== generation.current) return;
      }
      await transport.setMicrophone(!target, inputId());
      if (mine !== generation.current) return;
      // Browsers give device labels once the microphone is permitted, so the list is read again
      // after opening it.
      if (!target) void devicesRef.current?.refresh(true);
      setMutedNow(target);
      await sendStatus(current, target);
    } catch (failure) {
      if (mine !== generation.current) return;
      // A failure in either direction ends with the microphone off, and the host is told so.
      await transport.setMicrophone(false, '').catch(() => undefined);
      setMutedNow(true);
      setError(messageOf(failure));
      await sendStatus(current, true).catch(() => undefined);
    } finally {
      // After a change of generation the busy flag belongs to the new run, which may still be
      // setting up.
      if (mine === generation.current) {
        busyRef.current = false;
        setBusy(false);
      }
    }
  }, [action, sendStatus]);

  const toggleDeafened = useCallback(async () => {
    const target = !deafenedRef.current;
    try {
      const transport = transportRef.current;
      // The transport goes first: if it refuses, the flag, the button and the element keep their
      // old state.
      if (transport?.setPlayback) await transport.setPlayback(target, levelRef.current * 100, outputId());
      deafenedRef.current = target;
      setDeafened(target);
      if (audioRef.current) audioRef.current.muted = target;
      // Must follow the change of deafenedRef, since play passes that value to the transport.
      if (!target) await play();
      await sendStatus(context.current.callId, mutedRef.current);
    } catch (failure) {
      setError(messageOf(failure));
    }
  }, [play, sendStatus]);

  // The raised count reruns both the call runner and the request for the call's state.
  const reconnect = useCallback(() => {
    setError('');
    setRetry((count) => count + 1);
  }, []);

  // One object while nothing changes, so the voice controls skip renders of the rest of the page.
  return useStableRecord({
    micVolume,
    speakerVolume,
    participantVolume,
    supported,
    available,
    joined,
    eligible,
    connection,
    muted,
    deafened,
    busy,
    membershipBusy,
    error,
    playbackBlocked,
    stats,
    devices,
    route,
    toggleMembership,
    toggleMicrophone,
    toggleDeafened,
    play,
    reconnect,
  });
}
