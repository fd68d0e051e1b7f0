// @vitest-environment happy-dom
// The Video window's stored settings: each damaged field falls back alone, writes wait for 150 ms
// of quiet, and a refused write shows under the form until a later one succeeds.
import { act } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  defaultVideoSettings,
  loadVideoSettings,
  saveVideoSettings,
  useVideoSettingsAutosave,
  videoSettingsKey,
  type VideoSettings,
  type VideoSettingsStorage,
  type VideoSettingsStore,
} from '../../../app/video/settings.js';
import { LocaleProvider } from '../../../app/foundation/locale.js';
import {
  VideoSettingsForm,
  type VideoSettingsFormProps,
} from '../../../app/video/window/VideoSettingsForm.js';
import { defaultVideoCamera } from '../../../app/video/layout.js';
import { render } from '../../../testing/app/render.js';

/**
 * The settings key is derived from this draft key, so the stored record and the code that reads it
 * must both use the same one.
 */
const base = 'qv:video-editor:draft:v1:abc';

/**
 * A string is stored exactly as given, which lets a case supply broken JSON, while other values
 * are serialised first. `writes` lists accepted writes only.
 */
function memory(initial?: unknown): VideoSettingsStorage & { writes: string[]; full: boolean } {
  const items = new Map<string, string>();
  if (initial !== undefined)
    items.set(videoSettingsKey(base), typeof initial === 'string' ? initial : JSON.stringify(initial));
  const store = {
    writes: [] as string[],
    full: false,
    getItem: (key: string) => items.get(key) ?? null,
    setItem: (key: string, value: string) => {
      // The flag is read on every call, so a test can fill the storage and free it again while a
      // component is using it.
      if (store.full) throw new DOMException('Quota exceeded', 'QuotaExceededError');
      store.writes.push(value);
      items.set(key, value);
    },
  };
  return store;
}

/**
 * The version is typed loosely so that a case can store one the reader does not know.
 */
const stored = (settings: Record<string, unknown>, version: unknown = 1) => memory({ version, settings });

describe('reading stored video settings', () => {
  const defaults = defaultVideoSettings();

  it('gives the full defaults of a two-lap comparison without a record', () => {
    // The whole object is compared, so a new setting or a changed default has to be entered here
    // too.
    expect(loadVideoSettings(base, defaults, memory())).toEqual({
      mode: 'quick',
      orientation: 'landscape',
      quality: '1080',
      frameRate: 30,
      view: '2d',
      scope: 'selection',
      subject: 'both',
      includeMap: true,
      mapStyle: 'circuit',
      telemetryBackgroundOpacity: 0.72,
      racingLines: { you: true, ref: true },
      metricKeys: ['speed', 'throttle', 'brake', 'steering', 'rpm'],
      telemetryShares: {},
      camera: { mode: 'follow', overviewZoom: 1, followZoom: 4, pitch: 36, orbit: 0 },
      analysis: { enabled: false, layers: defaults.analysis.layers, foreground: 'ref' },
    });
    expect(defaults.analysis.layers.you).toMatchObject({
      brake: true,
      vectors: true,
      speed: false,
      yawRate: false,
    });
    // For a comparison with only REF, the subject, the camera and the analysis foreground all have
    // to name that lap, since there is no other to show.
    const ref = defaultVideoSettings('ref');
    expect([ref.subject, ref.camera.mode, ref.analysis.foreground]).toEqual(['ref', 'ref', 'ref']);
  });

  // Each row stores one record and picks the part to compare. Types are strict: the text "60"
  // gives the default 30, while the number 60 is kept. A bad member does not spoil its neighbours:
  // a pitch of 90 returns to the default 36 while the orbit of -30 beside it stays. An empty chart
  // list counts as a choice and is not replaced by the default five.
  it.each<[string, VideoSettingsStorage, (settings: VideoSettings) => unknown, unknown]>([
    ['version 2 gives the defaults', stored({ quality: '720' }, 2), (s) => s, defaults],
    ['unparsable text gives the defaults', memory('{not json'), (s) => s, defaults],
    ['"60" as text is not a frame rate', stored({ frameRate: '60' }), (s) => s.frameRate, 30],
    ['60 as a number is', stored({ frameRate: 60 }), (s) => s.frameRate, 60],
    ['720 as a number is not a quality', stored({ quality: 720 }), (s) => s.quality, '1080'],
    [
      'a pitch of 90 is replaced, not clamped',
      stored({ camera: { pitch: 90, orbit: -30 } }),
      (s) => s.camera,
      {
        ...defaults.camera,
        orbit: -30,
      },
    ],
    [
      'repeated and unknown chart keys are dropped',
      stored({ metricKeys: ['gear', 'gear', 'lap', 'speed'] }),
      (s) => s.metricKeys,
      ['gear', 'speed'],
    ],
    ['an empty chart list stays empty', stored({ metricKeys: [] }), (s) => s.metricKeys, []],
    [
      'shares outside 0..1 are left out',
      stored({ telemetryShares: { landscape: 1.2, portrait: 0.3 } }),
      (s) => s.telemetryShares,
      { portrait: 0.3 },
    ],
    [
      'one stored analysis layer keeps the others',
      stored({ analysis: { layers: { you: { brake: false } } } }),
      (s) => s.analysis.layers,
      { you: { ...defaults.analysis.layers.you, brake: false }, ref: defaults.analysis.layers.ref },
    ],
    [
      'a list where a record belongs reads as empty',
      stored({ camera: [1, 2], racingLines: 3 }),
      (s) => [s.camera, s.racingLines],
      [defaults.camera, defaults.racingLines],
    ],
  ])('%s', (_, storage, pick, expected) => {
    expect(pick(loadVideoSettings(base, defaults, storage))).toEqual(expected);
  });

  it('writes version 1 with the whole record and reports a refused write', () => {
    const storage = memory();
    expect(saveVideoSettings(base, defaults, storage)).toBe(true);
    expect(JSON.parse(storage.writes[0]!)).toEqual({ version: 1, settings: defaults });
    // The same settings are saved again, so only the full storage can account for the false
    // result.
    storage.full = true;
    expect(saveVideoSettings(base, defaults, storage)).toBe(false);
  });
});

