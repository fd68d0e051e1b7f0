// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { LocaleProvider } from '../../../app/foundation/locale.js';
import { ImportDialog } from '../../../app/library/ImportDialogs.js';
import { render } from '../../../testing/app/render.js';

describe('library import dialog', () => {
  it('reads "导入中…" on its busy button and "正在导入…" on its status line in Chinese', () => {
    const view = render(
      <LocaleProvider initialLocale="zh-CN" persist={false} manageDocument={false}>
        <ImportDialog
          busy
          error=""
          files={[new File(['x'], 'lap.csv')]}
          results={[]}
          options={{}}
          catalog={[]}
          current={null}
          onOptions={() => undefined}
          onImport={() => undefined}
          onClose={() => undefined}
        />
      </LocaleProvider>,
    );
    const primary = document.querySelector('button.primary');
    expect(primary?.textContent).toBe('导入中…');
    expect(document.querySelector('.lap-import-status')?.textContent?.trim()).toBe('正在导入…');
    view.unmount();
  });
});
