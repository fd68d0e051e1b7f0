// An audio clip on its timeline track (moved and trimmed by dragging, with its waveform) and its
// inspector panel (name, position, trim, volume, mute).
import { useMemo, useRef, type PointerEvent } from 'react';
import type { AudioClipSamples } from '../narration.js';
import type { VideoAudioClip } from '../project.js';
import { NumberEntry } from './columns.js';
import { dragVideoAudioClip, type AudioEdge } from './timeline-geometry.js';

/**
 * If the bounds cross, the upper one wins, because Math.min is applied last.
 */
const clamp = (x: number, a: number, b: number): number => Math.min(b, Math.max(a, x));

/** The waveform's bars in a 96 × 28 box: the peak of the first channel at 32 probes per column. */
export function audioWaveformPath(clip: VideoAudioClip, samples: AudioClipSamples, visible: number): string {
  // A clip with no visible part draws nothing, and the empty path also keeps the svg from being
  // rendered.
  if (visible <= 0) return '';
  const data = samples.samples;
  let path = '';
  // The visible stretch is split evenly over the columns. With 9.6 s visible a column covers 0.1 s
  // and its probes lie about 3 ms apart; samples between probes are not read, so a very short peak
  // can be missed in exchange for a fixed cost at any clip length.
  for (let i = 0; i < 96; i++) {
    let peak = 0;
    for (let j = 0; j < 32; j++) {
      const time = clip.in + ((i + j / 32) / 96) * visible;
      // Probes beyond the end of the samples read as silence. Volume and mute play no part, so the
      // drawing shows the source level.
      peak = Math.max(peak, Math.abs(data[Math.floor(time * samples.sampleRate)] ?? 0));
    }
    // A full-scale peak of 1 gives a bar from 2 to 26 in the 28-high box; the 0.3 floor keeps
    // silence visible as a thin line.
    const h = Math.max(0.3, 12 * peak);
    path += `M${i + 0.5} ${(14 - h).toFixed(2)}V${(14 + h).toFixed(2)}`;
  }
  return path;
}

/**
 * One drag in progress. The clip is kept as it was at the press, so every move is computed from
 * that start and rounding or clamping cannot build up from event to event.
 */
interface Drag {
  pointer: number;
  x: number;
  edge: AudioEdge;
  clip: VideoAudioClip;
  moved: boolean;
}

/**
 * Times are in seconds and scale is pixels per second. The component does not change the clip
 * itself: it hands a new one to onChange and shows what comes back through the props.
 */
export interface AudioTrackClipProps {
  clip: VideoAudioClip;
  samples: AudioClipSamples | undefined;
  end: number;
  scale: number;
  selected: boolean;
  labelPrefix: string;
  onSelect(): void;
  onGestureStart(): void;
  onChange(clip: VideoAudioClip): void;
}

export function AudioTrackClip({
  clip,
  samples,
  end,
  scale,
  selected,
  labelPrefix,
  onSelect,
  onGestureStart,
  onChange,
}: AudioTrackClipProps) {
  const drag = useRef<Drag | undefined>(undefined);
  // Only the part before the end of the video counts. A clip trimmed from 2 to 12 and starting at
  // 25 in a 30 s video shows 5 s, not 10; one starting after the end shows 0.
  const visible = Math.max(0, Math.min(clip.out - clip.in, end - clip.start));
  const wave = useMemo(
    () => (samples ? audioWaveformPath(clip, samples, visible) : ''),
    [clip, samples, visible],
  );
  // Builds the press handler for the body or for one edge. Stopping propagation matters: a press
  // on a handle would otherwise reach the body's own handler, which would replace the edge drag
  // with a move.
  const press = (edge: AudioEdge) => (event: PointerEvent<HTMLElement>) => {
    if (event.button !== 0) return;
    event.stopPropagation();
    event.preventDefault();
    // Capture goes to the clip body even when a handle was pressed, because the move and release
    // handlers sit on the body.
    const body = event.currentTarget.closest('.video-editor-audio-clip') as HTMLElement;
    try {
      body.setPointerCapture(event.pointerId);
    } catch {
      // the drag works without capture while the pointer stays over the clip
    }
    drag.current = { pointer: event.pointerId, x: event.clientX, edge, clip, moved: false };
    onSelect();
  };
  const move = (event: PointerEvent<HTMLElement>) => {
    const running = drag.current;
    // A second finger or another pointer cannot steer the running drag.
    if (!running || running.pointer !== event.pointerId) return;
    const dx = event.clientX - running.x;
    if (!running.moved) {
      // Movement under 2 pixels still counts as a click. The first larger move announces the
      // gesture once, before its first change, so a plain selection never starts one.
      if (Math.abs(dx) < 2) return;
      running.moved = true;
      onGestureStart();
    }
    // The offset is the whole distance since the press: 60 pixels at a scale of 40 move the
    // pressed clip by 1.5 s.
    onChange(dragVideoAudioClip(running.clip, running.edge, dx / scale, end));
  };
  // Runs on release, cancel and lost capture; one release can trigger it twice, which does no
  // harm.
  const stop = () => (drag.current = undefined);
  return (
    <div
      className="video-editor-audio-clip"
      role="button"
      tabIndex={0}
      aria-label={labelPrefix + clip.name}
      aria-pressed={selected}
      data-muted={clip.muted || undefined}
      style={{ left: clip.start * scale, width: Math.max(10, visible * scale) }}
      onPointerDown={press('move')}
      onPointerMove={move}
      onPointerUp={stop}
      onPointerCancel={stop}
      onLostPointerCapture={stop}
      onClick={onSelect}
    >
      <span className="video-editor-handle is-start" onPointerDown={press('in')} />
      {wave && (
        <svg className="video-editor-wave" viewBox="0 0 96 28" preserveAspectRatio="none" aria-hidden="true">
          <path d={wave} />
        </svg>
      )}
      <span className="video-editor-audio-icon" aria-hidden="true">
        {clip.muted ? '🔇' : '♪'}
      </span>
      <span className="video-editor-clip-name">{clip.name}</span>
      <span className="video-editor-handle is-end" onPointerDown={press('out')} />
    </div>
  );
}

