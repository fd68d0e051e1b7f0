// The open dialog that lies on top, for what must show over every dialog (notices, the shortcut
// help). Kept apart from the dialog component so that reading it loads no dialog styles.

/** A nested dialog, or one opened later into the page, comes after the dialogs below it. */
export function topmostOpenDialog(): HTMLDialogElement | null {
  const dialogs = document.querySelectorAll<HTMLDialogElement>('dialog[open]');
  return dialogs.length > 0 ? dialogs[dialogs.length - 1]! : null;
}