/**
 * Runs the hook without any form and passes out the store of each render, so a test can act on the
 * settings directly.
 */
function Probe({
  storage,
  onStore,
}: {
  storage: VideoSettingsStorage;
  onStore: (store: VideoSettingsStore) => void;
}) {
  const store = useVideoSettingsAutosave(base, () => defaultVideoSettings(), storage);
  onStore(store);
  return null;
}

describe('saving the settings as they change', () => {
  afterEach(() => vi.useRealTimers());

  it('writes once, 150 ms after the last of three changes 100 ms apart, and once more on closing', () => {
    vi.useFakeTimers();
    const storage = memory();
    let store!: VideoSettingsStore;
    const view = render(<Probe storage={storage} onStore={(next) => (store = next)} />);
    // The changes come at 0, 100 and 200 ms. The loop leaves the clock at 300, only 100 after the
    // last change, so nothing may have been written yet. The next 50 ms complete the wait and give
    // a single write with the last value.
    for (const quality of ['720', '1080', '720'] as const) {
      // The store is read again on every turn, because each render hands out its current one. The
      // second element of a field is its setter.
      act(() => store.field('quality')[1](quality));
      act(() => vi.advanceTimersByTime(100));
    }
    expect(storage.writes).toHaveLength(0);
    act(() => vi.advanceTimersByTime(50));
    expect(storage.writes).toHaveLength(1);
    expect(JSON.parse(storage.writes[0]!).settings.quality).toBe('720');
    // The setter also takes a function of the current value, here turning 30 into 60. The clock is
    // not advanced afterwards, so it is the unmount that has to write this pending change.
    act(() => store.field('frameRate')[1]((rate) => (rate === 30 ? 60 : 30)));
    view.unmount();
    expect(storage.writes).toHaveLength(2);
    expect(JSON.parse(storage.writes[1]!).settings).toMatchObject({ quality: '720', frameRate: 60 });
  });

  it('shows the storage alert under the form after a refused write until a good one', () => {
    vi.useFakeTimers();
    const storage = memory();
    let store!: VideoSettingsStore;
    // Joins the real hook to the real form, so a refused write travels from the storage through
    // the store to the visible alert.
    const Form = () => {
      store = useVideoSettingsAutosave(base, () => defaultVideoSettings(), storage);
      return <VideoSettingsForm {...formProps(store)} />;
    };
    const view = render(
      <LocaleProvider initialLocale="en" persist={false} manageDocument={false}>
        <Form />
      </LocaleProvider>,
    );
    // Looks the element up on every call and gives an empty text when there is none, so the same
    // check serves before and after the alert.
    const alert = () => view.container.querySelector('.video-form-alert')?.textContent ?? '';
    storage.full = true;
    // The write happens only once the quiet time has passed, so the clock has to advance before
    // the refusal can show.
    act(() => store.field('quality')[1]('720'));
    act(() => vi.advanceTimersByTime(150));
    expect(alert()).toBe('Output settings could not be saved on this device. Check available storage.');
    storage.full = false;
    // Freeing the storage does not clear the alert by itself. Another change is needed, because
    // only a change leads to a new write.
    act(() => store.field('quality')[1]('1080'));
    act(() => vi.advanceTimersByTime(150));
    expect(alert()).toBe('');
    view.unmount();
  });
});

/**
 * Supplies a complete set of properties for two laps with a map, so a case names just what
 * differs. The changes are spread last and win over these values.
 */
function formProps(
  store: VideoSettingsStore,
  change: Partial<VideoSettingsFormProps> = {},
): VideoSettingsFormProps {
  return {
    quick: true,
    store,
    single: undefined,
    subjectSingle: undefined,
    roles: ['you', 'ref'],
    hasOrigin: true,
    mapAvailable: true,
    mapStatus: 'ready',
    hasPhoto: true,
    effectiveMapStyle: 'circuit',
    analysisAvailable: { you: true, ref: true },
    camera: { ...defaultVideoCamera, mode: 'follow' },
    frame: { width: 1920, height: 1080 },
    extension: 'mp4',
    total: 23.2,
    busy: false,
    exporting: false,
    onRetryMap: () => undefined,
    ...change,
  };
}

