// The video editor: a project of shots, captions, camera moves and music built from the analysed
// laps, with selection, undo and redo, the draft saved on this device, keys, a 720p preview that
// plays in real time with its sound, and the hand-off to the edited export.
import {
  useCallback,
  useEffect,
  useImperativeHandle,
  useMemo,
  useRef,
  useState,
  type ReactNode,
  type Ref,
} from 'react';
import { loadReplayFonts } from '../../foundation/replay-fonts.js';
import { ResizableSplit } from '../../foundation/ResizableSplit.js';
import { useLocale } from '../../foundation/locale.js';
import { shortcutLetter } from '../../foundation/shortcuts.js';
import { defaultVideoCamera, videoFrameSize, type VideoView } from '../layout.js';
import { playNarrationRealtime } from '../narration.js';
import {
  defaultVideoProject,
  fullReplayProject,
  parseVideoDraft,
  saveVideoDraft,
  maxVideoAudioClips,
  type ShotCameraPose,
  type VideoAudioClip,
  type VideoProject,
  type VideoShot,
  type VideoSourceRange,
  type VideoTitle,
} from '../project.js';
import {
  videoOutroSpan,
  videoShotAt,
  videoShotCamera,
  videoShotDuration,
  videoShotSpans,
  videoTitleSpans,
} from '../shot-plan.js';
import { useEditorColumns } from './columns.js';
import { appendVideoShot, insertFreezeFrame, splitVideoShot } from './edit-operations.js';
import type { EditorModel, EditorSelection, PoseEnd } from './editor-model.js';
import { EditorInspector } from './EditorInspector.js';
import { EditorPreview, SourceLibrary } from './SourceLibrary.js';
import { EditorTimeline } from './EditorTimeline.js';
import {
  createEditorFrameRenderer,
  EditedVideoExportPanel,
  layoutCaptionBox,
  paintCaptionBox,
  useCaptionNarrationClips,
  useEditorAudioAssets,
  type EditedExportBusy,
  type EditorFrameRenderer,
  type EditorScene,
} from './neighbours.js';
import { initialTimelineZoom } from './timeline-geometry.js';
import type { VideoEditorStatus } from './status.js';
import './video-editor.css';

/**
 * Re-exported so a parent that handles onStatus can take the status type from the same module as
 * the editor.
 */
export type { VideoEditorStatus };

/**
 * Lets the parent start an export from its own controls. The call does nothing unless the editor
 * is active and canExport holds, so the parent should follow canExport through onStatus.
 */
export interface VideoEditorHandle {
  exportVideo(): void;
}

/**
 * The parent owns view, telemetry share and source selection and hears of changes through the
 * callbacks. The project itself lives inside the editor and leaves it only through the saved draft
 * and the export panel.
 */
export interface VideoEditorProps {
  draftKey: string;
  scene: EditorScene;
  active: boolean;
  resourcesReady: boolean;
  settingsPanel?: ReactNode;
  selectedSource: VideoSourceRange;
  onViewChange(view: VideoView): void;
  onStatus?(status: VideoEditorStatus): void;
  telemetryShare: number | undefined;
  onTelemetryShareChange(share: number | undefined): void;
  ref?: Ref<VideoEditorHandle>;
}

/**
 * Whole-project snapshots. The undo list runs oldest to newest and the redo list starts with the
 * next step to restore. Snapshots share shots, captions and clips with the present project, so an
 * edit must build new objects and never change one in place.
 */
interface History {
  project: VideoProject;
  undo: VideoProject[];
  redo: VideoProject[];
}

const historyLimit = 50;
/**
 * The upper bound wins if the bounds cross, so callers that compute b from a length wrap it in
 * Math.max(0, …) to keep a short program from giving a negative time.
 */
const clamp = (x: number, a: number, b: number): number => Math.min(b, Math.max(a, x));
const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/** Captions are selected and moved by id: later repeats of an id get ids of their own. */
export function withUniqueTitleIds(project: VideoProject): VideoProject {
  const seen = new Set<string>();
  let changed = false;
  const titles = project.titles.map((title) => {
    if (!seen.has(title.id)) {
      seen.add(title.id);
      return title;
    }
    changed = true;
    const id = crypto.randomUUID();
    seen.add(id);
    return { ...title, id };
  });
  return changed ? { ...project, titles } : project;
}

/**
 * Uses closest so that a key pressed on an element nested inside an editable block counts too.
 * Targets that are not elements, such as the window or document, count as not editable.
 */
function editableTarget(target: EventTarget | null): boolean {
  if (!(target instanceof Element)) return false;
  return Boolean(target.closest('input, textarea, select, [contenteditable=""], [contenteditable="true"]'));
}

const audioIds = (project: VideoProject): string[] => (project.audio ?? []).map((clip) => clip.assetId);

