// What the editor reports to the window that hosts it (busy, saving, whether it can export).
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
