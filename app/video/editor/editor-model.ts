// What the regions of the video editor share: the editor's state, the values derived from it and
// the operations they call. The screen (VideoEditor.tsx) builds one of these every render.
import type { RefObject } from 'react';
import type { VideoView } from '../layout.js';
import type { TimedAudioClip } from '../narration.js';
import type {
  ShotCameraPose,
  VideoAudioClip,
  VideoProject,
  VideoShot,
  VideoSourceRange,
  VideoSubject,
  VideoTitle,
} from '../project.js';
import type { VideoShotPosition, VideoShotSpan, VideoTitleSpan } from '../shot-plan.js';
import type {
  CaptionBox,
  CaptionNarrationClips,
  EditorAudioAssets,
  EditorFrameRenderer,
  EditorScene,
} from './neighbours.js';

export type EditorSelectionKind = 'shot' | 'text' | 'camera' | 'audio' | 'outro';
export interface EditorSelection {
  kind: EditorSelectionKind;
  id: string;
}

export type PoseEnd = 'from' | 'to';

export interface EditorModel {
  scene: EditorScene;
  fps: number;
  sourceDuration: number;
  pose: ShotCameraPose;
  view: VideoView;
  chinese: boolean;
  /** The English text, or its Chinese twin on a Chinese page. */
  tx(english: string, chinese: string): string;
  active: boolean;
  previewActive: boolean;
  selectedSource: VideoSourceRange;
  singleRole: VideoSubject | undefined;

  project: VideoProject;
  undoCount: number;
  redoCount: number;
  selection: EditorSelection;
  playhead: number;
  sourceIn: number;
  sourceOut: number;
  sourcePreview: boolean;
  sourcePlayhead: number;
  playing: boolean;
  /** A trim drag is moving an edge: the preview draws its quicker, softer frames. */
  trimming: boolean;
  settingsOpen: boolean;
  timelineZoom: number;
  cameraPose: PoseEnd;
  renderer: EditorFrameRenderer | undefined;
  previewError: string;
  telemetryShare: number | undefined;

  spans: VideoShotSpan[];
  titleSpans: VideoTitleSpan[];
  outro: { start: number; end: number } | undefined;
  shotsEnd: number;
  programEnd: number;
  inOutro: boolean;
  current: VideoShotPosition | undefined;
  selectedTitle: VideoTitle | undefined;
  selectedTitleSpan: VideoTitleSpan | undefined;
  selectedAudio: VideoAudioClip | undefined;
  selectedSpan: VideoShotSpan | undefined;
  selectedShot: VideoShot | undefined;
  transportEnd: number;
  audioNotReady: boolean;
  captionBoxes: readonly { title: VideoTitle; box: CaptionBox }[];
  timedClips: readonly TimedAudioClip[];
  canPlay: boolean;
  assets: EditorAudioAssets;
  narration: CaptionNarrationClips;
  canvas: RefObject<HTMLCanvasElement | null>;

  recordUndoStep(): void;
  commitProject(next: VideoProject): void;
  /** Replaces the project without an undo step (the moves of a gesture). */
  replaceProject(next: VideoProject): void;
  undoEdit(): void;
  redoEdit(): void;
  seekProgram(time: number): void;
  /** Sets the playhead without clamping or leaving the source preview. */
  setPlayhead(time: number): void;
  previewSource(time: number): void;
  select(selection: EditorSelection): void;
  selectShot(id: string, kind?: 'shot' | 'camera'): void;
  selectOutro(): void;
  updateSelectedShot(fields: Partial<VideoShot>): void;
  updateSelectedTitle(fields: Partial<VideoTitle>): void;
  updateSelectedAudio(fields: Partial<VideoAudioClip>): void;
  splitAtPlayhead(): void;
  addCaptionAtPlayhead(): void;
  insertFreezeAtPlayhead(): void;
  addEditorAudioClip(file: File): Promise<void>;
  deleteSelection(): void;
  addSourceShot(whole: boolean): void;
  addCurrentSelection(): void;
  resetToFullReplay(): void;
  setPlaying(playing: boolean): void;
  setTrimming(on: boolean): void;
  togglePlaying(): void;
  setSourceIn(value: number): void;
  setSourceOut(value: number): void;
  setSettingsOpen(open: boolean): void;
  setTimelineZoom(zoom: number): void;
  setCameraPose(end: PoseEnd): void;
  setSourcePreview(on: boolean): void;
  onViewChange(view: VideoView): void;
}

export const subjectLabel = (subject: VideoSubject): string =>
  subject === 'you' ? 'MAIN' : subject === 'ref' ? 'REF' : 'MAIN + REF';

export const twoDigits = (n: number): string => String(n).padStart(2, '0');