export function VideoEditor({
  draftKey,
  scene,
  active,
  resourcesReady,
  settingsPanel,
  selectedSource,
  onViewChange,
  onStatus,
  telemetryShare,
  onTelemetryShareChange,
  ref,
}: VideoEditorProps) {
  const { locale } = useLocale();
  const chinese = locale === 'zh-CN';
  const tx = useCallback((english: string, zh: string) => (chinese ? zh : english), [chinese]);
  const sourceDuration = scene.duration;
  const fps = scene.frameRate ?? 30;
  const view: VideoView = scene.view ?? '2d';
  // Memoised on the three numbers rather than on scene.camera, so a new camera object with equal
  // values does not trigger another draw through the effect that depends on pose.
  const pose: ShotCameraPose = useMemo(
    () => ({
      orbit: scene.camera?.orbit ?? 0,
      pitch: scene.camera?.pitch ?? 36,
      zoom: scene.camera?.followZoom ?? 4,
    }),
    [scene.camera?.orbit, scene.camera?.pitch, scene.camera?.followZoom],
  );

  const opening = useRef<{ project: VideoProject; reset: VideoProject } | undefined>(undefined);
  // Runs once per mount, so the draft is parsed once and later changes of selection or language do
  // not replace the user's project. Keeping the reset project as one object also means that
  // resetting twice in a row adds no second undo step, because commitProject compares by identity.
  opening.current ??= {
    project: withUniqueTitleIds(
      parseVideoDraft(draftKey) ?? defaultVideoProject(sourceDuration, selectedSource, chinese, pose),
    ),
    reset: fullReplayProject(sourceDuration, chinese, pose),
  };
  // Held in a ref so that several operations in one event handler, or code resuming after an
  // await, see the newest project at once instead of the one from the last render.
  const history = useRef<History>({ project: opening.current.project, undo: [], redo: [] });
  const [, setVersion] = useState(0);
  // The ref alone would not redraw anything; raising the version forces the render. Every change
  // of history must go through here.
  const setHistory = (next: History) => {
    history.current = next;
    setVersion((n) => n + 1);
  };
  const project = history.current.project;

  const [draftSaved, setDraftSaved] = useState(true);
  const [selection, setSelection] = useState<EditorSelection>({
    kind: 'shot',
    id: project.shots[0]?.id ?? '',
  });
  const [playhead, setPlayhead] = useState(0);
  const [sourceIn, setSourceIn] = useState(selectedSource.from);
  const [sourceOut, setSourceOut] = useState(selectedSource.to);
  const [sourcePreview, setSourcePreview] = useState(false);
  const [sourcePlayhead, setSourcePlayhead] = useState(0);
  const [playing, setPlaying] = useState(false);
  const [trimming, setTrimming] = useState(false);
  const [settingsOpen, setSettingsOpen] = useState(false);
  const [timelineZoom, setTimelineZoom] = useState(() => initialTimelineZoom(sourceDuration));
  const [cameraPose, setCameraPose] = useState<PoseEnd>('from');
  const [renderer, setRenderer] = useState<EditorFrameRenderer | undefined>(undefined);
  const [previewError, setPreviewError] = useState('');
  const [exporting, setExporting] = useState(false);
  const [activity, setActivity] = useState<EditedExportBusy>({ busy: false, saving: false });
  const canvas = useRef<HTMLCanvasElement | null>(null);
  const columns = useEditorColumns();

  // --- derived values ----------------------------------------------------------------------------
  const spans = useMemo(() => videoShotSpans(project), [project]);
  const titleSpans = useMemo(() => videoTitleSpans(project, spans), [project, spans]);
  const outro = useMemo(() => videoOutroSpan(project), [project]);
  // With no outro span both ends are 0, which makes transportEnd 0 outside source preview and so
  // blocks playing.
  const shotsEnd = outro?.start ?? 0;
  const programEnd = outro?.end ?? 0;
  const inOutro = !sourcePreview && outro !== undefined && playhead >= shotsEnd;
  // During the outro the last shot's final frame stays current. With shots ending at 10 s and 30
  // fps the lookup is at about 9.967 s, because 10 s itself is already past the shot. The Math.max
  // keeps the lookup inside a last shot that is shorter than one frame.
  const current = useMemo(() => {
    if (spans.length === 0) return undefined;
    const at = inOutro ? Math.max(spans[spans.length - 1]!.start, shotsEnd - 1 / fps) : playhead;
    return videoShotAt(project, at);
  }, [project, spans, inOutro, shotsEnd, fps, playhead]);
  const selectedTitle =
    selection.kind === 'text' ? project.titles.find((title) => title.id === selection.id) : undefined;
  // Matched by object, not by id, so it depends on the spans carrying the same caption objects as
  // project.titles.
  const selectedTitleSpan = selectedTitle
    ? titleSpans.find((span) => span.title === selectedTitle)
    : undefined;
  const selectedAudio =
    selection.kind === 'audio' ? project.audio?.find((clip) => clip.id === selection.id) : undefined;
  // A selected caption resolves to the shot it hangs on. An audio clip's id matches no shot, so
  // the first shot stands in. A selected shot therefore does not prove that the user picked a
  // shot, and code that acts on it must check for audio and captions first.
  const selectedSpan =
    selection.kind === 'outro'
      ? undefined
      : (spans.find((span) => span.shot.id === (selectedTitle ? selectedTitle.shotId : selection.id)) ??
        spans[0]);
  const selectedShot = selectedSpan?.shot;
  const transportEnd = sourcePreview ? sourceDuration : programEnd;
  const assets = useEditorAudioAssets(project, draftKey, active, chinese);
  const narration = useCaptionNarrationClips(project, active, chinese);
  const audioNotReady = !sourcePreview && (!narration.ready || !assets.ready);
  // Drives the renderer, drawing, playback, sound and keys together: starting an export turns all
  // of them off, and closing it brings them back.
  const previewActive = active && !exporting;
  const canPlay = renderer !== undefined && previewError === '' && !audioNotReady && transportEnd > 0;
  const timedClips = useMemo(
    () => [...narration.tracks, ...assets.tracks],
    [narration.tracks, assets.tracks],
  );
  const orientation = scene.orientation;
  // Caption layout needs text measuring, so it runs on a scratch canvas at the 720 frame size and
  // is kept until a caption or the orientation changes. Moving the playhead reuses the boxes.
  // Without a 2D context the list is empty and the preview draws no captions.
  const captionBoxes = useMemo(() => {
    const frame = videoFrameSize(orientation, '720');
    const context = document.createElement('canvas').getContext('2d');
    if (!context) return [];
    return project.titles.map((title) => ({
      title,
      box: layoutCaptionBox(context, title, frame.width, frame.height),
    }));
  }, [project.titles, orientation]);

  // --- operations --------------------------------------------------------------------------------
  const latest = useRef<EditorModel>(undefined as unknown as EditorModel);
  const programEndOf = (next: VideoProject) => videoOutroSpan(next)?.end ?? 0;

  // A pointer gesture records its step when it starts and replaces the project as it moves; an
  // undo or redo meanwhile ends it, so its later moves cannot write over the history just stepped.
  const gestureRunning = useRef(false);
  // Call once when a drag starts. The project before the drag goes on the undo list, and the
  // following replaceProject calls change only the present project, so the whole drag is undone in
  // one step. The slice drops the oldest step beyond 50.
  const recordUndoStep = () => {
    const h = history.current;
    gestureRunning.current = true;
    setHistory({ project: h.project, undo: [...h.undo, h.project].slice(-historyLimit), redo: [] });
  };
  // One call makes one undo step and clears redo. An edit that changes nothing must hand back the
  // same object: identity is how it is recognised, and a needless copy would add an empty step.
  // Playback stops because the timing under the running clock may have changed.
  const commitProject = (next: VideoProject) => {
    const h = history.current;
    if (next === h.project) return;
    setHistory({ project: next, undo: [...h.undo, h.project].slice(-historyLimit), redo: [] });
    setPlaying(false);
  };
  // Adds no undo step of its own, so it has to follow recordUndoStep. Moves arriving after an undo
  // or redo has lowered the flag are dropped.
  const replaceProject = (next: VideoProject) => {
    if (gestureRunning.current) setHistory({ ...history.current, project: next });
  };
  // From C with undo [A, B], one undo gives B with undo [A] and redo [C]; the next gives A with
  // redo [B, C]. The flag is lowered even when there is nothing to undo.
  const undoEdit = () => {
    const h = history.current;
    gestureRunning.current = false;
    if (h.undo.length === 0) return;
    setHistory({
      project: h.undo[h.undo.length - 1]!,
      undo: h.undo.slice(0, -1),
      redo: [h.project, ...h.redo],
    });
    setPlaying(false);
    setSourcePreview(false);
  };
  const redoEdit = () => {
    const h = history.current;
    gestureRunning.current = false;
    if (h.redo.length === 0) return;
    // No slice is needed: redo steps come only from the undo list, so the two lists together never
    // exceed the limit.
    setHistory({ project: h.redo[0]!, undo: [...h.undo, h.project], redo: h.redo.slice(1) });
    setPlaying(false);
    setSourcePreview(false);
  };
  // Takes the program end from the history ref, because callers often commit an edit and seek in
  // the same handler, when the rendered programEnd is still that of the old project.
  const seekProgram = (time: number) => {
    setSourcePreview(false);
    setPlaying(false);
    setPlayhead(clamp(time, 0, programEndOf(history.current.project)));
  };
  // The source has its own playhead, so looking through it leaves the position in the program
  // untouched.
  const previewSource = (time: number) => {
    setPlaying(false);
    setSourcePreview(true);
    setSourcePlayhead(clamp(time, 0, sourceDuration));
  };
  const selectShot = (id: string, kind: 'shot' | 'camera' = 'shot') => {
    setSourcePreview(false);
    setSelection({ kind, id });
    const span = videoShotSpans(history.current.project).find((item) => item.shot.id === id);
    const l = latest.current;
    // Moves the playhead only when it lies outside the shot, so choosing the shot being watched
    // keeps the frame. For a shot from 4 to 7 s, a playhead at 5 stays, while one at 7 goes to 4
    // because the end belongs to the next shot.
    if (span && (l.playhead < span.start || l.playhead >= span.end)) seekProgram(span.start);
    if (kind === 'camera') onViewChange('3d');
  };
  const selectOutro = () => {
    const end = videoOutroSpan(history.current.project);
    if (!end) return;
    setSelection({ kind: 'outro', id: 'outro' });
    seekProgram(end.start);
  };
  // The id comes from the last render, so it is looked up again in the newest project; a missing
  // id or item changes nothing. Each call that finds its item commits one undo step, even if the
  // fields hold the same values, so continuous drags should use recordUndoStep and replaceProject
  // instead.
  const updateSelected = <K extends 'shots' | 'titles' | 'audio'>(
    list: K,
    id: string | undefined,
    fields: Partial<VideoShot> | Partial<VideoTitle> | Partial<VideoAudioClip>,
  ) => {
    if (!id) return;
    const p = history.current.project;
    const items = (p[list] ?? []) as { id: string }[];
    if (!items.some((item) => item.id === id)) return;
    commitProject({ ...p, [list]: items.map((item) => (item.id === id ? { ...item, ...fields } : item)) });
  };
  const splitAtPlayhead = () => {
    const l = latest.current;
    // In source preview the program playhead is not what the user is looking at, and in the outro
    // there is no shot under it, so neither can be split.
    if (!l.current || l.sourcePreview || l.inOutro) return;
    const id = l.current.shot.id;
    commitProject(splitVideoShot(history.current.project, id, l.playhead, crypto.randomUUID()));
    setSelection({ kind: 'shot', id });
  };
  const addCaptionAtPlayhead = () => {
    const l = latest.current;
    if (!l.current || l.inOutro) return;
    setSourcePreview(false);
    const p = history.current.project;
    const spansNow = videoShotSpans(p);
    const end = spansNow[spansNow.length - 1]?.end ?? 0;
    let t = l.playhead;
    // Pushes the new caption past any caption already covering its start. With captions at 2–4 and
    // 4–6 s and the playhead at 3, t goes to 4 and then to 6. The sort matters: checking 4–6 first
    // would leave t at 4, on top of that caption.
    for (const span of [...videoTitleSpans(p, spansNow)].sort((a, b) => a.start - b.start))
      if (span.start <= t && t < span.end) t = span.end;
    // Leaves at least 0.1 s before the end of the last shot. With shots ending at 10 s and t at
    // 10, the caption starts at 9.9 and lasts 0.1 s.
    t = clamp(t, 0, Math.max(0, end - 0.1));
    const anchor = videoShotAt(p, t);
    if (!anchor) return;
    // The start is stored relative to the anchoring shot: t = 6 in a shot beginning at 4 s is
    // stored as 2. The length is 3 s or whatever remains until the last shot ends, so it may reach
    // past its own shot but not into the outro.
    const title: VideoTitle = {
      id: crypto.randomUUID(),
      shotId: anchor.shot.id,
      text: l.tx('Write something here', '在这里写点什么'),
      start: t - anchor.start,
      duration: Math.min(3, end - t),
      size: 28,
      mode: 'subtitle',
      position: 'bottom',
    };
    commitProject({ ...p, titles: [...p.titles, title] });
    setSelection({ kind: 'text', id: title.id });
    setPlayhead(t);
  };
  const insertFreezeAtPlayhead = () => {
    const l = latest.current;
    if (!l.current || l.sourcePreview || l.inOutro) return;
    const id = crypto.randomUUID();
    const p = history.current.project;
    const next = insertFreezeFrame(p, l.playhead, id, crypto.randomUUID(), l.tx('Freeze frame', '静止帧'));
    // The same object back means no freeze frame was inserted, so selection and playhead stay
    // where they are.
    if (next === p) return;
    commitProject(next);
    setSelection({ kind: 'shot', id });
    setSettingsOpen(false);
    seekProgram(videoShotSpans(next).find((span) => span.shot.id === id)?.start ?? 0);
  };
  // Adds a clip at the playhead in two halves around an await. The limits are checked before
  // loading to avoid useless work, and again afterwards because the user can go on editing while
  // the file loads.
  const addEditorAudioClip = async (file: File) => {
    const p = history.current.project;
    if ((p.audio?.length ?? 0) >= maxVideoAudioClips || programEndOf(p) === 0) return;
    setPlaying(false);
    const h = history.current;
    // Gathers the asset ids of the present project and of every undo and redo step, since stepping
    // through the history can bring a clip from any of them back into use.
    const keep = new Set([h.project, ...h.undo, ...h.redo].flatMap(audioIds));
    const added = await latest.current.assets.add(file, keep);
    if (!added) return;
    // Read again after the await: building on the earlier p would throw away any edit made while
    // the file was loading.
    const now = history.current.project;
    const end = programEndOf(now);
    if (end === 0 || (now.audio?.length ?? 0) >= maxVideoAudioClips) return;
    const start = clamp(latest.current.playhead, 0, Math.max(0, end - 0.1));
    // The clip is cut to what remains of the program, outro included. With a program of 20 s, the
    // playhead at 12 and a 30 s file, out becomes 8, while sourceDuration keeps the full 30.
    const clip: VideoAudioClip = {
      id: crypto.randomUUID(),
      assetId: added.id,
      name: file.name,
      start,
      in: 0,
      out: Math.min(added.clip.duration, end - start),
      sourceDuration: added.clip.duration,
      volume: 1,
      muted: false,
    };
    commitProject({ ...now, audio: [...(now.audio ?? []), clip] });
    setSelection({ kind: 'audio', id: clip.id });
    setSettingsOpen(false);
    setSourcePreview(false);
  };
  // The order of the checks is what makes this work. selectedShot is also set while audio or a
  // caption is selected, so testing for the shot first would delete a whole shot in place of the
  // clip or caption. The outro cannot be deleted.
  const deleteSelection = () => {
    const l = latest.current;
    const p = history.current.project;
    if (l.selectedAudio) {
      const audio = (p.audio ?? []).filter((clip) => clip !== l.selectedAudio);
      commitProject({ ...p, audio });
      setSelection({ kind: 'shot', id: p.shots[0]?.id ?? '' });
      return;
    }
    if (!l.selectedShot || l.selection.kind === 'outro') return;
    if (l.selectedTitle) {
      commitProject({ ...p, titles: p.titles.filter((title) => title !== l.selectedTitle) });
      setSelection({ kind: 'shot', id: l.selectedTitle.shotId });
      return;
    }
    const gone = l.selectedShot.id;
    const shots = p.shots.filter((shot) => shot.id !== gone);
    // Captions are anchored to a shot by shotId, so those of the deleted shot go in the same
    // commit and one undo brings everything back.
    commitProject({ ...p, shots, titles: p.titles.filter((title) => title.shotId !== gone) });
    setSelection({ kind: 'shot', id: shots[0]?.id ?? '' });
  };
  const addSourceShot = (whole: boolean) => {
    const l = latest.current;
    const p = history.current.project;
    const id = crypto.randomUUID();
    const next = whole
      ? appendVideoShot(p, sourceDuration, 0, sourceDuration, id, l.tx('Full replay', '完整回放'), pose)
      : appendVideoShot(
          p,
          sourceDuration,
          l.sourceIn,
          l.sourceOut,
          id,
          l.tx('Replay selection', '回放选段'),
          pose,
        );
    if (next === p) return;
    // The old outro start is where the shots ended, and so where the appended shot begins. It is
    // read from p, before the commit moves the outro along.
    const before = videoOutroSpan(p)?.start ?? 0;
    commitProject(next);
    setSelection({ kind: 'shot', id });
    setSourcePreview(false);
    setPlayhead(before);
  };
  const addCurrentSelection = () => {
    // Builds a throwaway default project only to borrow its first shot for the current selection.
    // The shot then gets a new id, as selection and edits find shots by id.
    const shot = defaultVideoProject(sourceDuration, selectedSource, chinese, pose).shots[0];
    if (!shot) return;
    const p = history.current.project;
    const before = videoOutroSpan(p)?.start ?? 0;
    const added = { ...shot, id: crypto.randomUUID() };
    commitProject({ ...p, shots: [...p.shots, added] });
    setSelection({ kind: 'shot', id: added.id });
    seekProgram(before);
  };
  const resetToFullReplay = () => {
    // Goes through commitProject like any edit, so a reset can be undone.
    const reset = opening.current!.reset;
    commitProject(reset);
    setSelection({ kind: 'shot', id: reset.shots[0]?.id ?? '' });
    seekProgram(0);
  };
  const togglePlaying = () => setPlaying((on) => !on);

  // Rebuilt on every render and handed whole to the library, preview, inspector and timeline,
  // which work on the project only through these operations.
  const model: EditorModel = {
    scene,
    fps,
    sourceDuration,
    pose,
    view,
    chinese,
    tx,
    active,
    previewActive,
    selectedSource,
    singleRole: scene.comparison.singleRole,
    project,
    undoCount: history.current.undo.length,
    redoCount: history.current.redo.length,
    selection,
    playhead,
    sourceIn,
    sourceOut,
    sourcePreview,
    sourcePlayhead,
    playing,
    trimming,
    settingsOpen,
    timelineZoom,
    cameraPose,
    renderer,
    previewError,
    telemetryShare,
    spans,
    titleSpans,
    outro,
    shotsEnd,
    programEnd,
    inOutro,
    current,
    selectedTitle,
    selectedTitleSpan,
    selectedAudio,
    selectedSpan,
    selectedShot,
    transportEnd,
    audioNotReady,
    captionBoxes,
    timedClips,
    canPlay,
    assets,
    narration,
    canvas,
    recordUndoStep,
    commitProject,
    replaceProject,
    undoEdit,
    redoEdit,
    seekProgram,
    setPlayhead,
    previewSource,
    select: setSelection,
    selectShot,
    selectOutro,
    // The id is taken when the call happens, not when the model was built, so a callback kept from
    // an earlier render still edits the present selection.
    updateSelectedShot: (fields) => updateSelected('shots', latest.current.selectedShot?.id, fields),
    updateSelectedTitle: (fields) => updateSelected('titles', latest.current.selectedTitle?.id, fields),
    updateSelectedAudio: (fields) => updateSelected('audio', latest.current.selectedAudio?.id, fields),
    splitAtPlayhead,
    addCaptionAtPlayhead,
    insertFreezeAtPlayhead,
    addEditorAudioClip,
    deleteSelection,
    addSourceShot,
    addCurrentSelection,
    resetToFullReplay,
    setPlaying,
    setTrimming,
    togglePlaying,
    setSourceIn,
    setSourceOut,
    setSettingsOpen,
    setTimelineZoom,
    setCameraPose,
    setSourcePreview,
    onViewChange,
  };
  latest.current = model;

  // --- upkeep ------------------------------------------------------------------------------------
  useEffect(() => {
    const { kind, id } = selection;
    // An empty id means there is nothing to select. Returning here also ends the repair below: in
    // a project without shots it selects an empty id, and the next run stops at this line.
    if (!id) return;
    const exists =
      kind === 'audio'
        ? (project.audio ?? []).some((clip) => clip.id === id)
        : kind === 'outro'
          ? project.shots.length > 0
          : kind === 'text'
            ? project.titles.some((title) => title.id === id)
            : project.shots.some((shot) => shot.id === id);
    // Undo, redo or a reset can remove the selected item; the selection then falls back to the
    // first shot.
    if (!exists) setSelection({ kind: 'shot', id: project.shots[0]?.id ?? '' });
  }, [project, selection]);

  const selectedShotId = selectedShot?.id;
  const animated = selectedShot?.camera.animate ?? false;
  useEffect(() => setCameraPose('from'), [selectedShotId, animated]);
  // Pulls the playhead back when an edit shortens the program, so it never stays beyond the new
  // end.
  useEffect(() => setPlayhead((time) => Math.min(time, programEnd)), [programEnd]);

  // The draft: 200 ms after the last change, and at once when the page hides or the editor goes.
  useEffect(() => {
    // Each further change cancels the waiting save, so a drag is written once after it settles
    // instead of on every move.
    const timer = setTimeout(() => setDraftSaved(saveVideoDraft(draftKey, project)), 200);
    return () => clearTimeout(timer);
  }, [draftKey, project]);
  useEffect(() => {
    // Reads the history ref, so an edit still inside the 200 ms wait is stored as well and the
    // listeners need not be replaced on each edit.
    const store = () => saveVideoDraft(draftKey, history.current.project);
    const hidden = () => {
      if (document.visibilityState === 'hidden') store();
    };
    window.addEventListener('pagehide', store);
    document.addEventListener('visibilitychange', hidden);
    return () => {
      window.removeEventListener('pagehide', store);
      document.removeEventListener('visibilitychange', hidden);
      // This closure holds the draftKey it was set up with, so on a change of key the last state
      // is stored under the key being left.
      store();
    };
  }, [draftKey]);

  // --- keys --------------------------------------------------------------------------------------
  useEffect(() => {
    if (!previewActive) return;
    const onKey = (event: KeyboardEvent) => {
      // Keys typed into a field, or while an input method is composing text, belong to that text
      // and must not split shots or toggle playback.
      if (event.isComposing || editableTarget(event.target)) return;
      const l = latest.current;
      if (event.code === 'Space') {
        // Prevented even when playback is not possible, so that Space does not scroll the page.
        event.preventDefault();
        // A held Space repeats, and each repeat would flip between play and pause.
        if (!event.repeat && l.canPlay) l.togglePlaying();
        return;
      }
      const key = shortcutLetter(event);
      const command = event.ctrlKey || event.metaKey;
      if (command && !event.altKey && key === 'z') {
        event.preventDefault();
        if (event.shiftKey) l.redoEdit();
        else l.undoEdit();
        return;
      }
      // Leaves combinations such as Ctrl+S and Ctrl+T to the browser.
      if (command || event.altKey) return;
      if (key !== 's' && key !== 't') return;
      event.preventDefault();
      // A held letter acts once: its repeats would lay a caption after a caption along the video.
      if (event.repeat) return;
      if (key === 's') l.splitAtPlayhead();
      else l.addCaptionAtPlayhead();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [previewActive]);

  // --- preview renderer, drawing, playback and sound ---------------------------------------------
  useEffect(() => {
    setRenderer(undefined);
    setPreviewError('');
    setPlaying(false);
    if (!previewActive) return;
    // Cancelling animation frames cannot stop a font load already under way, so this flag tells
    // its continuation that the effect has been cleaned up.
    let superseded = false;
    let made: EditorFrameRenderer | undefined;
    let second = 0;
    // Waiting two frames lets the browser paint the editor before the renderer is built. If scene
    // or view changes again in between, the cleanup cancels the wait and the outdated renderer is
    // never made.
    const first = requestAnimationFrame(() => {
      second = requestAnimationFrame(() => {
        // A failed font load is swallowed on purpose: the preview is still built, with whatever
        // fonts are available.
        void loadReplayFonts()
          .catch(() => undefined)
          .then(() => {
            const target = canvas.current;
            if (superseded || !target) return;
            try {
              // The telemetry share comes from the ref and is not a dependency, because later
              // changes reach the renderer through setTelemetryShare at each draw. Listing it
              // would rebuild the renderer on every step of a resize.
              made = createEditorFrameRenderer(
                target,
                { ...scene, telemetryShare: latest.current.telemetryShare, view, quality: '720' },
                { handOver: true },
              );
              // Source preview draws 'both', so that is included whatever the shots use. Reading
              // the history ref keeps project out of the dependencies, so an edit does not rebuild
              // the renderer.
              made.prepare(['both', ...history.current.project.shots.map((shot) => shot.subject ?? 'both')]);
              setRenderer(made);
            } catch (error) {
              // prepare can throw after the renderer exists, so it is released here. Clearing made
              // keeps the cleanup from disposing of it a second time.
              made?.dispose();
              made = undefined;
              setPreviewError(messageOf(error));
            }
          });
      });
    });
    return () => {
      superseded = true;
      cancelAnimationFrame(first);
      cancelAnimationFrame(second);
      made?.dispose();
    };
  }, [scene, view, previewActive]);

  useEffect(() => {
    const target = canvas.current;
    if (!previewActive || !renderer || !target || (!sourcePreview && !current)) return;
    // One draw per display frame, however many changes come before it (a drag's moves).
    const frame = requestAnimationFrame(() => {
      try {
        // The camera takes the progress through the shot as a fraction: 1 s into a 4 s shot is
        // 0.25. A shot of zero length uses 0 instead of dividing by zero.
        const length = current ? videoShotDuration(current.shot) : 0;
        const at =
          sourcePreview || !current
            ? pose
            : videoShotCamera(current.shot, length > 0 ? current.local / length : 0);
        renderer.setTelemetryShare(telemetryShare);
        renderer.setDragging(trimming);
        // Stops one frame short of the source end: 60 s at 30 fps gives at most about 59.967. The
        // Math.max keeps the limit from going negative for a source shorter than a frame.
        const time = Math.min(
          sourcePreview ? sourcePlayhead : (current?.sourceTime ?? 0),
          Math.max(0, sourceDuration - 1 / fps),
        );
        // The fourth argument is the time within the outro, counted from its start: playhead 21.5
        // with shots ending at 20 gives 1.5. Outside the outro it is undefined.
        renderer.draw(
          time,
          { ...defaultVideoCamera, orbit: at.orbit, pitch: at.pitch, followZoom: at.zoom },
          sourcePreview ? 'both' : (current?.shot.subject ?? 'both'),
          inOutro ? playhead - shotsEnd : undefined,
          sourcePreview ? 1 : (current?.shot.telemetryZoom ?? 1),
        );
        // Captions go over the finished frame, so they must follow draw. Source preview and the
        // outro show none.
        if (!sourcePreview && !inOutro) {
          const context = renderer.context;
          const boxes = new Map(captionBoxes.map(({ title, box }) => [title, box]));
          for (const span of titleSpans) {
            const box = boxes.get(span.title);
            // The start is included and the end is not, so of two captions meeting at 4 s only the
            // second shows at exactly 4.
            if (context && box && span.start <= playhead && playhead < span.end)
              paintCaptionBox(context, box, renderer.drawScale);
          }
        }
      } catch (error) {
        // The error stays set until the renderer effect runs again, and meanwhile it blocks both
        // playing and exporting.
        setPreviewError(messageOf(error));
        setPlaying(false);
      }
    });
    return () => cancelAnimationFrame(frame);
  }, [
    previewActive,
    renderer,
    sourcePreview,
    current,
    pose,
    telemetryShare,
    sourcePlayhead,
    sourceDuration,
    fps,
    inOutro,
    playhead,
    shotsEnd,
    captionBoxes,
    titleSpans,
    trimming,
  ]);

  useEffect(() => {
    if (!previewActive || !playing || !renderer) return;
    // The starting point is read from the ref and not listed as a dependency: this effect moves
    // the playhead itself and would otherwise restart on every frame.
    const l = latest.current;
    const end = transportEnd;
    const present = sourcePreview ? l.sourcePlayhead : l.playhead;
    // Pressing play at the end starts over from the beginning.
    const from = present >= end ? 0 : present;
    const wall = performance.now();
    let shown = Number.NaN;
    let frame = 0;
    const step = (now: number) => {
      // Time is computed from the clock since the start, not added up frame by frame, so slow
      // drawing skips frames instead of falling behind the sound. The Math.max covers a first
      // timestamp that lies slightly before wall.
      const t = Math.min(end, from + Math.max(0, now - wall) / 1000);
      const number = Math.floor(t * fps);
      // State changes only when the video frame number does. At 30 fps, 1.02 s is frame 30 and
      // 1.035 s is frame 31; display ticks within one frame cause no render. NaN equals nothing,
      // so the first tick goes through.
      if (number !== shown) {
        shown = number;
        if (sourcePreview) setSourcePlayhead(t);
        else setPlayhead(t);
      }
      if (t >= end) setPlaying(false);
      else frame = requestAnimationFrame(step);
    };
    frame = requestAnimationFrame(step);
    return () => cancelAnimationFrame(frame);
  }, [previewActive, playing, renderer, transportEnd, fps, sourcePreview]);

  useEffect(() => {
    if (!playing || sourcePreview || !previewActive || audioNotReady || timedClips.length === 0) return;
    const controller = new AbortController();
    // Uses the same starting rule as the picture loop, including the restart at 0, so both begin
    // at the same point. If the clips change while playing, the old sound is aborted and the new
    // one starts from the current playhead.
    const present = latest.current.playhead;
    playNarrationRealtime(timedClips, present >= transportEnd ? 0 : present, controller.signal).catch(
      (error: unknown) => {
        // After an abort a rejection is expected from pausing, seeking or leaving, and must not
        // appear as a preview error.
        if (controller.signal.aborted) return;
        setPreviewError(messageOf(error));
        setPlaying(false);
      },
    );
    return () => controller.abort();
  }, [playing, sourcePreview, previewActive, audioNotReady, timedClips, transportEnd]);

  // --- export hand-off ---------------------------------------------------------------------------
  const canExport =
    resourcesReady &&
    renderer !== undefined &&
    previewError === '' &&
    narration.ready &&
    assets.ready &&
    project.shots.length > 0 &&
    !exporting;
  useEffect(() => {
    // Depends on the single fields and not on the activity object, so a new object with equal
    // values does not notify the parent again.
    onStatus?.({ busy: activity.busy, saving: activity.saving, canExport, exporting });
  }, [onStatus, activity.busy, activity.saving, canExport, exporting]);
  useEffect(() => {
    // The editor is hidden rather than unmounted when inactive, so playback and the export panel
    // have to be closed here.
    if (active) return;
    setPlaying(false);
    setExporting(false);
  }, [active]);
  useImperativeHandle(
    ref,
    () => ({
      exportVideo() {
        if (!active || !canExport) return;
        setPlaying(false);
        // Stores the draft now instead of waiting out the 200 ms delay, so the exported project is
        // also the saved one.
        setDraftSaved(saveVideoDraft(draftKey, history.current.project));
        // This makes previewActive false, so the preview renderer is disposed of, and canExport
        // false, so a second call cannot start another export.
        setExporting(true);
      },
    }),
    [active, canExport, draftKey],
  );
  // Kept as one function across renders so that the export panel does not receive a new onClose
  // each time the editor renders.
  const closeExport = useCallback(() => setExporting(false), []);
  // A new scene would prepare the export again and end a running generation.
  const exportScene = useMemo(() => ({ ...scene, view }), [scene, view]);

  // --- screen ------------------------------------------------------------------------------------
  const audioLine = assets.pending
    ? tx('Loading audio…', '正在加载音轨…')
    : narration.pending
      ? tx('Generating narration…', '正在生成旁白…')
      : assets.error || narration.error
        ? tx('Audio unavailable', '音频暂不可用')
        : tx(
            'Export includes clips, captions, camera moves, narration and audio',
            '导出包含片段、文字、镜头、旁白与音轨',
          );

  return (
    <div
      className="video-editor"
      data-replay-transport="editor"
      data-narrow={columns.narrow || undefined}
      hidden={!active}
    >
      {exporting && (
        <div className="video-editor-export">
          <EditedVideoExportPanel
            scene={exportScene}
            project={project}
            clips={timedClips}
            settings={settingsPanel}
            resourcesReady={resourcesReady}
            telemetryShare={telemetryShare}
            onTelemetryShareChange={onTelemetryShareChange}
            onBusyChange={setActivity}
            onClose={closeExport}
          />
        </div>
      )}
      <div className="video-editor-body" hidden={exporting}>
        <div className="video-editor-workspace" ref={columns.workspace} style={columns.variables}>
          {!columns.narrow && <SourceLibrary model={model} />}
          <ResizableSplit
            className="video-editor-split"
            label={tx('Resize source sidebar', '调整素材栏宽度')}
            hidden={columns.narrow}
            {...columns.measure('library')}
            measure={() => columns.measure('library')}
            onChange={(width) => columns.change('library', width)}
            onReset={() => columns.reset('library')}
          />
          <EditorPreview model={model} onTelemetryShareChange={onTelemetryShareChange} />
          <ResizableSplit
            className="video-editor-split"
            direction={-1}
            label={tx('Resize inspector sidebar', '调整检查器宽度')}
            {...columns.measure('inspector')}
            measure={() => columns.measure('inspector')}
            onChange={(width) => columns.change('inspector', width)}
            onReset={() => columns.reset('inspector')}
          />
          <EditorInspector model={model} settingsPanel={settingsPanel} />
        </div>
        <EditorTimeline model={model} />
        <footer className="video-editor-footer">
          <span className="video-editor-draft" data-saved={draftSaved}>
            <span className="video-editor-dot" aria-hidden="true" />
            {draftSaved
              ? tx('LOCAL EDITOR · Draft autosaved on this device', '本地剪辑 · 草稿自动保存在此设备')
              : tx('Draft could not be saved · Keep this window open', '草稿保存失败 · 请勿关闭窗口')}
          </span>
          <span className="video-editor-hint">
            <kbd>Space</kbd> {tx('Play / Pause', '播放 / 暂停')}
          </span>
          <span className="video-editor-audio-line">{audioLine}</span>
          <button type="button" className="video-editor-reset" onClick={resetToFullReplay}>
            {tx('Reset to full replay', '重置为完整回放')}
          </button>
        </footer>
      </div>
    </div>
  );
}

export default VideoEditor;
