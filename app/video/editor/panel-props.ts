// What the editor screen hands its export view and the caption narration section.
import type { ReactNode } from 'react';
import type { AudioClipSamples, TimedAudioClip } from '../narration.js';
import type { VideoProject, VideoTitle } from '../project.js';
import type { EditorScene } from './frame-renderer.js';

export interface EditedExportBusy {
  busy: boolean;
  saving: boolean;
}

export interface EditedVideoExportPanelProps {
  scene: EditorScene;
  project: VideoProject;
  /** Narration clips first, then the audio tracks. */
  clips: readonly TimedAudioClip[];
  /** The settings form in its editor form. */
  settings?: ReactNode;
  /** The Video window's map and assets are ready. */
  resourcesReady: boolean;
  telemetryShare: number | undefined;
  onTelemetryShareChange: (share: number | undefined) => void;
  onBusyChange?: (busy: EditedExportBusy) => void;
  /** "Back to edit". */
  onClose: () => void;
}

export interface CaptionNarrationPanelProps {
  title: VideoTitle;
  /** The synthesized clip of the caption, when there is one. */
  clip: AudioClipSamples | undefined;
  /** The narration error (run error or issue), empty when none. */
  error: string;
  pending: boolean;
  /** False while the editor plays or is inactive: an audition stops. */
  active: boolean;
  /** Seconds from the caption's start to the end of the last shot. */
  available: number;
  onChange: (patch: Partial<Pick<VideoTitle, 'narration' | 'duration'>>) => void;
  /** An audition starts: the editor stops its playback. */
  onPreview?: () => void;
  onRetry?: () => void;
}
