// @vitest-environment happy-dom
// The page's own lap import dialog, shown where there is no desktop bridge.
import { afterEach, describe, expect, it } from 'vitest';
import { ImportLapFilesDialog } from '../../../app/import/ImportLapFilesDialog.js';
import { LocaleProvider } from '../../../app/foundation/locale.js';
import { loadChineseTexts } from '../../../app/foundation/translate.js';
import { render, type Rendered } from '../../../testing/app/render.js';

/**
 * Kept outside the test so that the dialog is unmounted even when an expectation throws.
 */
let view: Rendered | undefined;
afterEach(() => view?.unmount());

describe('the lap import dialog in Chinese', () => {
  it('names every unit choice in Chinese, keeping only the channel names', async () => {
    // The Chinese texts load asynchronously and have to be there before the dialog renders.
    await loadChineseTexts();
    view = render(
      <LocaleProvider initialLocale="zh-CN" persist={false} manageDocument={false}>
        <ImportLapFilesDialog current={null} onClose={() => undefined} onLoad={() => undefined} />
      </LocaleProvider>,
    );
    // Searches the whole document, so the dialog is found even if it is drawn outside the
    // container. The role you appears as MAIN in the names below.
    const main = view.container.ownerDocument.querySelector('.import-role[data-role="you"]')!;
    const labels = [...main.querySelectorAll('.import-units label > span')].map((item) => item.textContent);
    expect(labels).toEqual(['速度', '偏航 / 转向', '刹车 / 油门', 'LapDistPct', 'Lat / Lon']);
    const named = [...main.querySelectorAll('.import-units select')].map((item) =>
      item.getAttribute('aria-label'),
    );
    // Each select names its role and quantity as well, because the visible label beside it does
    // not mention the role.
    expect(named).toEqual([
      'MAIN 速度 单位',
      'MAIN 偏航 / 转向 单位',
      'MAIN 刹车 / 油门 单位',
      'MAIN LapDistPct 单位',
      'MAIN Lat / Lon 单位',
    ]);
  });
});
