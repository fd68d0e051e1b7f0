// What the editor screen takes from the frame, caption, audio, narration and export side of the
// editor, in one place.
export {
  createEditorFrameRenderer,
  withVideoSubject,
  VIDEO_CANVAS_UNAVAILABLE,
  type EditorCameraSettings,
  type EditorFrameRenderer,
  type EditorScene,
} from './frame-renderer.js';
export { layoutCaptionBox, paintCaptionBox, type CaptionBox } from './caption-box.js';
export { useEditorAudioAssets, type EditorAudioAssets } from './use-audio-assets.js';
export { useCaptionNarrationClips, type CaptionNarrationClips } from './caption-narration.js';
export { CaptionNarrationPanel } from './CaptionNarrationPanel.js';
export { EditedVideoExportPanel } from './EditedVideoExportPanel.js';
export type {
  CaptionNarrationPanelProps,
  EditedExportBusy,
  EditedVideoExportPanelProps,
} from './panel-props.js';