describe('the settings form', () => {
  // Renders the form with a fixed store whose setters do nothing. These cases look at what is
  // shown for given settings, not at editing.
  function show(
    settings: VideoSettings,
    change: Partial<VideoSettingsFormProps>,
    locale: 'en' | 'zh-CN' = 'en',
  ) {
    const store: VideoSettingsStore = {
      settings,
      field: (name) => [settings[name], () => undefined] as never,
      saved: true,
    };
    const view = render(
      <LocaleProvider initialLocale={locale} persist={false} manageDocument={false}>
        <VideoSettingsForm {...formProps(store, change)} />
      </LocaleProvider>,
    );
    // Queries the page when called, so it has to be used before the view is unmounted.
    const texts = (selector: string) =>
      [...view.container.querySelectorAll(selector)].map((element) => element.textContent?.trim());
    return { view, texts };
  }

  it('names each section by its heading, with no nameless group around them', () => {
    const { view } = show(defaultVideoSettings(), {});
    // Follows aria-labelledby to the element it names, so a section whose heading is missing or
    // has another id gives undefined and fails the comparison.
    const sections = [...view.container.querySelectorAll('details')].map(
      (section) => document.getElementById(section.getAttribute('aria-labelledby') ?? '')?.textContent,
    );
    // The 5 is the number of charts in the default settings.
    expect(sections).toEqual(['Camera and map', 'Telemetry charts · 5', 'Analysis']);
    // A fieldset is announced as a group by default. The role `none` removes that, so no unnamed
    // group surrounds the named sections.
    expect(view.container.querySelector('fieldset')?.getAttribute('role')).toBe('none');
    view.unmount();
  });

  it('writes the frame rate of the summary line in the page language', () => {
    for (const [locale, rate, shown] of [
      ['en', 30, '30 fps'],
      ['zh-CN', 60, '60 帧/秒'],
    ] as const) {
      const { view, texts } = show({ ...defaultVideoSettings(), frameRate: rate }, {}, locale);
      // The size comes from the `frame` property and the format from `extension`, written in
      // capitals. Only the frame rate comes from the settings changed here.
      expect(texts('[data-video-summary]')[0]).toContain(`1920 × 1080 · ${shown} · MP4`);
      view.unmount();
    }
  });

  // The role list, the camera mode and the available analysis all have to describe the same single
  // lap. Each drives a different part of the form, and a mixed set would not match a real REF-only
  // comparison.
  it('offers one REF lap alone: the only car, no following both, one column', () => {
    const settings = defaultVideoSettings('ref');
    const { view, texts } = show(settings, {
      single: 'ref',
      subjectSingle: 'ref',
      roles: ['ref'],
      camera: { ...settings.camera, mode: 'ref' },
      analysisAvailable: { you: false, ref: true },
    });
    // Takes the first select of the form, so the choice of cars has to stay ahead of the others.
    const cars = view.container.querySelector('select') as HTMLSelectElement;
    expect(cars.disabled).toBe(true);
    expect([...cars.options].map((option) => option.textContent)).toEqual(['REF only']);
    expect(texts('option')).not.toContain('Follow both cars');
    expect(texts('option')).toContain('Follow REF');
    // The first header cell is the caption of the rows, which leaves REF as the only lap column.
    expect(texts('.video-layer-table thead th')).toEqual(['Map layers', 'REF']);
    view.unmount();
  });

  it('without GPS: no map switch, the no-map note, no 3D view and no Analysis', () => {
    const { view, texts } = show(defaultVideoSettings(), {
      hasOrigin: false,
      mapAvailable: false,
      mapStatus: 'unavailable',
      analysisAvailable: { you: false, ref: false },
    });
    // The list is searched for an exact text, so this covers a label whose whole trimmed text is
    // this phrase.
    expect(texts('label')).not.toContain('Include circuit map');
    expect(view.container.textContent).toContain(
      'No aligned circuit map is available for this replay. Racing lines will still be included.',
    );
    // The 3D choice is found by its value and must still be present, but disabled rather than
    // removed.
    const threeD = [...view.container.querySelectorAll('option')].find((option) => option.value === '3d')!;
    expect(threeD.disabled).toBe(true);
    // The label is found by part of its text, since it may hold more than the phrase. Its checkbox
    // has to be disabled when neither lap has analysis results.
    const include = [...view.container.querySelectorAll('label')].find((label) =>
      label.textContent?.includes('Include Analysis'),
    )!;
    expect(include.querySelector('input')!.disabled).toBe(true);
    expect(view.container.textContent).toContain(
      'Analysis is unavailable for these laps. Load laps with analysis results to include it.',
    );
    view.unmount();
  });
});
