// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import type { LapComparison } from '../../../compute/prepare.js';
import { LocaleProvider, translate, type TranslateArgs } from '../../../app/foundation/locale.js';
import { DataNotesDialog } from '../../../app/workspace/DataNotesDialog.js';
import {
  calibrationStatus,
  timingUnavailableRoles,
  workspaceDataNotes,
} from '../../../app/workspace/data-notes.js';
import { MapDimensionSwitch } from '../../../app/workspace/MapDimensionSwitch.js';
import { render } from '../../../testing/app/render.js';
import { timedComparison } from '../../../testing/app/replay-fixtures.js';

/**
 * Translators bound to one locale, in the form workspaceDataNotes expects as its second argument.
 */
const en = (text: string, args?: TranslateArgs) => translate('en', text, args);
const zh = (text: string, args?: TranslateArgs) => translate('zh-CN', text, args);

/** MAIN 90 s, REF 89 s; MAIN's lap an IBT lap without a valid iRacing time when asked. */
function comparison(options: { brokenMain?: boolean; single?: boolean } = {}): LapComparison {
  // The functions map lap progress to seconds: at 0.5 MAIN is at 45 s and REF at 44.5 s. For a
  // single lap the REF function gives undefined.
  const c = timedComparison(
    (f) => f * 90,
    options.single ? () => undefined : (f) => f * 89,
    options.brokenMain ? { you: { identitysource: 'iracing-ibt', iracinglapstatus: 'invalid' } } : {},
  );
  // Copies the lap, raw and timebase so that tests can assign warnings, units and notes without
  // changing objects the fixture may share. Deeper objects such as calibration are not copied.
  c.you = { ...c.you, raw: { ...c.you.raw }, timebase: { ...c.you.timebase } };
  // A single-lap comparison has no second lap to edit, so its ref stays as the fixture made it.
  if (c.singleRole === undefined)
    c.ref = { ...c.ref, raw: { ...c.ref.raw }, timebase: { ...c.ref.timebase } };
  return c;
}

describe('workspace data notes', () => {
  it('lists the comparison warnings, then each lap’s prefixed with its role, then each lap’s timing', () => {
    const c = comparison();
    c.warnings = ['Different cars: GT3 vs GT4.'];
    c.you.raw.warnings = [
      'No measured GPS: timing and inputs remain available; map position is unavailable.',
    ];
    c.ref.raw.warnings = ['Lap checks found a gap.'];
    c.you.timebase.note = 'Recorded telemetry timestamps.';
    c.ref.timebase.note = '';
    expect(workspaceDataNotes(c, en)).toStrictEqual({
      warnings: [
        'Different cars: GT3 vs GT4.',
        'MAIN: No measured GPS: timing and inputs remain available; map position is unavailable.',
        'REF: Lap checks found a gap.',
      ],
      timing: ['MAIN timing: Recorded telemetry timestamps.', 'REF timing: Reconstructing…'],
    });
    // The same comparison is read again in Chinese. The role prefix MAIN stays as it is, while the
    // text after it is translated.
    const chinese = workspaceDataNotes(c, zh);
    expect(chinese.warnings[1]).toBe(
      `MAIN: ${zh('No measured GPS: timing and inputs remain available; map position is unavailable.')}`,
    );
    expect(chinese.timing).toStrictEqual(['MAIN 计时：录制的遥测时间戳。', 'REF 计时：正在重建…']);
    // Without a comparison both lists are empty rather than missing, so callers can iterate over
    // them directly.
    expect(workspaceDataNotes(null, en)).toStrictEqual({ warnings: [], timing: [] });
  });

  // These warnings carry values inside the sentence, so each must be recognised by its pattern.
  // The range 0.51–99.49% and the name LFpressure are carried over, while Gear becomes 挡位. A
  // comparison warning gets no role prefix.
  it.each([
    [
      'comparison',
      'Recorded range: 0.51–99.49%. Missing endpoints are not extrapolated.',
      '记录范围：0.51–99.49%。不外推缺失端点。',
    ],
    ['lap', 'Optional LFpressure omitted: units unavailable.', 'MAIN: 已忽略可选通道 LFpressure：缺少单位。'],
    ['lap', 'Optional Gear omitted: unsupported units.', 'MAIN: 已忽略可选通道 挡位：单位不受支持。'],
  ] as const)('shows the reader’s %s warning "%s" in Chinese', (where, warning, chinese) => {
    const c = comparison({ single: true });
    // The warning goes into one list and the other is emptied, so the single expected line also
    // shows which source it came from.
    c.warnings = where === 'comparison' ? [warning] : [];
    c.you.raw.warnings = where === 'lap' ? [warning] : [];
    expect(workspaceDataNotes(c, zh).warnings).toStrictEqual([chinese]);
  });

  it('names each lap without usable timing and the calibration state', () => {
    // Only MAIN is marked invalid, so REF must not appear although it is present.
    expect(timingUnavailableRoles(comparison({ brokenMain: true }))).toStrictEqual([
      { role: 'you', reason: 'No valid iRacing lap time' },
    ]);
    expect(timingUnavailableRoles(comparison())).toStrictEqual([]);
    const unsure = comparison();
    // Calibration is replaced, not edited, because comparison() leaves that object uncopied. One
    // unreliable lap, here REF, is enough to ask for a check of the whole comparison.
    unsure.ref = { ...unsure.ref, calibration: { ...unsure.ref.calibration, reliable: false } };
    expect([null, comparison(), unsure].map(calibrationStatus)).toStrictEqual([
      'Yaw calibration',
      'Yaw auto-calibrated',
      'Check yaw calibration',
    ]);
  });
});

