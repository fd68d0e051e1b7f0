// The microphone of shared voice goes through a gain stage, so the microphone volume acts live on
// what is sent; every transport stops a microphone track through `releaseMediaTrack`, which also
// tears down the audio graph behind it.

export const voiceMicrophoneConstraints: Readonly<MediaTrackConstraints> = Object.freeze({
  channelCount: { ideal: 1 },
  sampleRate: { ideal: 48_000 },
  echoCancellation: true,
  noiseSuppression: true,
  autoGainControl: true,
});

/** From an output track to the release of the capture chain that feeds it. */
export const trackReleases = new WeakMap<MediaStreamTrack, () => void>();

export function releaseMediaTrack(track: MediaStreamTrack | null | undefined): void {
  if (!track) return;
  trackReleases.get(track)?.();
  track.stop();
}

export const MICROPHONE_DISCONNECTED = 'Microphone disconnected.';

/**
 * A chosen device that is gone fails as an over-constrained request without a message; it is the
 * missing device the platform names "Requested device not found" when there is no device at all.
 */
function missingDevice(failure: unknown): unknown {
  const named = failure as { name?: unknown; constraint?: unknown; message?: unknown } | null;
  if (named?.name !== 'OverconstrainedError' || named.constraint !== 'deviceId' || named.message)
    return failure;
  return new DOMException('Requested device not found', 'NotFoundError');
}

export class MicrophoneCapture {
  volume = 100;
  readonly gains = new Set<GainNode>();

  constructor(
    private readonly open: (constraints: MediaStreamConstraints) => Promise<MediaStream> = (constraints) =>
      navigator.mediaDevices.getUserMedia(constraints),
  ) {}

  setVolume(volume: number): void {
    this.volume = volume;
    for (const gain of this.gains) gain.gain.value = volume / 100;
  }

  /** A stream whose one audio track carries the microphone through the gain stage. */
  readonly capture = async (constraints: MediaStreamConstraints): Promise<MediaStream> => {
    const microphone = await this.open(constraints).catch((failure: unknown) => {
      throw missingDevice(failure);
    });
    let context: AudioContext | undefined;
    try {
      context = new AudioContext();
      await context.resume();
      const source = context.createMediaStreamSource(microphone);
      const gain = context.createGain();
      gain.gain.value = this.volume / 100;
      const destination = context.createMediaStreamDestination();
      source.connect(gain).connect(destination);
      const sourceTrack = microphone.getAudioTracks()[0];
      const output = destination.stream.getAudioTracks()[0];
      if (!sourceTrack || !output) throw new Error(MICROPHONE_DISCONNECTED);
      const graph = context;
      const onEnded = () => {
        releaseMediaTrack(output);
        output.dispatchEvent(new Event('ended'));
      };
      sourceTrack.addEventListener('ended', onEnded);
      this.gains.add(gain);
      trackReleases.set(output, () => {
        trackReleases.delete(output);
        this.gains.delete(gain);
        sourceTrack.removeEventListener('ended', onEnded);
        for (const track of microphone.getTracks()) track.stop();
        source.disconnect();
        gain.disconnect();
        graph.close().catch(() => undefined);
      });
      if (sourceTrack.readyState === 'ended') {
        releaseMediaTrack(output);
        throw new Error(MICROPHONE_DISCONNECTED);
      }
      return destination.stream;
    } catch (error) {
      for (const track of microphone.getTracks()) track.stop();
      if (context && context.state !== 'closed') context.close().catch(() => undefined);
      throw error;
    }
  };
}
