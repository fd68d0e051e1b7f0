// @vitest-environment happy-dom
// The "Live annotations" dialog over a scripted bridge: the lap position map without a track
// centreline, distances in the user's units, and a failed connection recorded for usage.
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { LapComparison } from '../../../compute/prepare.js';
import { displayUnitsStorageKey } from '../../../app/foundation/display-units.js';
import { LocaleProvider, translate, type Locale } from '../../../app/foundation/locale.js';
import { NotificationProvider } from '../../../app/foundation/notifications.js';
import { UsageAccountContext } from '../../../app/foundation/usage.js';
import { createLiveSessionStore, LiveSessionContext } from '../../../app/live/live-session.js';
import {
  AnnotationAudioInfo,
  LiveAnnotationsHost,
  type LiveAnnotationsHostProps,
} from '../../../app/notes/LiveAnnotationsPanel.js';
import {
  ANNOTATIONS_CHANGED,
  AUDIO_INCOMPLETE,
  AUDIO_PAUSED,
  LIVE_CONNECTION_FAILED,
  VOICE_FAILED,
} from '../../../app/notes/live-annotations.js';
import { AUDIO_START_FAILED } from '../../../app/live/off-track.js';
import { lapPositionGeometry } from '../../../app/notes/LiveLapPositionMap.js';
import { render, settle, type Rendered } from '../../../testing/app/render.js';
import { textNote } from './note-fixture.js';

describe('lap position map geometry', () => {
  // The step of 14 keeps indices 0, 14, 28 and so on: 10,001 / 14 is 714.4, rounded up to 715
  // points. The second drawn point is therefore source index 14, and its y is negated because SVG
  // y grows downwards while north has to be up.
  it('draws every 14th point of a 10,001-point grid, north up', () => {
    const n = 10_001;
    const grid = Float64Array.from({ length: n }, (_, i) => i / (n - 1));
    const x = Float64Array.from(grid, (p) => Math.cos(p * 2 * Math.PI) * 500);
    const y = Float64Array.from(grid, (p) => Math.sin(p * 2 * Math.PI) * 500);
    const { points } = lapPositionGeometry(grid, { x, y });
    expect(points).toHaveLength(Math.ceil(n / 14));
    expect(points[1]).toEqual([x[14], -(y[14] as number)]);
  });

  // The NaN x drops the fourth pair, leaving four points that span 400 by 200. With 36 added on
  // each side the box is 472 by 272. Its top is -236 because y is negated: the highest point lies
  // at -200, less the margin. The marker sizes divide 400, the larger side, and not 200.
  it('fits the finite points with a margin and sizes the marks by the larger side', () => {
    const grid = [0, 0.25, 0.5, 0.75, 1];
    const geometry = lapPositionGeometry(grid, { x: [0, 400, 400, NaN, 0], y: [0, 0, 200, 5, 200] });
    expect(geometry.points).toHaveLength(4);
    expect(geometry.viewBox).toEqual([-36, -236, 472, 272]);
    expect(geometry).toMatchObject({ stroke: 5, marker: 400 / 26, live: 400 / 65 });
  });
});

/** A square lap of 400 m a side on a grid of 401 points. */
function squareComparison(): LapComparison {
  // The points are 1/400 of a lap apart, which is 4 m on this 1,600 m square, so the corners fall
  // exactly on grid points 0, 100, 200 and 300.
  const grid = Float64Array.from({ length: 401 }, (_, i) => i / 400);
  // Turns a lap fraction into a position: the whole part of s picks the side and k is the way
  // along it. For p = 0.375, s is 1.5 and k is 0.5, which gives (400, 200). At p = 1 the remainder
  // brings s back to 0, so the last point closes the square at (0, 0).
  const side = (p: number): [number, number] => {
    const s = (p * 4) % 4;
    const k = s - Math.floor(s);
    return s < 1 ? [k * 400, 0] : s < 2 ? [400, k * 400] : s < 3 ? [400 - k * 400, 400] : [0, 400 - k * 400];
  };
  const lap = {
    x: Float64Array.from(grid, (p) => side(p)[0]),
    y: Float64Array.from(grid, (p) => side(p)[1]),
  };
  // Both roles share one lap object, so the two outlines coincide. The cast is needed because just
  // the members these tests rely on are filled in.
  return { grid, warnings: [], origin: null, you: lap, ref: lap, analyses: {} } as unknown as LapComparison;
}

