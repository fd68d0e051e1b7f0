// The editor's right column: what is selected — a shot's clip settings, a caption, a shot's 3D
// camera move, the closing card or an audio clip — or, on request, the picture and export settings.
import { useId, useMemo, useRef, type ChangeEvent, type ReactNode } from 'react';
import { clampTelemetryZoom } from '../layout.js';
import { narrationClipKey } from '../narration.js';
import type { ShotCameraPose, VideoSubject } from '../project.js';
import { formatSeconds, useLocale } from '../../foundation/locale.js';
import { isFreezeShot, videoOutroSeconds, videoShotDuration } from '../shot-plan.js';
import { AudioTrackProperties } from './AudioTrack.js';
import { CameraField, NumberEntry, useSteadyHandlers } from './columns.js';
import { chainShotCamera, moveVideoTitle, setFreezeDuration, trimVideoShot } from './edit-operations.js';
import { twoDigits, type EditorModel } from './editor-model.js';
import { CameraDiagram } from './CameraDiagram.js';
import { CaptionNarrationPanel } from './neighbours.js';
import { formatVideoTimecode } from './timeline-geometry.js';

/**
 * The upper bound is applied last, so if the range is inverted (a greater than b) the result is b.
 * NaN passes straight through both Math calls.
 */
const clamp = (x: number, a: number, b: number): number => Math.min(b, Math.max(a, x));
/**
 * Only these rates get a button in ClipTab. A shot holding another speed still shows it in the
 * heading, but then no button appears pressed.
 */
const speeds = [0.25, 0.5, 1, 2, 4] as const;

/**
 * Draws the heading and the toggle, then mounts either the caller's settingsPanel or
 * InspectorBody, not both. Opening the settings therefore unmounts the current tab and drops its
 * refs, while the selection survives because it lives in the model.
 */
export function EditorInspector({ model, settingsPanel }: { model: EditorModel; settingsPanel?: ReactNode }) {
  const m = model;
  const { tx } = m;
  // indexOf compares by reference, so selectedAudio has to be the very object held in
  // project.audio. An equal copy gives -1, and the label below then falls through to the shot
  // number. The shot lookup on the next line works the same way.
  const audioIndex = m.selectedAudio ? (m.project.audio ?? []).indexOf(m.selectedAudio) : -1;
  const shotIndex = m.selectedShot ? m.project.shots.indexOf(m.selectedShot) : -1;
  // Audio wins over the shot, and a selected outro hides the shot number even if selectedShot is
  // still set. With the first audio clip selected this gives "A1"; with the third shot it gives
  // twoDigits(3); otherwise a dash.
  const place =
    audioIndex >= 0
      ? `A${audioIndex + 1}`
      : m.selection.kind !== 'outro' && shotIndex >= 0
        ? twoDigits(shotIndex + 1)
        : '—';
  return (
    <aside className="video-editor-inspector">
      <div className="video-editor-inspector-head">
        <h3>{m.selectedAudio ? tx('Audio settings', '音频设置') : tx('Inspector', '检查器')}</h3>
        <em>{place}</em>
      </div>
      <button
        type="button"
        className="video-editor-settings-toggle"
        aria-expanded={m.settingsOpen}
        onClick={() => m.setSettingsOpen(!m.settingsOpen)}
      >
        {m.settingsOpen
          ? tx('Back to clip settings', '返回片段设置')
          : tx('Picture & export settings', '画面与导出设置')}
      </button>
      {m.settingsOpen ? (
        <div className="video-editor-settings">{settingsPanel}</div>
      ) : (
        <InspectorBody model={m} />
      )}
    </aside>
  );
}

/**
 * Picks one panel through early returns, in the order audio, outro, empty hint, shot tabs.
 * useLocale is called above all of them because React needs the same hooks to run on every render,
 * whichever branch returns.
 */
