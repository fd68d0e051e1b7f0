// The page of a message box: the engine has no native dialogs, so the platform shows a small
// page of its own origin with the buttons and the check box. Every text is escaped.
import type { MessageBoxOptions } from '../types.js';

export function escapeHtml(text: string): string {
  return text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!,
  );
}

/** The button a dismissed box answers with: the one named, else the last of several. */
export function messageBoxCancel(options: MessageBoxOptions): number {
  return options.cancelId ?? (options.buttons.length > 1 ? options.buttons.length - 1 : 0);
}

export function messageBoxPage(id: number, options: MessageBoxOptions, binding: string): string {
  const defaultId = options.defaultId ?? 0;
  const cancelId = messageBoxCancel(options);
  const buttons = options.buttons
    .map(
      (label, index) =>
        `<button data-index="${index}"${index === defaultId ? ' autofocus class="default"' : ''}>${escapeHtml(label)}</button>`,
    )
    .join('');
  const checkbox =
    options.checkboxLabel === undefined
      ? ''
      : `<label><input type="checkbox" id="remember"${options.checkboxChecked ? ' checked' : ''}> ${escapeHtml(options.checkboxLabel)}</label>`;
  return `<!doctype html><html><head><meta charset="utf-8"><title>${escapeHtml(options.title ?? 'QV replay')}</title>
<style>
body{margin:0;padding:20px 24px;background:#101416;color:#e6ecef;font:14px system-ui,sans-serif}
h1{font-size:15px;margin:0 0 8px}p{margin:0 0 16px;color:#b6c0c5}label{display:block;margin:0 0 16px}
.buttons{display:flex;gap:8px;justify-content:flex-end}
button{padding:6px 14px;border-radius:4px;border:1px solid #3a4448;background:#1b2124;color:inherit;font:inherit}
button.default{background:#2d6cdf;border-color:#2d6cdf}
</style></head><body data-kind="${escapeHtml(options.type ?? 'none')}">
<h1 id="message">${escapeHtml(options.message)}</h1>${options.detail ? `<p id="detail">${escapeHtml(options.detail)}</p>` : ''}
${checkbox}<div class="buttons">${buttons}</div>
<script>
const answer = (index) => globalThis[${JSON.stringify(binding)}](${id}, index, document.getElementById('remember')?.checked === true);
for (const button of document.querySelectorAll('button')) button.addEventListener('click', () => answer(Number(button.dataset.index)));
addEventListener('keydown', (event) => { if (event.key === 'Escape') answer(${cancelId}); });
</script></body></html>`;
}