/**
 * A sample of a car on track, on the same circuit id and length that the dialog is mounted with.
 * Only the lap fraction varies: tick and SessionTime are fixed, so a test that needs movement
 * between two samples has to override them itself.
 */
const liveSample = (pct: number) => ({
  state: 'live',
  receivedAt: Date.now(),
  sampleAgeMs: 0,
  tick: 1,
  session: { trackId: 403, sessionKey: '1/2', lengthMeters: 1600, sessionTypes: { '0': 'Practice' } },
  values: {
    IsReplayPlaying: false,
    OnPitRoad: false,
    IsInGarage: false,
    IsOnTrack: true,
    LapDistPct: pct,
    Lap: 3,
    SessionTime: 100,
    SessionNum: 0,
    Speed: 40,
    LapLastLapTime: 90,
    LapCurrentLapTime: 30,
  },
});

/**
 * An audio output that is running but whose clock stands at 0. It can build buffers and gains yet
 * has no way to create a buffer source, so it suits the tests in which no cue has to sound; the
 * playing variant further down adds that.
 */
class SilentContext {
  state = 'running';
  currentTime = 0;
  sampleRate = 48_000;
  destination = {};
  resume = () => Promise.resolve();
  close = () => Promise.resolve();
  createGain = () => ({ gain: { value: 1 }, connect: () => undefined });
  createBuffer(_channels: number, length: number) {
    // One array is made per buffer and handed out on each read, so samples written into it are
    // still there when it is read again.
    const data = new Float32Array(length);
    return { duration: length / this.sampleRate, getChannelData: () => data };
  }
}

let view: Rendered | undefined;
// Unmounting comes first, so the dialog's cleanup still finds the stubbed globals and desktop
// object it ran with. Stored units and the desktop object would otherwise leak into the next test.
afterEach(() => {
  view?.unmount();
  view = undefined;
  localStorage.clear();
  vi.unstubAllGlobals();
  delete (window as { qvDesktop?: unknown }).qvDesktop;
});

/**
 * Mounts the open dialog inside the contexts it reads. The default notes are a spoken one at 0.25
 * with 30 m of read-ahead and a braking point without text at 0.5, both on circuit 403. Naming a
 * locale also turns off saving it, so a language case leaves no stored choice behind. Passing
 * undefined for the store or the notes selects these defaults.
 */
function mount(
  bridge: NonNullable<LiveAnnotationsHostProps['bridge']>,
  store = createLiveSessionStore(),
  locale?: Locale,
  notes = [
    textNote('turn', 0.25, 'iracing:403', { playback: { enabled: true, leadMeters: 30 } }),
    textNote('brake', 0.5, 'iracing:403', { kind: 'braking-point', text: '' }),
  ],
  /** The page's notice store, as in the workspace: cards rather than inline alerts. */
  notices = false,
) {
  // Live mode is switched on before the first render, so the dialog mounts into an active session.
  store.setActive(true);
  const dialog = (
    <UsageAccountContext.Provider value="driver-1">
      <LiveSessionContext.Provider value={store}>
        <LiveAnnotationsHost
          bridge={bridge}
          analysisId="a1"
          analysisName="Run"
          track={{ id: 403, displayName: 'Test circuit', lengthMeters: 1600 }}
          notes={notes}
          comparison={squareComparison()}
          sharedDriver={false}
          open
          onClose={() => undefined}
        />
      </LiveSessionContext.Provider>
    </UsageAccountContext.Provider>
  );
  view = render(
    <LocaleProvider initialLocale={locale} persist={locale === undefined}>
      {notices ? <NotificationProvider>{dialog}</NotificationProvider> : dialog}
    </LocaleProvider>,
  );
  return view.container;
}