function InspectorBody({ model: m }: { model: EditorModel }) {
  const { tx } = m;
  const { locale } = useLocale();
  // Tests the selected audio clip rather than selection.kind, so an audio clip takes over the
  // panel whatever kind says.
  if (m.selectedAudio) {
    // The local constant keeps the non-null type inside the onSeek closure, where TypeScript would
    // drop the narrowing of m.selectedAudio.
    const clip = m.selectedAudio;
    return (
      <AudioTrackProperties
        clip={clip}
        end={m.programEnd}
        tx={tx}
        onChange={m.updateSelectedAudio}
        onSeek={() => m.seekProgram(clip.start)}
        onRemove={m.deleteSelection}
      />
    );
  }
  // Both conditions are needed: if the outro is selected but the model has no outro, control drops
  // to the shot handling below instead of reading a missing start.
  if (m.selection.kind === 'outro' && m.outro) {
    const outro = m.outro;
    return (
      <section>
        <h3>{tx('QV replay · Logo outro', 'QV replay · Logo 收尾')}</h3>
        <p>
          {tx('Duration', '时长')} {formatSeconds(locale, videoOutroSeconds)}
        </p>
        <p className="video-editor-note">
          {tx(
            'The original brand animation follows the final replay clip and moves with your trims and speed changes.',
            '品牌收尾动画紧跟最后一个回放片段，会随裁切与变速一起移动。',
          )}
        </p>
        <button
          type="button"
          disabled={!m.renderer || m.previewError !== '' || m.audioNotReady}
          onClick={() => {
            // Seeking comes before playing, so playback begins at the outro's start and not
            // wherever the playhead stood.
            m.seekProgram(outro.start);
            m.setPlaying(true);
          }}
        >
          {tx('Preview logo outro', '预览 Logo 收尾')}
        </button>
      </section>
    );
  }
  const shot = m.selectedShot;
  const span = m.selectedSpan;
  // This guard is what the non-null assertions on selectedShot and selectedSpan in ClipTab and
  // CameraTab rest on. Mounting either tab elsewhere needs the same check.
  if (!shot || !span)
    return (
      <p className="video-editor-note">
        {tx('Add a clip to edit speed, text and camera moves.', '添加一个片段后即可调速、加文字和设置镜头。')}
      </p>
    );
  // There is no separate tab state: the open tab is simply the kind of the current selection, so
  // switching tabs means changing the selection.
  const tab = m.selection.kind;
  // Clip and Camera keep the same shot and change only the selection kind. Text has to select a
  // caption instead, so it looks for one attached to this shot and adds one at the playhead if
  // there is none.
  const pressTab = (kind: 'shot' | 'text' | 'camera') => {
    m.setSourcePreview(false);
    if (kind !== 'text') return m.selectShot(shot.id, kind);
    // Takes the first match in the order of the titles array, which need not be the earliest in
    // time. Pressing Text while another caption of this shot is selected jumps back to this first
    // one.
    const first = m.project.titles.find((title) => title.shotId === shot.id);
    if (first) m.select({ kind: 'text', id: first.id });
    else m.addCaptionAtPlayhead();
  };
  return (
    <>
      <div className="video-editor-tabs" role="group">
        {(
          [
            ['shot', tx('Clip', '片段')],
            ['text', tx('Text', '文字')],
            ['camera', tx('Camera', '镜头')],
          ] as const
        ).map(([kind, label]) => (
          <button key={kind} type="button" aria-pressed={tab === kind} onClick={() => pressTab(kind)}>
            {label}
          </button>
        ))}
      </div>
      {tab === 'shot' && <ClipTab model={m} />}
      {tab === 'text' && m.selectedTitle && m.selectedTitleSpan && <TextTab model={m} />}
      {tab === 'camera' && <CameraTab model={m} />}
    </>
  );
}

/**
 * Edits the selected shot through the model. Held frames get a duration field, while ordinary
 * clips get source trim and speed; naming, cars, telemetry zoom and order are common to both.
 */
