// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { RECORDING_DETAIL_MAX } from '../../../common/library.js';
import { LapDetailsDialog, type LapDetails } from '../../../app/library/LapDetailsDialog.js';
import { LocaleProvider, type Locale } from '../../../app/foundation/locale.js';
import { validateOverrides } from '../../../host/library/telemetry/lap-rows.js';
import { render, settle, type Rendered } from '../../../testing/app/render.js';

/**
 * Both ways of rendering in these tests store their result here for afterEach. `openDialog` adds a
 * locale, while the first test renders without a provider and looks for English labels.
 */
let view: Rendered | undefined;
afterEach(() => view?.unmount());

describe('recording details of a CSV lap', () => {
  it('lets no field take more than the library keeps, so a save never cuts what was typed', async () => {
    view = render(
      <LapDetailsDialog
        details={{ id: 'csv:1', kind: 'csv', lap: 1, car: 'Car', driver: '', sessionName: '' }}
        catalog={[]}
        onClose={() => undefined}
        onError={() => undefined}
        onChanged={async () => undefined}
      />,
    );
    await settle();
    // Exactly the longest text allowed. If `validateOverrides` shortened it by a single character,
    // the comparison below would fail.
    const typed = 'x'.repeat(RECORDING_DETAIL_MAX);
    // This is the host's half of the agreement: a text of full length comes back unchanged. The
    // loop below checks the other half, that the inputs stop at the same length.
    expect(validateOverrides({ car: typed, driver: typed, sessionName: typed })).toMatchObject({
      car: typed,
      driver: typed,
      sessionName: typed,
    });
    // A label is matched by its first child node alone, because the label element also wraps the
    // input. A label that is not found leaves `field` undefined, so the check fails and names the
    // label.
    for (const label of ['Car', 'Driver', 'Session name']) {
      const field = [...document.querySelectorAll('label')]
        .find((element) => element.firstChild?.textContent === label)
        ?.querySelector('input');
      expect(field?.maxLength, label).toBe(RECORDING_DETAIL_MAX);
    }
  });
});

/**
 * Returns only after `settle`, so callers can query the document at once. The callbacks do
 * nothing, since these tests only read what is shown.
 */
async function openDialog(locale: Locale, details: LapDetails) {
  view = render(
    <LocaleProvider initialLocale={locale} persist={false} manageDocument={false}>
      <LapDetailsDialog
        details={details}
        catalog={[]}
        onClose={() => undefined}
        onError={() => undefined}
        onChanged={async () => undefined}
      />
    </LocaleProvider>,
  );
  await settle();
}

describe('lap time of a lap', () => {
  // 92.5 seconds are 1 minute and 32.5 seconds, shown as 1:32.500. Only the estimated time carries
  // the ≈ sign; a reported one names its source, and one without `timing` stands alone.
  it.each([
    ['en', 'estimated', '≈ 1:32.500 · Estimated from GPS distance and speed'],
    ['zh-CN', 'reported', '1:32.500 · CSV 元数据或导出文件名中的圈速'],
    ['en', undefined, '1:32.500'],
  ] as const)('in %s says how the time %s was taken', async (locale, timing, text) => {
    // `timing` is left out altogether in the third case rather than passed as undefined, as in a
    // lap that has no such field.
    await openDialog(locale, {
      id: 'csv:1',
      kind: 'csv',
      lap: 1,
      seconds: 92.5,
      ...(timing ? { timing } : {}),
    });
    // Takes the first `dd` of the list, so the lap time has to stay the first entry for this query
    // to hold.
    expect(document.querySelector('.lap-details-list dd')?.textContent).toBe(text);
  });
});

describe('setup snapshot of a lap', () => {
  it.each([
    ['en', 'View setup snapshot'],
    ['zh-CN', '查看 setup 快照'],
  ] as const)('names its disclosure by its summary in %s', async (locale, name) => {
    // The setup only has to be present for the disclosure to be drawn; its contents do not matter
    // here.
    await openDialog(locale, { id: 'ibt:1', kind: 'ibt', lap: 1, setup: { tires: { pressure: 170 } } });
    const disclosure = document.querySelector('details');
    // The accessible name and the visible summary are compared with the same string, so
    // translating one without the other fails.
    expect(disclosure?.getAttribute('aria-label')).toBe(name);
    expect(disclosure?.querySelector('summary')?.textContent).toBe(name);
  });
});