/** A bridge whose SDK only waits, and the way to hand the page a live sample. */
function scriptedSdk() {
  // Filled in when the dialog subscribes through onSdk. Calling send before that throws, which is
  // why the tests mount and wait before sending. Unsubscribing does nothing here, so the last
  // listener stays in place after an unmount.
  let listener: ((value: unknown) => void) | undefined;
  const bridge: NonNullable<LiveAnnotationsHostProps['bridge']> = {
    sdk: () => Promise.resolve({ state: 'waiting' }),
    onSdk: (next) => ((listener = next), () => undefined),
  };
  return { bridge, send: (value: unknown) => listener!(value) };
}

describe('live annotations dialog', () => {
  it('shows the REF outline with numbered markers but no car without a centreline, in feet', async () => {
    vi.stubGlobal('AudioContext', SilentContext);
    // The preference is stored before the mount, so the dialog starts out in feet and no unit
    // change has to be followed.
    localStorage.setItem(displayUnitsStorageKey, JSON.stringify({ distance: 'imperial', speed: 'mph' }));
    const { bridge, send } = scriptedSdk();
    const container = mount(bridge);
    await settle();
    expect(container.querySelector('[data-live-map]')?.getAttribute('data-live-map')).toBe('waiting');
    expect(container.querySelector('.live-map figcaption')?.textContent).toBe('Waiting for telemetry');

    // The sample carries a lap fraction of 0.3, so the car's progress is known. What is lacking is
    // a centreline to place it on, and that is why the map changes to the track state without
    // drawing a car.
    send(liveSample(0.3));
    await vi.waitFor(() => expect(container.querySelector('[data-live-map="track"]')).not.toBeNull());
    await settle();
    const markers = [...container.querySelectorAll('.live-map-note')];
    expect(markers.map((marker) => marker.textContent)).toEqual(['1', '2']);
    // the first marker sits a quarter round the square, at (400, 0) with north up
    expect(markers[0]!.querySelector('circle')?.getAttribute('cx')).toBe('400');
    expect(container.querySelector('.live-map-car')).toBeNull();
    expect(container.querySelector('.live-map figcaption')?.textContent).toBe(
      'Track centerline unavailable here · lap progress only',
    );
    const lines = [...container.querySelectorAll('.live-annotations-list small')].map(
      (line) => line.textContent,
    );
    // 0.25 of 1,600 m is 1,312.3 ft; 30 m of read-ahead is 98.4 ft
    expect(lines[0]).toBe('1,312.3 ft · Read aloud · Read ahead (ft): 98.4');
    // Half of 1,600 m is 800 m, or 2,624.7 ft. The braking point has no text to speak, so its line
    // names a beep, with no distance ahead.
    expect(lines[1]).toBe('2,624.7 ft · Beep · Beep ahead (ft): 0.0');
  });

  it.each([
    ['en', 'Live connection failed.'],
    ['zh-CN', '实时连接失败。'],
  ] as const)(
    'records a failed connection as a usage event and shows its text in %s',
    async (locale, shown) => {
      vi.stubGlobal('AudioContext', SilentContext);
      const captured: unknown[] = [];
      // Stands in for the desktop host and keeps just the captured payloads; calls with another
      // operation are answered but not recorded.
      (window as { qvDesktop?: unknown }).qvDesktop = {
        analytics: (operation: string, payload: unknown) => {
          if (operation === 'capture') captured.push(payload);
          return Promise.resolve({});
        },
      };
      const container = mount(
        {
          // Only the start operation fails, and with an empty message. The error itself offers
          // nothing to display, so the text on screen has to be the page's own, in the chosen
          // language.
          sdk: (operation) => (operation === 'start' ? Promise.reject(new Error('')) : Promise.resolve({})),
          onSdk: () => () => undefined,
          // The spoken note's audio stays in preparation, so its own error cannot take the line.
          voice: () => Promise.resolve({ phase: 'preparing', completed: 0, total: 1 }),
        },
        undefined,
        locale,
      );
      await vi.waitFor(() =>
        expect(container.querySelector('[data-live-annotations] [role="alert"]')?.textContent).toBe(shown),
      );
      // Other captured events and further properties are allowed. The account id has to be the one
      // provided by the usage context around the dialog.
      expect(captured).toContainEqual({
        accountId: 'driver-1',
        event: 'product_action',
        properties: expect.objectContaining({ feature: 'live', action: 'failed', result: 'failed' }),
      });
    },
  );

  it.each(['en', 'zh-CN'] as const)(
    'says why no live data comes when the helper fails, inside the dialog, in %s',
    async (locale) => {
      vi.stubGlobal('AudioContext', SilentContext);
      const { bridge, send } = scriptedSdk();
      // the audio stays in preparation, so the only card is the connection's
      bridge.voice = () => Promise.resolve({ phase: 'preparing', completed: 0, total: 1 });
      // The last argument adds the notification provider, which makes the failure a card and not
      // an inline alert. The undefined arguments keep the default store and notes.
      const container = mount(bridge, undefined, locale, undefined, true);
      await settle();
      const failure = 'Helper unavailable. Build the SDK helper first.';
      send({ state: 'error', message: failure });
      // the page's own cards lie under the modal dialog, so the card sits in it
      await vi.waitFor(() =>
        expect(
          container.querySelector('[data-live-annotations] .live-annotations-notices .notification-card')
            ?.textContent,
        ).toContain(translate(locale, failure)),
      );
      // The status line goes on saying that it waits for the simulator; the reason for the failure
      // is told by the card alone.
      expect(container.querySelector('.live-annotations-status span')?.textContent).toBe(
        translate(locale, 'Waiting for iRacing'),
      );
      // A normal state from the helper has to take the card away again, with no action by the
      // user.
      send({ state: 'waiting' });
      await vi.waitFor(() => expect(container.querySelector('.notification-card')).toBeNull());
    },
  );

  it.each([
    ['en', 'Game circuit: Spa-Francorchamps / Grand Prix · #163'],
    ['zh-CN', '游戏中的赛道: Spa-Francorchamps / Grand Prix · #163'],
  ] as const)(
    'names the circuit the game is on when the layout does not match, in %s',
    async (locale, text) => {
      vi.stubGlobal('AudioContext', SilentContext);
      const { bridge, send } = scriptedSdk();
      const container = mount(bridge, undefined, locale);
      await settle();
      const sample = liveSample(0.3);
      // Circuit 163 differs from the 403 the dialog was opened for. The copy leaves the sample's
      // other values alone, so the circuit is the one reason for the mismatch status.
      const session = { ...sample.session, trackId: 163, track: 'Spa-Francorchamps', layout: 'Grand Prix' };
      send({ ...sample, session });
      await vi.waitFor(() => expect(container.querySelector('[data-game-circuit]')?.textContent).toBe(text));
      expect(container.querySelector('.live-annotations-status')?.getAttribute('data-status')).toBe('track');
      // Back on circuit 403 the line must vanish, so it follows the latest sample and does not
      // stick after one mismatch.
      send(liveSample(0.3));
      await vi.waitFor(() => expect(container.querySelector('[data-game-circuit]')).toBeNull());
    },
  );

  it('restores the REF overlay windows with MAIN as the reference, and hides them all when it goes', async () => {
    vi.stubGlobal('AudioContext', SilentContext);
    const calls: [string, unknown][] = [];
    // The map overlay is already switched on in the stored preferences, and the host reports below
    // that no window is shown. The dialog therefore has to open the window itself, without a
    // click.
    const store = createLiveSessionStore({ mapOverlay: true });
    store.setReferenceRole('you');
    mount(
      {
        sdk: () => Promise.resolve({ state: 'waiting' }),
        onSdk: () => () => undefined,
        // Operations are logged in call order with their payloads. The status call gets an answer
        // with the window flags; the others get an empty object.
        refOverlay: (operation: string, payload?: unknown) => {
          calls.push([operation, payload]);
          return Promise.resolve(operation === 'status' ? { shown: false, telemetryShown: false } : {});
        },
      },
      store,
    );
    // The exact order matters: the dialog first asks what is shown, then hands over the
    // comparison, and only then shows the window, so the window has its data when it appears.
    await vi.waitFor(() =>
      expect(calls.map(([operation]) => operation)).toEqual(['status', 'source', 'show']),
    );
    // The second call is the source operation, whose payload holds what the overlay is to draw.
    const source = calls[1]![1] as {
      name: string;
      comparison: { singleRole: string; ref: unknown; you: unknown };
    };
    expect(source.name).toBe('Run');
    expect(source.comparison.singleRole).toBe('ref');
    expect(source.comparison.ref).toBe(source.comparison.you);
    // Unmounting here and clearing the variable keeps the shared cleanup from unmounting twice.
    // The next line does not wait, so the hide call has to go out during the unmount itself.
    view!.unmount();
    view = undefined;
    expect(calls.at(-1)?.[0]).toBe('hide-all');
  });

  it.each(['en', 'zh-CN'] as const)(
    'offers no start without an enabled annotation and words it as the other screens do, in %s',
    async (locale) => {
      vi.stubGlobal('AudioContext', SilentContext);
      const { bridge, send } = scriptedSdk();
      // Neither note may count, each for its own reason: the first is on this circuit with
      // playback off, the second belongs to circuit 999.
      const off = { playback: { enabled: false, leadMeters: 0 } };
      const container = mount(bridge, undefined, locale, [
        textNote('turn', 0.25, 'iracing:403', off),
        textNote('other', 0.5, 'iracing:999'),
      ]);
      await settle();
      // A missing element gives undefined and not an exception, so a failed comparison shows the
      // expected text beside it.
      const shown = (selector: string) => container.querySelector(selector)?.textContent;
      // the live tools, the 3D view and the track map show these texts through the dictionary
      const said = (text: string) => translate(locale, text);
      expect(shown('.live-annotations-status span')).toBe(said('Waiting for iRacing'));
      expect(shown('.live-map figcaption')).toBe(said('Waiting for telemetry'));
      expect(shown('.live-annotations-figures dt')).toBe(said('Lap progress'));
      expect(container.textContent).toContain(
        said('Enable playback for an annotation on this circuit layout first.'),
      );
      expect(container.querySelector('.live-annotations-list')).toBeNull();
      const button = container.querySelector<HTMLButtonElement>('[data-live-cue-start]')!;
      expect(button.textContent).toBe(said('Start live annotations'));
      // The button stays in the page in its disabled form, next to the sentence that says what to
      // do first.
      expect(button.disabled).toBe(true);

      // Live data alone draws the map, so the outline and its label appear although no annotation
      // can be played.
      send(liveSample(0.3));
      await vi.waitFor(() => expect(container.querySelector('[data-live-map="track"]')).not.toBeNull());
      expect(shown('.live-map figcaption')).toBe(
        said('Track centerline unavailable here · lap progress only'),
      );
      expect(container.querySelector('.live-map-outline')?.getAttribute('aria-label')).toBe(
        said('Live lap position'),
      );
    },
  );

  it.each([
    AUDIO_PAUSED,
    AUDIO_START_FAILED,
    LIVE_CONNECTION_FAILED,
    ANNOTATIONS_CHANGED,
    AUDIO_INCOMPLETE,
    VOICE_FAILED,
  ])('has Chinese for the controller failure %j it shows', (text) => {
    // One character in the range U+4E00 to U+9FFF is enough to match. A failure text that came
    // back in English has none, so a new message without a dictionary entry fails here.
    expect(translate('zh-CN', text)).toMatch(/[\u4e00-\u9fff]/);
  });
});

