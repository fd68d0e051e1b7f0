// The GPU replay video's frame receiver in a real page: the host's port and stop messages go in
// through a stand-in of the preload's subscription, and a watcher takes the hidden element's
// stream as the replay section does, counting the "ended" events its track fires.
import { installFrameReceiver } from '../../host/platform/preload/frame-receiver.js';

const listeners = new Map<string, (...args: unknown[]) => void>();
installFrameReceiver((channel, listener) => {
  listeners.set(channel, listener);
  return () => listeners.delete(channel);
});

const taken = new Map<string, { track: MediaStreamTrack; ended: number }>();

/** The host names the stream's port. */
export function openPort(key: string, url: string, token: string): void {
  listeners.get('qv-replay-video:port')?.(key, { url, token });
}

/** The host ends the stream. */
export function stopFromHost(key: string): void {
  listeners.get('qv-replay-video:stop')?.(key);
}

/** Whether the element holds a stream that has shown a frame. */
export function hasFrame(key: string): boolean {
  const video = document.getElementById(`qv-local-replay-${key}`) as HTMLVideoElement | null;
  return video?.srcObject instanceof MediaStream && video.srcObject.active;
}

/** Takes the element's stream as the watching page does and listens for its end. */
export function take(key: string): void {
  const video = document.getElementById(`qv-local-replay-${key}`) as HTMLVideoElement;
  const track = (video.srcObject as MediaStream).getVideoTracks()[0]!;
  const watch = { track, ended: 0 };
  track.addEventListener('ended', () => watch.ended++);
  taken.set(key, watch);
  video.srcObject = null;
  video.remove();
}

/** The watching page stops the track itself, as a close or disconnect of its own does. */
export function stopTaken(key: string): void {
  taken.get(key)?.track.stop();
}

export function watched(key: string): { ended: number; readyState: string } {
  const watch = taken.get(key)!;
  return { ended: watch.ended, readyState: watch.track.readyState };
}