/**
 * Unlike the track clip, this panel's onChange passes just the edited fields, to be merged by the
 * owner.
 */
export interface AudioTrackPropertiesProps {
  clip: VideoAudioClip;
  end: number;
  tx(english: string, chinese: string): string;
  onChange(fields: Partial<VideoAudioClip>): void;
  onSeek(): void;
  onRemove(): void;
}

/**
 * The limits are given to the number fields and applied again on commit. In and out are each
 * clamped against the other, keeping at least 0.1 s between them.
 */
export function AudioTrackProperties({
  clip,
  end,
  tx,
  onChange,
  onSeek,
  onRemove,
}: AudioTrackPropertiesProps) {
  // The start stays at least 0.1 s before the end of the video, or at 0 when the video is shorter
  // than that.
  const latest = Math.max(0, end - 0.1);
  // Volume is stored as a factor and edited in percent, so the slider's top of 200 is stored as 2.
  const percent = Math.round(clip.volume * 100);
  return (
    <section className="video-editor-audio-properties">
      <h3>
        <span aria-hidden="true">♪ </span>
        {tx('Audio track', '音轨')}
      </h3>
      <label className="video-editor-field">
        <span className="video-editor-field-label">{tx('Name', '名称')}</span>
        <input value={clip.name} onChange={(event) => onChange({ name: event.currentTarget.value })} />
      </label>
      <NumberEntry
        label={tx('Start in edit / s', '成片起点 / 秒')}
        min={0}
        max={latest}
        step={0.1}
        value={clip.start}
        onCommit={(value) => onChange({ start: clamp(value, 0, latest) })}
      />
      <div className="video-editor-pair">
        <NumberEntry
          label={tx('Audio in / s', '音频入点 / 秒')}
          min={0}
          max={clip.out - 0.1}
          step={0.1}
          value={clip.in}
          onCommit={(value) => onChange({ in: clamp(value, 0, clip.out - 0.1) })}
        />
        <NumberEntry
          label={tx('Audio out / s', '音频出点 / 秒')}
          min={clip.in + 0.1}
          max={clip.sourceDuration}
          step={0.1}
          value={clip.out}
          onCommit={(value) => onChange({ out: clamp(value, clip.in + 0.1, clip.sourceDuration) })}
        />
      </div>
      <label className="video-editor-field">
        <span className="video-editor-field-label">
          {tx('Volume', '音量')}
          {' · '}
          {percent}%
        </span>
        <input
          type="range"
          aria-label={tx('Volume', '音量')}
          min={0}
          max={200}
          step={1}
          value={percent}
          onChange={(event) => onChange({ volume: Number(event.currentTarget.value) / 100 })}
        />
      </label>
      <label className="video-editor-check">
        <input
          type="checkbox"
          checked={clip.muted}
          onChange={(event) => onChange({ muted: event.currentTarget.checked })}
        />
        {tx('Mute this track', '静音此音轨')}
      </label>
      <p className="video-editor-note">
        {tx(
          'Drag the track to move it; drag either edge to trim. Audio follows output time across clips and stops at the end of the video.',
          '拖动音轨可移动位置，拖动两端可裁切。音频按成片时间跨片段播放，并在视频结束处停止。',
        )}
      </p>
      <div className="video-editor-actions">
        <button type="button" onClick={onSeek}>
          {tx('Go to audio start', '跳到音轨起点')}
        </button>
        <button type="button" className="is-danger" onClick={onRemove}>
          {tx('Remove audio track', '删除音轨')}
        </button>
      </div>
    </section>
  );
}
