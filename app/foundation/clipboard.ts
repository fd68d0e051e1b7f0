// Copying a text: the host's clipboard, else the page's, else a hidden text area and the copy command.
import { getDesktopBridge } from './desktop.js';

async function copyDirectly(text: string): Promise<void> {
  const copyText = getDesktopBridge()?.copyText;
  if (copyText) {
    // If the host's copy rejects, the page's clipboard is not tried; the caller goes straight to
    // the text area.
    await copyText(text);
    return;
  }
  if (!navigator.clipboard?.writeText) throw new Error('No clipboard.');
  await navigator.clipboard.writeText(text);
}

function copyThroughTextArea(text: string): boolean {
  const focused = document.activeElement;
  const selection = document.getSelection();
  // Cloned, because live ranges could change while the text area takes the focus.
  const ranges: Range[] = [];
  if (selection)
    for (let i = 0; i < selection.rangeCount; i++) ranges.push(selection.getRangeAt(i).cloneRange());
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.setAttribute('aria-hidden', 'true');
  // Transparent rather than display: none, since an element that is not rendered cannot take the
  // focus.
  Object.assign(area.style, { position: 'fixed', top: '0', left: '0', opacity: '0', pointerEvents: 'none' });
  document.body.appendChild(area);
  try {
    area.focus();
    area.select();
    return document.execCommand('copy');
  } catch {
    return false;
  } finally {
    area.remove();
    // Focus goes back before the ranges, so that focusing cannot disturb the restored selection.
    if (focused instanceof HTMLElement || focused instanceof SVGElement)
      focused.focus({ preventScroll: true });
    if (selection) {
      selection.removeAllRanges();
      for (const range of ranges) selection.addRange(range);
    }
  }
}

/**
 * A failed copy resolves to false instead of rejecting, so callers must check the result.
 */
export async function copyTextToClipboard(text: string): Promise<boolean> {
  try {
    await copyDirectly(text);
    return true;
  } catch {
    return copyThroughTextArea(text);
  }
}