function ClipTab({ model: m }: { model: EditorModel }) {
  const { tx, fps } = m;
  const { locale } = useLocale();
  const shot = m.selectedShot!;
  const span = m.selectedSpan!;
  // True between the start and end of a drag on the telemetry zoom field. A ref is enough because
  // only setShotTelemetryZoom reads it and nothing drawn depends on it.
  const gesture = useRef(false);
  const speedHeading = useId();
  // A project-wide single role overrides the shot's own subject, and a shot with neither counts as
  // both. With singleRole 'you' and a stored subject 'ref', the result is 'you' and the stored
  // value stays untouched.
  const effective: VideoSubject = m.singleRole ?? shot.subject ?? 'both';
  const index = m.project.shots.indexOf(shot);
  // Takes source seconds, not program time. The two callers clamp first so that at least 0.1 s of
  // source remains: with out at 8, typing 9 as the in point sends 7.9.
  const trimSelectedShot = (from: number, to: number) => {
    const next = trimVideoShot(m.project, shot.id, from, to, m.sourceDuration);
    m.commitProject(next);
    m.setSourcePreview(false);
    // Finds the shot's program start by adding up the durations ahead of it. It reads next because
    // m.project still holds the project from before the commit during this call. With earlier
    // shots lasting 4 s and 2.5 s, the playhead lands on 6.5.
    let start = 0;
    for (const item of next.shots) {
      if (item.id === shot.id) break;
      start += videoShotDuration(item);
    }
    m.setPlayhead(start);
  };
  // Stores the zoom on this shot alone, by building a new shots array in which the other shots
  // keep their identity.
  const setShotTelemetryZoom = (value: number) => {
    // Compares with the clamped value because that is what the field displays. A stored zoom that
    // clamps to the same number is left as it is, and no edit is made.
    if (value === clampTelemetryZoom(shot.telemetryZoom)) return;
    const next = {
      ...m.project,
      shots: m.project.shots.map((item) => (item === shot ? { ...shot, telemetryZoom: value } : item)),
    };
    // During a drag the undo step was already recorded when the gesture began, so the intermediate
    // values only replace the project. A drag from 1× to 2× can pass through 1.25, 1.5 and 1.75
    // and still rest on that one recorded step. Changes outside a drag are committed individually.
    if (gesture.current) m.replaceProject(next);
    else m.commitProject(next);
    m.setPlaying(false);
    m.setSourcePreview(false);
    // The playhead moves only if it is off this shot or in the outro. While it is already on the
    // shot it stays put, so the zoom can be judged at the same moment. Comparing with the old shot
    // object works because m.current comes from the same render.
    if (m.current?.shot !== shot || m.inOutro) m.setPlayhead(span.start);
  };
  // Swaps the shot with its neighbour; d is -1 for earlier and 1 for later. The range check
  // repeats what the disabled buttons express, so a stray call at either end changes nothing.
  const moveSelectedShot = (d: number) => {
    const j = index + d;
    if (j < 0 || j >= m.project.shots.length) return;
    // The swap runs on a copy, since m.project.shots belongs to the current project and must not
    // be mutated in place. For A, B, C with index 1 and d -1, the result is B, A, C.
    const shots = [...m.project.shots];
    [shots[index], shots[j]] = [shots[j]!, shots[index]!];
    m.commitProject({ ...m.project, shots });
  };
  const on = useSteadyHandlers({
    rename: (event: ChangeEvent<HTMLInputElement>) =>
      m.updateSelectedShot({ name: event.currentTarget.value }),
  });
  // Reusing the same element lets React skip this input when the tab re-renders for other reasons,
  // such as playhead movement. The dependencies leave out m, so on.rename has to reach the current
  // model even when the on object itself stays the same.
  const name = useMemo(() => <input value={shot.name} onChange={on.rename} />, [shot.name, on]);
  return (
    <section className="video-editor-tab">
      <label className="video-editor-field">
        <span className="video-editor-field-label">{tx('Shot name', '镜头名称')}</span>
        {name}
      </label>
      <div className="video-editor-field">
        <span className="video-editor-field-label">{tx('Cars in this clip', '本片段车辆')}</span>
        <div role="group" aria-label={tx('Cars in this clip', '本片段车辆')} className="video-editor-switch">
          {(['both', 'you', 'ref'] as const).map((subject) => (
            <button
              key={subject}
              type="button"
              aria-pressed={effective === subject}
              disabled={m.singleRole !== undefined && subject !== m.singleRole}
              onClick={() => {
                // Avoids writing a subject that is already in effect. In single-role mode the one
                // enabled button is also the effective one, so this returns every time and the
                // shot's stored subject is preserved.
                if (subject === effective) return;
                m.updateSelectedShot({ subject });
                // Moves to the start of the clip so that the new choice of cars is visible in the
                // preview.
                m.seekProgram(span.start);
              }}
            >
              {subject === 'both' ? 'MAIN + REF' : subject === 'you' ? 'MAIN' : 'REF'}
            </button>
          ))}
        </div>
        <p className="video-editor-note">
          {tx(
            'Applies to this clip’s cars, lines and telemetry. Single-car clips follow the selected car.',
            '作用于本片段的车辆、线路与遥测。单车片段跟随所选车辆。',
          )}
        </p>
      </div>
      <CameraField
        label={tx('Telemetry graph zoom', '遥测图缩放')}
        unit="×"
        min={1}
        max={12}
        step={0.25}
        value={clampTelemetryZoom(shot.telemetryZoom)}
        onChange={setShotTelemetryZoom}
        onGestureStart={() => {
          // The undo step has to be recorded before the first replaceProject of the drag, so that
          // it captures the value from before the gesture.
          m.recordUndoStep();
          gesture.current = true;
        }}
        onGestureEnd={() => (gesture.current = false)}
      />
      <p className="video-editor-note">
        {tx(
          '1× shows the full source. Zoom follows the current car and applies only to this clip.',
          '1× 显示完整素材。缩放跟随当前车辆，只作用于本片段。',
        )}
      </p>
      {isFreezeShot(shot) ? (
        <>
          <h4>⏸ {tx('Freeze frame', '静止帧')}</h4>
          <CameraField
            label={tx('Hold duration / seconds', '停留时长 / 秒')}
            unit={tx('s', '秒')}
            min={0.1}
            max={600}
            step={0.1}
            value={videoShotDuration(shot)}
            onChange={(value) => {
              m.commitProject(setFreezeDuration(m.project, shot.id, value));
              // span was computed before the edit, but its start remains valid: a start is the sum
              // of the durations ahead of the shot, and a new hold length moves only what follows.
              m.seekProgram(span.start);
            }}
          />
          <p className="video-editor-note">
            {tx('Frozen source frame', '静止的素材帧')} {formatVideoTimecode(shot.in, fps)} ·{' '}
            {tx(
              'Drag either edge on the timeline to change its duration. Later clips move with it.',
              '在时间线上拖动任一边缘可改变时长，后面的片段随之移动。',
            )}
          </p>
        </>
      ) : (
        <>
          <h4>{tx('Source trim', '素材裁切')}</h4>
          <div className="video-editor-pair">
            <NumberEntry
              label={tx('In / seconds', '入点 / 秒')}
              min={0}
              max={shot.out - 0.1}
              step={0.1}
              value={shot.in}
              onCommit={(value) => trimSelectedShot(clamp(value, 0, shot.out - 0.1), shot.out)}
            />
            <NumberEntry
              label={tx('Out / seconds', '出点 / 秒')}
              min={shot.in + 0.1}
              max={m.sourceDuration}
              step={0.1}
              value={shot.out}
              onCommit={(value) => trimSelectedShot(shot.in, clamp(value, shot.in + 0.1, m.sourceDuration))}
            />
          </div>
          <p className="video-editor-note">
            {tx(
              'Drag either clip edge on the timeline to trim, or enter source times here.',
              '在时间线上拖动片段边缘裁切，或在此输入素材时间。',
            )}
          </p>
          <h4 id={speedHeading}>
            {tx('Playback speed', '播放速度')} <em>{shot.speed}×</em>
          </h4>
          <div className="video-editor-switch" role="group" aria-labelledby={speedHeading}>
            {speeds.map((speed) => (
              <button
                key={speed}
                type="button"
                aria-label={`${tx('Clip speed ', '片段速度 ')}${speed}x`}
                aria-pressed={shot.speed === speed}
                onClick={() => m.updateSelectedShot({ speed })}
              >
                {speed}×
              </button>
            ))}
          </div>
          <p className="video-editor-speed-line">
            {tx('Source', '素材')} {formatSeconds(locale, shot.out - shot.in)} → {tx('Output', '成片')}{' '}
            {formatSeconds(locale, videoShotDuration(shot))}
          </p>
          <p className="video-editor-note">
            {tx(
              'Only this shot changes speed. Later shots move to close the gap.',
              '只有本镜头变速，后面的镜头会自动衔接。',
            )}
          </p>
        </>
      )}
      <h4>{tx('Shot order', '镜头顺序')}</h4>
      <div className="video-editor-actions">
        <button type="button" disabled={index <= 0} onClick={() => moveSelectedShot(-1)}>
          {tx('Move earlier', '前移')}
        </button>
        <button
          type="button"
          disabled={index >= m.project.shots.length - 1}
          onClick={() => moveSelectedShot(1)}
        >
          {tx('Move later', '后移')}
        </button>
      </div>
    </section>
  );
}

