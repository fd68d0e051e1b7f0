// The editor's left and middle columns: the source library (the original replay, source ranges,
// shots, closing card and audio clips) and the 720p preview with its transport.
import { memo, useMemo, useRef } from 'react';
import { formatSeconds, useLocale } from '../../foundation/locale.js';
import { OperationErrorNotice } from '../../foundation/notifications.js';
import type { LapComparison } from '../../../compute/prepare.js';
import { defaultVideoMetricKeys } from '../layout.js';
import { isFreezeShot, videoOutroSeconds, videoShotDuration } from '../shot-plan.js';
import { VideoTelemetryDivider } from '../window/VideoTelemetryDivider.js';
import { NumberEntry, useSteadyHandlers } from './columns.js';
import type { VideoShot, VideoSubject } from '../project.js';
import { CaptionHitBoxes } from './EditorTimeline.js';
import { subjectLabel, twoDigits, type EditorModel } from './editor-model.js';
import { useMiddleButtonPanning, usePreviewPanZoom } from './pan-zoom.js';
import { formatVideoTimecode } from './timeline-geometry.js';

/**
 * When the bounds cross, the upper one wins. The source fields below meet this case if the source
 * is shorter than the 0.1 s minimum range.
 */
const clamp = (x: number, a: number, b: number): number => Math.min(b, Math.max(a, x));

/** An outline of the MAIN lap for a 160 × 150 view, north up. */
export function editorSourceSketch(lap: Pick<LapComparison['you'], 'x' | 'y'>): string {
  const n = lap.x.length;
  // Thins long laps so that the path stays short: 1000 samples give a step of 5 and 200 points.
  // Rounding down means the count can exceed 180 but stays below 360.
  const step = Math.max(1, Math.floor(n / 180));
  const points: [number, number][] = [];
  for (let i = 0; i < n; i += step) {
    const x = lap.x[i]!;
    const y = lap.y[i]!;
    // Samples with a missing coordinate are left out, and the line then joins their neighbours
    // directly.
    if (Number.isFinite(x) && Number.isFinite(y)) points.push([x, y]);
  }
  // Without points the minimum below would be Infinity; an empty path simply draws nothing.
  if (points.length === 0) return '';
  const xs = points.map(([x]) => x);
  const ys = points.map(([, y]) => y);
  // Spreading the arrays into the call is fine for their size, because the thinning above has
  // limited them.
  const minX = Math.min(...xs);
  const minY = Math.min(...ys);
  // One scale for both axes keeps the shape, and the longer side fills 110 units: a lap of 1100 by
  // 550 gets 0.1 and is drawn 110 by 55. The 1 in the maximum prevents a division by zero when all
  // points coincide.
  const s = 110 / Math.max(1, Math.max(...xs) - minX, Math.max(...ys) - minY);
  // Drawing starts 20 units from the left and from the bottom. SVG counts y downwards, so y is
  // subtracted: the smallest lands at 130 and, if height is the longer side, the largest at 20.
  // The path is left open, without a closing segment.
  return points
    .map(
      ([x, y], i) =>
        `${i === 0 ? 'M' : 'L'}${(20 + (x - minX) * s).toFixed(1)} ${(130 - (y - minY) * s).toFixed(1)}`,
    )
    .join('');
}

/** One shot of the list; a drag's moves re-render only the shot they change. */
const ShotListItem = memo(function ShotListItem(props: {
  shot: VideoShot;
  index: number;
  selected: boolean;
  /**
   * The subject already resolved by the library, not the raw value of the shot, which may be
   * undefined.
   */
  subject: VideoSubject;
  tx: EditorModel['tx'];
  /**
   * Takes the id, so that all items can share one function; a closure per item would be new on
   * each render and defeat the memo.
   */
  onSelect(id: string): void;
}) {
  const { shot } = props;
  const { locale } = useLocale();
  return (
    <li>
      <button type="button" aria-pressed={props.selected} onClick={() => props.onSelect(shot.id)}>
        <em>{twoDigits(props.index + 1)}</em> <strong title={shot.name}>{shot.name}</strong>
        <small>
          {isFreezeShot(shot) ? props.tx('STILL', '静止') : `${shot.speed}×`} ·{' '}
          {formatSeconds(locale, videoShotDuration(shot))} · {subjectLabel(props.subject)}
        </small>
      </button>
    </li>
  );
});