/** An audio output that plays what it is given: enough for a cue heard at its crossing. */
class PlayingContext extends SilentContext {
  /**
   * Start and stop do nothing and onended is not called, so a started source does not report its
   * end. That is enough to log a trigger, but not to test what follows the end of a sound.
   */
  createBufferSource = () => ({
    buffer: null,
    onended: null,
    connect: () => undefined,
    disconnect: () => undefined,
    start: () => undefined,
    stop: () => undefined,
  });
}

describe('recent triggers', () => {
  it.each([
    ['en', 'Braking point · beep'],
    ['zh-CN', '刹车点 · 提示音'],
  ] as const)('name a beep heard while driving in %s', async (locale, text) => {
    vi.stubGlobal('AudioContext', PlayingContext);
    const { bridge, send } = scriptedSdk();
    // The beep is the single annotation, so whatever appears among the recent triggers can only
    // come from it.
    const container = mount(bridge, undefined, locale, [
      textNote('brake', 0.5, 'iracing:403', { kind: 'braking-point', text: '' }),
    ]);
    // Nobody presses start: the label turns to the stop text once the cues are armed. Samples sent
    // earlier could pass the braking point before there was a cue to trigger.
    await vi.waitFor(() =>
      expect(container.querySelector('[data-live-cue-start]')?.textContent).toBe(
        translate(locale, 'Stop live annotations'),
      ),
    );
    // 40 m/s over 50 ms carries the car 3.2 m across the braking point.
    for (const [tick, pct, time] of [
      [1, 0.499, 100],
      [2, 0.501, 100.05],
    ] as const) {
      const sample = liveSample(pct);
      // On 1,600 m the two fractions lie 1.6 m before and 1.6 m after the point at 0.5. Tick and
      // session time must both advance, since the sample helper repeats fixed values and the pair
      // has to read as one continuous movement.
      send({ ...sample, tick, receivedAt: Date.now(), values: { ...sample.values, SessionTime: time } });
    }
    await vi.waitFor(() =>
      expect(container.querySelector('[data-recent-triggers] li')?.textContent).toContain(text),
    );
  });
});

