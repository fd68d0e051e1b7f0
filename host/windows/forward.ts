import type { PlatformWindow } from '../platform/types.js';

/**
 * Brings a window to the front: out of the task bar if minimised, shown and focused. `maximize`
 * comes after the restore so a minimised window ends up maximised rather than restored.
 */
export function bringForward(window: PlatformWindow, options: { maximize?: boolean } = {}): void {
  if (window.isMinimized()) window.restore();
  if (options.maximize) window.maximize();
  window.show();
  window.focus();
}