/**
 * Lists everything that can go on the timeline and passes each action to the model. It keeps no
 * state of its own: the source range typed here lives in the model, where the add and preview
 * buttons read it too.
 */
export function SourceLibrary({ model }: { model: EditorModel }) {
  const m = model;
  const { tx, fps } = m;
  const { locale } = useLocale();
  const pan = useMiddleButtonPanning<HTMLElement>();
  const comparison = m.scene.comparison;
  // Sampled again only when the comparison object changes, not on the renders that playback or a
  // drag causes.
  const sketch = useMemo(() => editorSourceSketch(comparison.you), [comparison]);
  // A single role set for the whole scene overrides the choice of the shot; a shot without a
  // choice counts as 'both'.
  const effective = (subject: 'both' | 'you' | 'ref' | undefined) => m.singleRole ?? subject ?? 'both';
  // Steady between renders, because each memoized list item receives it as a prop.
  const on = useSteadyHandlers({ selectShot: (id: string) => m.selectShot(id) });
  // The two number fields keep in and out at least 0.1 s apart: with out at 5 s, in goes up to
  // 4.9. The entry's min and max do not replace the clamp in onCommit, which settles what reaches
  // the model. For in, the inner maximum with 0 stops the upper bound from turning negative when
  // out is below 0.1.
  return (
    <aside
      className="video-editor-library"
      ref={pan}
      title={tx('Hold the middle mouse button to pan', '按住鼠标中键拖动画面')}
    >
      <h3>{tx('Original replay', '原始回放')}</h3>
      <div className="video-editor-source-card">
        <svg viewBox="0 0 160 150" aria-hidden="true">
          <path d={sketch} />
        </svg>
        <strong>{m.scene.title}</strong>
        <span>
          ▦ {formatVideoTimecode(m.sourceDuration, fps)} · {tx('Full lap data', '全圈数据')}
        </span>
      </div>
      <div className="video-editor-source-controls">
        <button type="button" onClick={m.addCurrentSelection}>
          {tx('Add current selection', '添加当前选区')}
        </button>
        <button type="button" onClick={() => m.addSourceShot(true)}>
          {tx('Add full replay', '添加完整回放')}
        </button>
        <NumberEntry
          label={tx('Source in / s', '素材入点 / 秒')}
          min={0}
          max={m.sourceOut - 0.1}
          step={0.1}
          value={m.sourceIn}
          onCommit={(value) => m.setSourceIn(clamp(value, 0, Math.max(0, m.sourceOut - 0.1)))}
        />
        <NumberEntry
          label={tx('Source out / s', '素材出点 / 秒')}
          min={m.sourceIn + 0.1}
          max={m.sourceDuration}
          step={0.1}
          value={m.sourceOut}
          onCommit={(value) => m.setSourceOut(clamp(value, m.sourceIn + 0.1, m.sourceDuration))}
        />
        <button type="button" onClick={() => m.previewSource(m.sourceIn)}>
          {tx('Preview original replay', '预览原始回放')}
        </button>
        <button type="button" onClick={() => m.addSourceShot(false)}>
          {tx('Add source selection', '添加素材选段')}
        </button>
      </div>
      <h3>
        {tx('Shots', '镜头')} <em>{twoDigits(m.project.shots.length)}</em>
      </h3>
      <ol className="video-editor-shot-list">
        {m.spans.map((span, index) => (
          <ShotListItem
            key={span.shot.id}
            shot={span.shot}
            index={index}
            selected={m.selectedShot === span.shot}
            subject={effective(span.shot.subject)}
            tx={m.tx}
            onSelect={on.selectShot}
          />
        ))}
        {m.outro && (
          <li>
            <button type="button" aria-pressed={m.selection.kind === 'outro'} onClick={m.selectOutro}>
              <em>QV</em> <strong>{tx('Logo outro', 'Logo 收尾')}</strong>
              <small>
                {formatSeconds(locale, videoOutroSeconds)} · {tx('Always last', '始终在最后')}
              </small>
            </button>
          </li>
        )}
        {(m.project.audio ?? []).map((clip) => (
          <li key={clip.id}>
            <button
              type="button"
              aria-pressed={m.selectedAudio === clip}
              onClick={() => {
                m.select({ kind: 'audio', id: clip.id });
                m.setSettingsOpen(false);
              }}
            >
              <em aria-hidden="true">♪</em> <strong>{clip.name}</strong>
              <small>
                {clip.muted ? tx('Muted', '已静音') : `${Math.round(clip.volume * 100)}%`} ·{' '}
                {formatSeconds(locale, clip.out - clip.in)}
              </small>
            </button>
          </li>
        ))}
      </ol>
      <p className="video-editor-note">
        {tx(
          'Edit telemetry and camera moves first. Render the video after editing.',
          '先编辑数据与镜头，完成后再生成视频。',
        )}
      </p>
    </aside>
  );
}

