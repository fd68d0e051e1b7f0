// What the Video window hands the video editor, and the place the editor is mounted in. Until the
// editor's code exists here, the slot shows a labelled box with the inputs it will take.
import type { ReactNode } from 'react';
import type { VideoRenderOptions } from '../layout.js';
import type { VideoSourceRange } from '../project.js';
import { useLocale } from '../../foundation/locale.js';

export interface VideoEditorStatus {
  busy: boolean;
  saving: boolean;
  canExport: boolean;
  exporting: boolean;
}

export const idleEditorStatus: VideoEditorStatus = Object.freeze({
  busy: false,
  saving: false,
  canExport: false,
  exporting: false,
});

/** The editor's operations the window calls (its "Export" button in editor mode). */
export interface VideoEditorControls {
  export(): void;
}

export interface VideoEditorSlotProps {
  draftKey: string;
  scene: VideoRenderOptions;
  telemetryShare: number | undefined;
  onTelemetryShareChange: (share: number | undefined) => void;
  active: boolean;
  resourcesReady: boolean;
  settingsPanel: ReactNode;
  selectedSource: VideoSourceRange;
  onViewChange: (view: '2d' | '3d') => void;
  onStatus: (status: VideoEditorStatus) => void;
  controls: { current: VideoEditorControls | undefined };
}

export function VideoEditorSlot(props: VideoEditorSlotProps) {
  const { t } = useLocale();
  return (
    <section className="video-editor-slot pending-view" aria-label={t('Video editor')} data-video-editor-slot>
      <strong>{t('Video editor')}</strong>
      <span className="muted">
        {props.draftKey} · {props.selectedSource.subject} · {props.selectedSource.from.toFixed(1)}–
        {props.selectedSource.to.toFixed(1)} s
      </span>
      {props.settingsPanel}
    </section>
  );
}
