// What the Video window hands the video editor, and the place the editor is mounted in: the
// editor's code loads the first time the slot shows and stays mounted with the window.
import { lazy, Suspense, type ReactNode } from 'react';
import type { VideoRenderOptions } from '../layout.js';
import type { VideoSourceRange } from '../project.js';
import { useLocale } from '../../foundation/locale.js';

import { idleEditorStatus, type VideoEditorStatus } from '../editor/status.js';

export { idleEditorStatus, type VideoEditorStatus };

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

const VideoEditor = lazy(() => import('../editor/VideoEditor.js'));

export function VideoEditorSlot({ controls, ...props }: VideoEditorSlotProps) {
  const { locale } = useLocale();
  return (
    <Suspense
      fallback={
        <p className="video-editor-slot pending-view" role="status">
          {locale === 'zh-CN' ? '正在打开剪辑工作台…' : 'Opening video editor…'}
        </p>
      }
    >
      <VideoEditor
        {...props}
        ref={(handle) => {
          controls.current = handle ? { export: () => handle.exportVideo() } : undefined;
        }}
      />
    </Suspense>
  );
}