export interface EditorPreviewProps {
  model: EditorModel;
  /**
   * The share shown comes from the model, but a change goes to the caller and has to come back
   * through the model to become visible.
   */
  onTelemetryShareChange(share: number | undefined): void;
}

/**
 * Shows one of three things: the original replay, the outro or the shot under the playhead. The
 * label, badge and times below test for them in that order, so all of them have to agree on it,
 * with source preview first.
 */
export function EditorPreview({ model, onTelemetryShareChange }: EditorPreviewProps) {
  const m = model;
  const { tx, fps } = m;
  // This element holds the canvas, the telemetry divider and the caption boxes, and the zoom
  // transform is set on it so that they scale as one. The caption boxes also measure themselves
  // against their parent, so they must stay its direct children.
  const picture = useRef<HTMLDivElement>(null);
  const portrait = m.scene.orientation === 'portrait';
  const panZoom = usePreviewPanZoom(picture, m.scene.orientation, m.previewActive);
  const current = m.current;
  // Source preview wins even when the playhead rests in the outro. An empty timeline gives an
  // empty label, and the tooltip is then left off.
  const label = m.sourcePreview
    ? tx('Original replay', '原始回放')
    : m.inOutro
      ? tx('Logo outro', 'Logo 收尾')
      : (current?.shot.name ?? '');
  // The original replay has no shot speed and is marked 1×; a freeze shot shows a word in place of
  // its speed. The outro and an empty timeline have no badge.
  const badge = m.sourcePreview
    ? '1×'
    : m.inOutro
      ? undefined
      : current && isFreezeShot(current.shot)
        ? tx('STILL', '静止')
        : current
          ? `${current.shot.speed}×`
          : undefined;
  // Each mode has its own playhead, so leaving source preview brings back the place on the
  // timeline.
  const shownTime = m.sourcePreview ? m.sourcePlayhead : m.playhead;
  // In the outro this counts from the end of the shots: a playhead at 31 s after 30 s of shots
  // shows 1 s. Otherwise it is a time in the original replay, which differs from the program time
  // once shots are trimmed or sped up, and 0 on an empty timeline.
  const smallTime = m.inOutro
    ? m.playhead - m.shotsEnd
    : m.sourcePreview
      ? m.sourcePlayhead
      : (current?.sourceTime ?? 0);
  // The preparing text appears only while there is neither a renderer nor an error, so it never
  // stands beside a failure message. A failed 3D preview is shown as a warning with a switch to
  // 2D, while in 2D there is no other view to fall back on and it is an error. The scrubber and
  // the start button act on the source playhead during source preview and leave the program
  // playhead alone.
  return (
    <section className="video-editor-preview" aria-label={tx('Edit preview', '剪辑预览')}>
      <div className="video-editor-preview-head">
        <strong>{m.sourcePreview ? tx('SOURCE PREVIEW', '素材预览') : tx('PROGRAM', '成片')}</strong>
        {m.sourcePreview && (
          <button type="button" onClick={() => m.seekProgram(m.playhead)}>
            {tx('Back to timeline', '返回时间线')}
          </button>
        )}
        <button
          type="button"
          aria-label={tx('Reset preview zoom and position', '重置预览缩放与位置')}
          title={tx('Fit preview to window', '预览适应窗口')}
          onClick={panZoom.reset}
        >
          {Math.round(panZoom.scale * 100)}%
        </button>
        <span className="video-editor-switch" role="group" aria-label={tx('Preview view', '预览视图')}>
          {(['2d', '3d'] as const).map((view) => (
            <button
              key={view}
              type="button"
              aria-pressed={m.view === view}
              onClick={() => m.onViewChange(view)}
            >
              {view.toUpperCase()}
            </button>
          ))}
        </span>
        <small>
          720p · {tx(`${fps} fps`, `${fps} 帧/秒`)} · {portrait ? '9:16' : '16:9'}
        </small>
      </div>
      <div
        className="video-editor-stage"
        ref={panZoom.stage}
        title={tx('Scroll to zoom · Hold the middle mouse button to pan', '滚轮缩放 · 按住鼠标中键拖动画面')}
      >
        <div
          className="video-editor-picture"
          ref={picture}
          data-orientation={m.scene.orientation}
          style={{ transform: panZoom.transform }}
        >
          <canvas ref={m.canvas} aria-label={tx('Edited replay preview', '剪辑回放预览')} />
          <VideoTelemetryDivider
            canvas={m.renderer?.canvas ?? null}
            portrait={portrait}
            metricCount={(m.scene.metricKeys ?? defaultVideoMetricKeys).length}
            share={m.telemetryShare}
            onChange={onTelemetryShareChange}
            disabled={!m.previewActive || !m.renderer || m.inOutro}
          />
          <CaptionHitBoxes model={m} />
        </div>
        {!m.renderer && !m.previewError && (
          <p className="video-editor-status" role="status">
            {tx('Preparing preview…', '正在准备预览…')}
          </p>
        )}
        <OperationErrorNotice
          operation="video"
          scope="editor-preview"
          error={m.previewError}
          severity={m.view === '3d' ? 'warning' : 'error'}
          actionLabel={m.view === '3d' ? tx('Use 2D preview', '使用 2D 预览') : undefined}
          retry={m.view === '3d' ? () => m.onViewChange('2d') : undefined}
        />
        {m.previewError && (
          <p className="video-editor-status is-error" role="status">
            {tx('Preview unavailable', '预览暂不可用')}
            {m.view === '3d' && (
              <button type="button" onClick={() => m.onViewChange('2d')}>
                {tx('Use 2D preview', '使用 2D 预览')}
              </button>
            )}
          </p>
        )}
        {!m.sourcePreview && !current && (
          <div className="video-editor-status">
            <p>
              {tx(
                'The timeline is empty. Add a full replay or source selection.',
                '时间线为空，从左侧添加完整回放或选段。',
              )}
            </p>
            <button type="button" onClick={() => m.addSourceShot(true)}>
              {tx('Insert full replay', '插入完整回放')}
            </button>
          </div>
        )}
      </div>
      {m.sourcePreview && (
        <input
          type="range"
          className="video-editor-scrubber"
          aria-label={tx('Source playhead', '素材播放头')}
          min={0}
          max={m.sourceDuration}
          step={1 / fps}
          value={m.sourcePlayhead}
          onChange={(event) => m.previewSource(Number(event.currentTarget.value))}
        />
      )}
      <div className="video-editor-transport">
        <span className="video-editor-transport-label" title={label || undefined}>
          <span>{label}</span>
          {badge && <em>{badge}</em>}
        </span>
        <button
          type="button"
          aria-label={tx('Go to start', '回到开头')}
          onClick={() => (m.sourcePreview ? m.previewSource(0) : m.seekProgram(0))}
        >
          |◀
        </button>
        <button
          type="button"
          className="video-editor-play"
          aria-label={
            m.playing ? tx('Pause edit preview', '暂停剪辑预览') : tx('Play edit preview', '播放剪辑预览')
          }
          disabled={!m.canPlay}
          onClick={m.togglePlaying}
        >
          {m.playing ? '⏸' : '▶'}
        </button>
        <output aria-label={m.sourcePreview ? tx('Source time', '素材时间') : tx('Output time', '成片时间')}>
          {formatVideoTimecode(shownTime, fps)} / {formatVideoTimecode(m.transportEnd, fps)}
        </output>
        <small>
          {m.inOutro ? tx('Outro', '收尾') : tx('Source', '素材')} {formatVideoTimecode(smallTime, fps)}
        </small>
      </div>
      {/* The page's notice cards: under the transport, clear of the timeline and the footer. */}
      <div data-notice-slot />
    </section>
  );
}