describe('data and validation notes dialog', () => {
  // The notes are translated before they reach the dialog, so the translator has to match the
  // provider's locale or the two languages would mix.
  const show = (c: LapComparison, locale: 'en' | 'zh-CN' = 'en') =>
    render(
      <LocaleProvider initialLocale={locale} persist={false} manageDocument={false}>
        <DataNotesDialog
          comparison={c}
          notes={workspaceDataNotes(c, locale === 'en' ? en : zh)}
          onClose={() => undefined}
        />
      </LocaleProvider>,
    );
  // Selects the lines by their data-note kind, which keeps the assertions independent of layout
  // and surrounding whitespace.
  const lines = (kind: string) =>
    [...document.querySelectorAll(`[data-note="${kind}"]`)].map((line) => line.textContent?.trim());

  it('shows one passed line without warnings, and one card of input units per lap', () => {
    const c = comparison();
    c.you.raw.units = { Speed: 'm/s', Brake: '%' };
    const view = show(c);
    expect(document.querySelector('dialog')?.getAttribute('aria-label')).toBe('Data and validation notes');
    expect(document.querySelector('h2')?.textContent).toBe('What this comparison uses');
    expect(lines('passed')).toStrictEqual(['Required channels, lap coverage and GPS compatibility passed.']);
    expect(lines('warning')).toStrictEqual([]);
    const cards = [...document.querySelectorAll('.data-notes-card')];
    expect(cards.map((card) => card.querySelector('h3')?.textContent)).toStrictEqual([
      'MAIN INPUT UNITS',
      'REF INPUT UNITS',
    ]);
    // Two units were set on MAIN, so its card has two terms, one each for Speed and Brake.
    expect(cards[0]!.querySelectorAll('dt')).toHaveLength(2);
    // These tests query the whole document and no afterEach cleans up, so a view left mounted
    // would add its cards and lines to the next test.
    view.unmount();
  });

  it('lists every warning and leaves out the passed line; one lap reads as a replay', () => {
    const c = comparison({ single: true });
    c.warnings = ['Recorded range: 2.00–98.00%. Missing endpoints are not extrapolated.'];
    // Marks the lap as generated data, which the units card then states in place of describing a
    // recording.
    c.you.raw.demo = true;
    const view = show(c, 'zh-CN');
    expect(document.querySelector('h2')?.textContent).toBe('此回放使用的数据');
    expect(lines('warning')).toHaveLength(1);
    expect(lines('passed')).toStrictEqual([]);
    expect(document.querySelectorAll('.data-notes-card')).toHaveLength(1);
    expect(document.querySelector('.data-notes-card')?.textContent).toContain('生成的国际单位制数据');
    view.unmount();
  });
});

describe('2D/3D switch', () => {
  // The label names the view the button leads to, not the current one: in 2d it reads '3D replay'.
  // The last row has no usable map position, so the title explains what is needed instead of
  // giving the shortcut.
  it.each([
    [true, '2d', '3D replay', 'Switch to 3D · D'],
    [true, '3d', '2D replay', 'Switch to 2D · D'],
    [false, '2d', '3D replay', 'Import a real lap with GPS to preview its location in 3D'],
  ] as const)('available %s in %s: label %s, title %s', (available, dimension, label, title) => {
    const view = render(
      <LocaleProvider initialLocale="en" persist={false} manageDocument={false}>
        <MapDimensionSwitch dimension={dimension} available={available} toggle={() => undefined} />
      </LocaleProvider>,
    );
    const button = view.container.querySelector('button')!;
    // Checked as one triple, so a failure shows label, title and disabled state together. The
    // button is disabled exactly when 3D is unavailable.
    expect([button.getAttribute('aria-label'), button.title, button.disabled]).toStrictEqual([
      label,
      title,
      !available,
    ]);
    view.unmount();
  });
});
