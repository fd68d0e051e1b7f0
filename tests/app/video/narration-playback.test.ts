/*
 * Tests live playback of narration clips against a fake AudioContext, which records how sources
 * are started and never plays or ends them itself. The tests therefore wait for the starts, then
 * either call onended by hand or abort. In both endings the context must be closed exactly once.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { playNarrationRealtime, type TimedAudioClip } from '../../../app/video/narration.js';

/** A stand-in for the page's audio output that records how each source was started. */
function fakeAudio() {
  const started: { when: number; offset: number; duration: number }[] = [];
  const sources: { onended: (() => void) | null; stop: () => void; disconnect: () => void }[] = [];
  let closed = 0;
  class Context {
    /**
     * The clock stands still at 10, so expected start times are 10 plus the wait.
     */
    currentTime = 10;
    destination = {};
    resume = async () => undefined;
    close = async () => void closed++;
    createBuffer = (channels: number, length: number, rate: number) => ({
      channels,
      length,
      rate,
      copyToChannel: () => undefined,
    });
    createGain = () => ({ gain: { value: 1 }, connect: (next: unknown) => next, disconnect: vi.fn() });
    createBufferSource = () => {
      const source = {
        buffer: null as unknown,
        onended: null as (() => void) | null,
        connect: (next: unknown) => next,
        start: (when: number, offset: number, duration: number) => started.push({ when, offset, duration }),
        stop: vi.fn(),
        disconnect: vi.fn(),
      };
      sources.push(source);
      return source;
    };
  }
  vi.stubGlobal('AudioContext', Context);
  // The count is handed out as a function because a plain number would stay at 0 in the returned
  // object.
  return { started, sources, closed: () => closed };
}

afterEach(() => vi.unstubAllGlobals());

const placed = (start: number, end: number, offset?: number): TimedAudioClip => ({
  start,
  end,
  clip: { samples: new Float32Array(48000 * 4), sampleRate: 48000, duration: 4 },
  ...(offset === undefined ? {} : { offset }),
});

describe('live narration', () => {
  it('starts a clip under way at once from the matching point and a later one on time', async () => {
    const audio = fakeAudio();
    // Playback begins at 3 s. The first clip is already over and is skipped. The second is 1 s
    // under way, so it starts now at offset 0.5 + 1 = 1.5 for the 2 s left. The third starts 3 s
    // later, at 13.
    const playing = playNarrationRealtime([placed(0, 1), placed(2, 5, 0.5), placed(6, 8)], 3);
    await vi.waitFor(() => expect(audio.started).toHaveLength(2));
    expect(audio.started[0]).toEqual({ when: 10, offset: 1.5, duration: 2 });
    expect(audio.started[1]).toEqual({ when: 13, offset: 0, duration: 2 });
    // Playback resolves once its sources have ended, which the fake does not do alone.
    for (const source of audio.sources) source.onended?.();
    await playing;
    expect(audio.closed()).toBe(1);
  });

  it('stops every source and rejects with the reason when aborted', async () => {
    const audio = fakeAudio();
    const control = new AbortController();
    const playing = playNarrationRealtime([placed(0, 4)], 1, control.signal);
    await vi.waitFor(() => expect(audio.started).toHaveLength(1));
    control.abort(new Error('stopped'));
    await expect(playing).rejects.toThrow('stopped');
    expect(audio.sources[0]!.stop).toHaveBeenCalled();
    expect(audio.closed()).toBe(1);
  });
});
