// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { LocaleProvider } from '../../../app/foundation/locale.js';
import { ImportDialog, type ImportFileResult } from '../../../app/library/ImportDialogs.js';
import { render, settle, type Rendered } from '../../../testing/app/render.js';

/**
 * Holds the dialog rendered last so that afterEach can unmount it. The queries in these tests
 * search the whole document, so a dialog left mounted would also be found by the next test.
 */
let view: Rendered | undefined;
afterEach(() => view?.unmount());

/**
 * Fills in a neutral value for each state prop a test leaves out, so a test names just what it is
 * about. Without `locale` no provider is put around the dialog, and the tests then expect its
 * English texts.
 */
function show(props: {
  busy?: boolean;
  choosing?: boolean;
  current?: { name: string; progress: number } | null;
  results?: ImportFileResult[];
  files?: File[];
  locale?: 'en' | 'zh-CN';
}) {
  const dialog = (
    <ImportDialog
      busy={props.busy ?? false}
      choosing={props.choosing ?? false}
      error=""
      files={props.files}
      results={props.results ?? []}
      options={{}}
      catalog={[]}
      current={props.current ?? null}
      onOptions={() => undefined}
      onImport={() => undefined}
      onClose={() => undefined}
    />
  );
  view = render(
    props.locale ? (
      <LocaleProvider initialLocale={props.locale} persist={false} manageDocument={false}>
        {dialog}
      </LocaleProvider>
    ) : (
      dialog
    ),
  );
  return view;
}

/**
 * Null stands for a missing status line, which keeps it apart from a line that is there but empty.
 */
const status = () => document.querySelector('.lap-import-status')?.textContent ?? null;

describe('the import dialog', () => {
  // The first and third rows both have `choosing` true, so `current` alone makes the difference:
  // no line without it, and name plus rounded share with it, where progress 0.5 reads as 50%.
  it.each([
    ['while the file dialog is open', { busy: true, choosing: true }, null],
    ['once the chosen files are on their way', { busy: true, choosing: false }, 'Importing…'],
    [
      'when the host reports the file under way',
      { busy: true, choosing: true, current: { name: 'a.ibt', progress: 0.5 } },
      'a.ibt · 50%',
    ],
  ])('shows the import status only %s', async (_, props, expected) => {
    show(props);
    await settle();
    // `status()?.trim()` gives undefined when there is no line, and `toBe(null)` would reject
    // that, so `?? null` brings it back to null.
    expect(status()?.trim() ?? null).toBe(expected);
  });

  it('counts one lap in the singular and more in the plural', async () => {
    show({
      results: [
        { name: 'one.csv', state: 'indexed', laps: 1, analyzableLaps: 1 },
        { name: 'four.ibt', state: 'indexed', laps: 4, analyzableLaps: 3 },
      ],
    });
    await settle();
    const rows = [...document.querySelectorAll('.lap-import-results li')].map((row) => row.textContent);
    // The two counts pick their plural separately. The second file has 4 laps of which 3 are
    // analyzable, so mixing up the fields would show in the row text.
    expect(rows[0]).toContain('1 lap added');
    expect(rows[0]).toContain('1 lap ready for analysis');
    expect(rows[1]).toContain('4 laps added');
    expect(rows[1]).toContain('3 laps ready for analysis');
  });

  it('reads "导入中…" on its busy button and "正在导入…" on its status line in Chinese', async () => {
    show({ busy: true, files: [new File(['x'], 'lap.csv')], locale: 'zh-CN' });
    await settle();
    // Button and status line use different Chinese wordings for the same state, so one shared
    // translation would fail one of these two checks.
    expect(document.querySelector('button.primary')?.textContent).toBe('导入中…');
    expect(status()?.trim()).toBe('正在导入…');
  });

  it.each([
    'Choose an IBT or CSV file.',
    'File exceeds the telemetry import size limit.',
    'Recording is still changing. Stop recording and retry.',
  ])('shows the store refusing a file ("%s") in Chinese', async (error) => {
    show({ results: [{ name: 'notes.txt', state: 'failed', error }], locale: 'zh-CN' });
    await settle();
    const shown = document.querySelector('.lap-import-results .lap-error-text')?.textContent ?? '';
    // A missing error element gives an empty string, which would pass this check. The next one
    // closes that gap by asking for at least one Chinese character.
    expect(shown).not.toBe(error);
    expect(shown).toMatch(/[\u4e00-\u9fff]/);
  });
});

describe('the CSV unit choices', () => {
  it('name their fields in the window language, keeping the channel names as files spell them', async () => {
    const files = [new File(['x'], 'lap.csv')];
    // Reads the document anew on each call, so it serves both renders below. Selects without an
    // aria-label give null and are dropped.
    const fields = () =>
      [...document.querySelectorAll('select')]
        .map((select) => select.getAttribute('aria-label'))
        .filter((label) => label !== null);
    show({ files });
    await settle();
    // `arrayContaining` ignores order and further selects, so adding another labelled unit field
    // does not break this.
    expect(fields()).toEqual(expect.arrayContaining(['Speed', 'Angles', 'Pedals', 'LapDistPct', 'GPS']));
    // The second `show` overwrites `view`, so the English dialog has to go first. Otherwise its
    // selects would stay in the document and afterEach could no longer reach it.
    view?.unmount();
    show({ files, locale: 'zh-CN' });
    await settle();
    expect(fields()).toEqual(expect.arrayContaining(['速度', '角度', '踏板', 'LapDistPct', 'GPS']));
    const pedals = [...document.querySelectorAll('select')].find(
      (s) => s.getAttribute('aria-label') === '踏板',
    );
    // Only the text is translated. The option values stay `fraction` and `%` in both languages,
    // since they are what the form works with.
    expect([...pedals!.options].map((option) => [option.value, option.textContent])).toEqual([
      ['fraction', '比例'],
      ['%', '%'],
    ]);
  });
});