/**
 * Edits one caption. Its times are program seconds over the whole edit, not offsets into the shot,
 * so a caption may run on past the shot it is attached to. InspectorBody checks both the title and
 * its span before mounting this tab, which the assertions below rely on.
 */
function TextTab({ model: m }: { model: EditorModel }) {
  const { tx } = m;
  const title = m.selectedTitle!;
  const span = m.selectedTitleSpan!;
  // Leaves room for the shortest allowed duration, 0.1 s, before the last shot ends. With shotsEnd
  // at 12 the limit is 11.9; with shotsEnd at 0.05 it would be negative, so it becomes 0. It
  // serves only as the field's maximum, and the committed value goes to moveVideoTitle as entered.
  const latestStart = Math.max(0, m.shotsEnd - 0.1);
  // Any mode other than 'subtitle' counts as free text, which is what brings up the position
  // controls.
  const subtitle = title.mode === 'subtitle';
  return (
    <section className="video-editor-tab">
      <div className="video-editor-switch" role="group" aria-label={tx('Text type', '文字类型')}>
        <button
          type="button"
          aria-pressed={subtitle}
          onClick={() => m.updateSelectedTitle({ mode: 'subtitle' })}
        >
          {tx('Bottom subtitle', '底部字幕')}
        </button>
        <button
          type="button"
          aria-pressed={!subtitle}
          onClick={() => m.updateSelectedTitle({ mode: 'free' })}
        >
          {tx('Free text', '自由文字')}
        </button>
      </div>
      <label className="video-editor-field">
        <span className="video-editor-field-label">{tx('Caption', '字幕')}</span>
        <textarea
          rows={3}
          maxLength={240}
          value={title.text}
          onChange={(event) => m.updateSelectedTitle({ text: event.currentTarget.value })}
        />
      </label>
      <CaptionNarrationPanel
        title={title}
        clip={title.narration ? m.narration.clips.get(narrationClipKey(title)) : undefined}
        error={m.narration.error}
        pending={m.narration.pending}
        active={m.previewActive && !m.playing}
        available={m.shotsEnd - span.start}
        onChange={m.updateSelectedTitle}
        onPreview={() => m.setPlaying(false)}
        onRetry={m.narration.retry}
      />
      <div className="video-editor-pair">
        <NumberEntry
          label={tx('Start in edit / s', '成片起点 / 秒')}
          min={0}
          max={latestStart}
          step={0.1}
          value={span.start}
          onCommit={(value) => m.commitProject(moveVideoTitle(m.project, title.id, value))}
        />
        <NumberEntry
          label={tx('Duration / seconds', '时长 / 秒')}
          min={0.1}
          max={m.shotsEnd - span.start}
          step={0.1}
          value={span.end - span.start}
          onCommit={(value) =>
            m.updateSelectedTitle({ duration: clamp(value, 0.1, m.shotsEnd - span.start) })
          }
        />
      </div>
      {subtitle ? (
        <p className="video-editor-note">
          {tx(
            'Subtitles stay centered at the bottom and wrap long lines. Set when they appear and how long they stay.',
            '字幕固定在底部居中并自动换行。可设置出现时间与停留时长。',
          )}
        </p>
      ) : (
        <>
          <label className="video-editor-field">
            <span className="video-editor-field-label">{tx('Position', '位置')}</span>
            <select
              value={title.position}
              onChange={(event) => {
                // The cast leaves out 'custom' because that option is disabled: it can be
                // displayed as the current value but not picked.
                const position = event.currentTarget.value as 'top' | 'center' | 'bottom';
                const fields = { ...title, position };
                // Choosing a preset discards the caption's own placement. The key is removed from
                // the spread copy, so the title object in the current project is not altered.
                delete fields.placement;
                // The whole title is swapped in by identity rather than patched with changed
                // fields, because a patch listing only position would say nothing about the
                // removed placement.
                m.commitProject({
                  ...m.project,
                  titles: m.project.titles.map((item) => (item === title ? fields : item)),
                });
              }}
            >
              <option value="custom" disabled>
                {tx('Custom position', '自定义位置')}
              </option>
              <option value="top">{tx('Top', '顶部')}</option>
              <option value="center">{tx('Center', '居中')}</option>
              <option value="bottom">{tx('Bottom', '底部')}</option>
            </select>
          </label>
          <p className="video-editor-note">
            {tx(
              'Drag text directly in the preview. Use arrow keys to fine-tune the selected caption.',
              '可直接在预览中拖动文字，方向键微调所选文字。',
            )}
          </p>
        </>
      )}
      <CameraField
        label={tx('Text size', '文字大小')}
        unit="px"
        min={18}
        max={48}
        step={1}
        value={title.size}
        onChange={(size) => m.updateSelectedTitle({ size })}
      />
      <button type="button" onClick={() => m.seekProgram(span.start)}>
        {tx('Go to caption start', '跳到字幕起点')}
      </button>
      <p className="video-editor-note">
        {tx(
          'Timing uses the full edit. Text can span multiple clips. Drag the purple strip to move it, or its right edge to extend it.',
          '时间按整段成片计算，文字可跨多个片段。拖动紫色条可移动，拖动其右边缘可延长。',
        )}
      </p>
    </section>
  );
}