describe('the audio timing information', () => {
  // Renders the information in one language and returns its paragraphs in order. It unmounts
  // before returning and clears the shared variable, so it can run twice in one test without
  // leaving the first view behind or having it unmounted again.
  const paragraphs = async (locale: 'en' | 'zh-CN') => {
    view = render(
      <LocaleProvider initialLocale={locale} persist={false}>
        <AnnotationAudioInfo />
      </LocaleProvider>,
    );
    await settle();
    const texts = [...view.container.querySelectorAll('.live-annotations-info p')].map((p) => p.textContent!);
    view.unmount();
    view = undefined;
    return texts;
  };

  it('tells twelve things in both languages, and promises no calibration', async () => {
    const en = await paragraphs('en');
    const zh = await paragraphs('zh-CN');
    expect(en).toHaveLength(12);
    expect(zh).toHaveLength(12);
    // Compares the languages paragraph by paragraph: one left in English would equal its partner
    // at the same index. The set below catches a paragraph repeated within English.
    zh.forEach((text, i) => expect(text).not.toBe(en[i]));
    expect(new Set(en).size).toBe(12);
    // Nothing records a calibration: the timing paragraphs say the output clock alone is used.
    expect(en[9]).toContain('no calibration is applied');
    // The checks on paragraphs 10 and 11 go by position, so inserting or moving a paragraph means
    // changing these indices too.
    expect(en[10]).toContain('does not adjust live audio');
    expect(en.join(' ')).not.toMatch(/calibrates|takes priority/);
  });
});