/**
 * Edits one of the shot's two camera poses at a time, the start ('from') or the end ('to'). Each
 * change to a pose also seeks to the moment where that pose applies, so the preview shows the
 * result.
 */
function CameraTab({ model: m }: { model: EditorModel }) {
  const { tx, fps } = m;
  const shot = m.selectedShot!;
  const span = m.selectedSpan!;
  // Disables Orbit and shows it unpressed for a held frame, without clearing a stored animate
  // flag.
  const freeze = isFreezeShot(shot);
  const moveHeading = useId();
  const camera = shot.camera;
  // The model, not this component, remembers which pose is being edited. The value doubles as the
  // key into camera, so the fields and setCameraPose address the same pose.
  const edited = m.cameraPose;
  const pose = camera[edited];
  // Using <= 0 rather than === 0 also covers a shot that indexOf does not find, which has no
  // predecessor to copy from either.
  const first = m.project.shots.indexOf(shot) <= 0;
  // The end pose is viewed one frame before span.end, because span.end itself is where the next
  // shot begins. For a span from 4 to 6 at 30 fps the seek goes to about 5.967. The Math.max keeps
  // a shot shorter than one frame from seeking back into the previous shot.
  const seekPose = (end: 'from' | 'to') =>
    m.seekProgram(end === 'from' ? span.start : Math.max(span.start, span.end - 1 / fps));
  // Merges the given members over the pose being edited, so a slider can pass a single value while
  // Copy Start and the reset button pass all three.
  const setCameraPose = (members: Partial<ShotCameraPose>) => {
    const next = { ...pose, ...members };
    // Skips both the edit and the seek when nothing changes, for example on a reset of a pose
    // already at orbit 0, pitch 36 and zoom 4.
    if (next.orbit === pose.orbit && next.pitch === pose.pitch && next.zoom === pose.zoom) return;
    // Spreading camera first preserves the opposite pose and the animate and ease flags.
    m.updateSelectedShot({ camera: { ...camera, [edited]: next } });
    seekPose(edited);
  };
  return (
    <section className="video-editor-tab">
      <h4 id={moveHeading}>{tx('3D camera move', '3D 镜头运动')}</h4>
      <div className="video-editor-switch" role="group" aria-labelledby={moveHeading}>
        <button
          type="button"
          aria-pressed={!camera.animate}
          onClick={() => m.updateSelectedShot({ camera: { ...camera, animate: false } })}
        >
          {tx('Fixed chase', '固定跟车')}
        </button>
        <button
          type="button"
          disabled={freeze}
          aria-pressed={camera.animate && !freeze}
          onClick={() => m.updateSelectedShot({ camera: { ...camera, animate: true } })}
        >
          {tx('Orbit', '环绕')}
        </button>
      </div>
      <CameraDiagram camera={camera} edited={edited} />
      <div className="video-editor-switch" role="group">
        <button
          type="button"
          aria-pressed={edited === 'from'}
          onClick={() => {
            // The model's setCameraPose selects which pose is edited, unlike the local function of
            // the same name, which changes a pose's values. The seek names its end outright
            // because edited still holds the old choice until the next render.
            m.setCameraPose('from');
            seekPose('from');
          }}
        >
          {tx('Start', '起点')}
        </button>
        <button
          type="button"
          aria-pressed={edited === 'to'}
          disabled={!camera.animate}
          onClick={() => {
            // Reachable only while the move is animated, since the button is disabled otherwise.
            m.setCameraPose('to');
            seekPose('to');
          }}
        >
          {tx('End', '终点')}
        </button>
      </div>
      {edited === 'from' ? (
        <button
          type="button"
          disabled={first}
          title={
            first
              ? tx('The first shot has no previous camera pose', '第一个镜头没有上一个镜头姿态')
              : tx(
                  'Copy the previous shot’s ending orbit, pitch and zoom',
                  '复制上一个镜头结束时的环绕角、俯仰与缩放',
                )
          }
          onClick={() => {
            // Works on the whole project because the new start pose comes from the preceding shot.
            // The seek then shows the join from this shot's side, at its first moment.
            m.commitProject(chainShotCamera(m.project, shot.id));
            m.seekProgram(span.start);
          }}
        >
          {tx('Match previous end', '衔接上一镜头')}
        </button>
      ) : (
        <button
          type="button"
          title={tx(
            'Copy this shot’s starting orbit, pitch and zoom to the end pose',
            '将本镜头起点的环绕角、俯仰与缩放复制到终点',
          )}
          onClick={() => setCameraPose(camera.from)}
        >
          {tx('Copy Start', '复制起点')}
        </button>
      )}
      <CameraField
        label={tx('Orbit angle', '环绕角')}
        unit="°"
        min={-180}
        max={180}
        step={1}
        value={pose.orbit}
        onChange={(orbit) => setCameraPose({ orbit })}
      />
      <CameraField
        label={tx('Pitch', '俯仰')}
        unit="°"
        min={15}
        max={80}
        step={1}
        value={pose.pitch}
        onChange={(pitch) => setCameraPose({ pitch })}
      />
      <CameraField
        label={tx('Zoom', '缩放')}
        unit="×"
        min={1}
        max={12}
        step={0.25}
        value={pose.zoom}
        onChange={(zoom) => setCameraPose({ zoom })}
      />
      <button
        type="button"
        title={tx(
          'Reset the selected pose to orbit 0°, pitch 36°, zoom 4x',
          '将所选姿态重置为环绕 0°、俯仰 36°、缩放 4x',
        )}
        onClick={() => setCameraPose({ orbit: 0, pitch: 36, zoom: 4 })}
      >
        {tx('Reset camera pose', '重置镜头姿态')}
      </button>
      <label className="video-editor-check">
        <input
          type="checkbox"
          checked={camera.ease}
          onChange={(event) =>
            m.updateSelectedShot({ camera: { ...camera, ease: event.currentTarget.checked } })
          }
        />
        {tx('Ease in and out', '缓入缓出')}
      </label>
      <button
        type="button"
        disabled={!m.renderer || m.view !== '3d' || m.audioNotReady}
        onClick={() => {
          // The button requires the 3D view, as the move is not previewed in others. Seeking first
          // makes playback run through the move from the start pose.
          m.seekProgram(span.start);
          m.setPlaying(true);
        }}
      >
        {tx('Preview this camera move', '预览此镜头运动')}
      </button>
      <p className="video-editor-note">
        {freeze
          ? tx(
              'A freeze frame holds its camera still. Adjust its fixed angle and distance here.',
              '静止帧的镜头保持不动，可在此调整固定角度与距离。',
            )
          : tx(
              'Move from the start pose to the end pose while following the car.',
              '跟随车辆，从起点姿态移动到终点姿态。',
            )}
      </p>
    </section>
  );
}
