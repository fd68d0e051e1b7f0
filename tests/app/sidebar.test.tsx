// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  PanelLayoutProvider,
  panelLayoutStorageKey,
  usePanelSectionToggle,
  type PanelSectionId,
} from '../../app/foundation/panel-layout.js';
import {
  formatSignedFixed,
  LiveTelemetrySection,
  type LiveSample,
} from '../../app/workspace/sidebar/LiveTelemetrySection.js';
import {
  distributeSectionHeights,
  fitSection,
  useSidebarSectionLayout,
} from '../../app/workspace/sidebar/section-fitting.js';
import { useRef } from 'react';
import { SidebarLayoutSettings } from '../../app/workspace/sidebar/SidebarLayoutSettings.js';
import { SidebarSectionHeading } from '../../app/foundation/section-heading.js';
import { LocaleProvider, useLocale } from '../../app/foundation/locale.js';
import { TelemetrySidebar } from '../../app/workspace/sidebar/TelemetrySidebar.js';
import { render } from '../../testing/app/render.js';
import { broadcastControlsRegistry } from '../../app/collaboration/broadcast-controls.js';
import { applyCollaborationStatus } from '../../app/collaboration/collaboration-state.js';
import { broadcastControls } from '../../testing/app/broadcast-controls-fixture.js';
import { sharedRoom, sharingState } from '../../testing/app/sharing-states.js';

/**
 * Reads the order that was saved, not the one on screen. With nothing saved the fallback object
 * has no sections and the map throws, so call it only after a change has stored a layout.
 */
const storedOrder = () =>
  (
    JSON.parse(localStorage.getItem(panelLayoutStorageKey) ?? '{}') as { sections: { id: string }[] }
  ).sections.map((item) => item.id);

/**
 * The open flag and the heading are tied only by the id: both go through the provider, so the
 * heading's toggle can remove this body without a prop or callback between them.
 */
function Section({ id }: { id: PanelSectionId }) {
  const { open } = usePanelSectionToggle(id);
  return (
    <section>
      <SidebarSectionHeading section={id} />
      {open && <div className="telemetry-disclosure-body">{id}</div>}
    </section>
  );
}

/**
 * Column and settings list share one provider, so a change made in either shows in the other. Four
 * sections get content; iracingReplay gets none, so it takes a place in the stored order but has
 * no frame in the column.
 */
function sidebar(onLayoutSettings?: () => void) {
  const contents = Object.fromEntries(
    (['live', 'gForce', 'telemetry', 'orientation'] as const).map((id) => [id, <Section key={id} id={id} />]),
  );
  return render(
    <PanelLayoutProvider>
      <TelemetrySidebar label="Replay sidebar" sections={contents} onLayoutSettings={onLayoutSettings} />
      <SidebarLayoutSettings />
    </PanelLayoutProvider>,
  );
}

/**
 * The act call flushes the state updates of the key press, so the order can be asserted on the
 * very next line.
 */
const press = (node: Element, key: string) =>
  act(() => {
    // React listens at the root container, so an event that did not bubble would never reach a
    // handler on the grip.
    node.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true }));
  });

// The layout outlives an unmount in local storage. Left there, an order or a collapsed section
// from one test would be the starting point of the next.
afterEach(() => {
  localStorage.clear();
  vi.restoreAllMocks();
});

describe('sidebar sections', () => {
  it('moves a section past hidden ones with the keyboard and does nothing at the ends', () => {
    // Keeps warnings out of the test output; nothing here asserts on them.
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Written before the render so that the provider starts from it. The hidden gForce sits
    // between two visible sections, which makes it the one a move has to pass over.
    localStorage.setItem(
      panelLayoutStorageKey,
      JSON.stringify({
        sections: [
          { id: 'live' },
          { id: 'gForce', visible: false },
          { id: 'telemetry' },
          { id: 'orientation' },
        ],
      }),
    );
    const view = sidebar();
    // Without a settings action there is no layout button.
    expect(view.container.querySelector('.sidebar-layout-button')).toBeNull();
    // Looked up again for every press, because a reorder may move or rebuild the frame the grip is
    // in.
    const grip = (id: string) =>
      view.container.querySelector(`[data-sidebar-section="${id}"] .sidebar-section-grip`) as HTMLElement;
    // The section is already the first one shown, so the press must not move it. The expected
    // order still gains iracingReplay, which the stored list did not name: the layout fills in
    // what is missing.
    press(grip('live'), 'ArrowUp');
    expect(storedOrder()).toStrictEqual(['iracingReplay', 'live', 'gForce', 'telemetry', 'orientation']);
    // One visible step is two stored ones: from live, gForce, telemetry to gForce, telemetry,
    // live. Swapping with the direct neighbour would only pass the hidden gForce, and the column
    // would look unchanged.
    press(grip('live'), 'ArrowDown');
    expect(storedOrder()).toStrictEqual(['iracingReplay', 'gForce', 'telemetry', 'live', 'orientation']);
    // The last section has nothing below it, so the stored order stays as the previous press left
    // it.
    press(grip('orientation'), 'ArrowDown');
    expect(storedOrder()).toStrictEqual(['iracingReplay', 'gForce', 'telemetry', 'live', 'orientation']);
    // The column shows the new order.
    const shown = [...view.container.querySelectorAll<HTMLElement>('[data-sidebar-section]')].map(
      (n) => n.dataset.sidebarSection,
    );
    // Two of the five stored ids are absent: gForce because it is hidden, iracingReplay because
    // this sidebar has no content for it.
    expect(shown).toStrictEqual(['telemetry', 'live', 'orientation']);
    view.unmount();
  });

  // Both controls must end in the same stored order, so the rows differ only in the element that
  // gets the keys.
  it.each([
    ['its heading grip', '[data-sidebar-section="live"] .sidebar-section-grip'],
    ['the layout settings list', '.reorderable-list [data-layout-id="live"] .reorder-handle'],
  ])('counts each of two ↓ presses that come before a render, from %s', (_where, selector) => {
    const view = sidebar();
    const grip = view.container.querySelector(selector)!;
    // One act call around both events holds back the render until the second is handled. A move
    // worked out from the rendered order would start from the old place twice and end at gForce,
    // live, telemetry; counting from the current layout gives gForce, telemetry, live.
    act(() => {
      for (let i = 0; i < 2; i++)
        grip.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowDown', bubbles: true }));
    });
    expect(storedOrder()).toStrictEqual(['iracingReplay', 'gForce', 'telemetry', 'live', 'orientation']);
    // The announced place counts the sections this sidebar can show. In the stored list live is
    // fourth of five, but iracingReplay is left out of the count, hence 3 of 4.
    if (selector.includes('reorder-handle'))
      expect(view.container.querySelector('.reorderable-list [role=status]')!.textContent).toBe(
        'Lap telemetry moved to position 3 of 4.',
      );
    view.unmount();
  });

  it('collapses a section to its heading and says so when every section is hidden', () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Counts the calls from both ways into the settings: the button in the empty sidebar and the
    // one in the bar at the top.
    const settings = vi.fn();
    const view = sidebar(settings);
    const toggle = view.container.querySelector(
      '[data-sidebar-section="live"] .panel-collapse-toggle',
    ) as HTMLButtonElement;
    expect(toggle.getAttribute('aria-label')).toBe('Collapse Lap telemetry');
    // Besides removing the body, this leaves live collapsed in the layout, which matters again
    // when the effect of the reset is checked below.
    act(() => toggle.click());
    expect(
      view.container.querySelector('[data-sidebar-section="live"] .telemetry-disclosure-body'),
    ).toBeNull();
    // Hide every section through the settings list.
    for (const name of ['Lap telemetry', 'G force', 'Range telemetry', 'Body heading & slip']) {
      const button = view.container.querySelector(
        `[role="switch"][aria-label="Show ${name}"]`,
      ) as HTMLButtonElement;
      act(() => button.click());
    }
    // The message depends on the sections that have content here: iracingReplay was never switched
    // off, yet the sidebar counts as empty.
    expect(view.container.textContent).toContain('All sidebar sections are hidden.');
    act(() => (view.container.querySelector('.telemetry-sidebar-empty button') as HTMLButtonElement).click());
    expect(settings).toHaveBeenCalledTimes(1);
    // The layout button at the top of the sidebar stays, hidden sections or not.
    const top = view.container.querySelector('.telemetry-sidebar > .sidebar-layout-bar > button')!;
    expect(top.getAttribute('aria-label')).toBe('Sidebar layout');
    act(() => (top as HTMLButtonElement).click());
    expect(settings).toHaveBeenCalledTimes(2);
    // Reset shows them again and keeps the curve styles.
    act(() => (view.container.querySelector('[aria-label="REF: Dotted"]') as HTMLButtonElement).click());
    // Pressed only after sections were hidden, one was collapsed and a curve style was changed, so
    // the stored layout shows which of the three a reset touches.
    act(() => (view.container.querySelector('.sidebar-layout-reset') as HTMLButtonElement).click());
    const stored = JSON.parse(localStorage.getItem(panelLayoutStorageKey)!) as {
      sections: { visible: boolean; collapsed: boolean }[];
      lineStyles: { ref: string };
    };
    expect(stored.sections.every((item) => item.visible)).toBe(true);
    // Nothing was reordered, so iracingReplay is the first entry and the true belongs to it. The
    // second entry is live, collapsed earlier and now open: a reset undoes collapsing as well as
    // hiding.
    expect(stored.sections.map((item) => item.collapsed)).toStrictEqual([true, false, false, false, false]);
    // The style picked just before the reset is still there, stored under its short name and not
    // under the label of its button.
    expect(stored.lineStyles.ref).toBe('dot');
    view.unmount();
  });

  // Each row brings its own way to cancel. Escape is sent to the grip, while the blur goes to the
  // window, so the drag has to listen beyond its own element.
  it.each([
    ['Escape', (grip: HTMLElement) => press(grip, 'Escape')],
    ['the window losing focus', () => act(() => void window.dispatchEvent(new Event('blur')))],
  ])('gives the pointer back at once when %s cancels a drag', (_, cancel) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const view = sidebar();
    const grip = view.container.querySelector<HTMLElement>(
      '[data-sidebar-section="live"] .sidebar-section-grip',
    )!;
    // Holds the ids of captured pointers, so the test can see whether the grip still has one.
    const captured = new Set<number>();
    // The three methods work on the same set and must agree: code that asks hasPointerCapture
    // before it releases would otherwise skip the release.
    grip.setPointerCapture = (id: number) => void captured.add(id);
    grip.hasPointerCapture = (id: number) => captured.has(id);
    grip.releasePointerCapture = (id: number) => void captured.delete(id);
    // A plain start of a drag: primary pointer, main button down. The id 7 is arbitrary, but the
    // same id has to be given back later.
    act(() => {
      grip.dispatchEvent(
        new PointerEvent('pointerdown', {
          bubbles: true,
          button: 0,
          buttons: 1,
          isPrimary: true,
          pointerId: 7,
        }),
      );
    });
    // Capture is taken on the press itself, before any movement. Without this check the last one
    // could pass on a grip that never captured anything.
    expect(captured.has(7)).toBe(true);
    // No pointerup or pointercancel follows, so the release can only come from the cancelling
    // event.
    cancel(grip);
    expect(captured.has(7)).toBe(false);
    view.unmount();
  });

  it("raises the height handle's minimum when the heading of a sized section grows", () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // One entry per observer created, with the nodes it watches. The test environment does no
    // layout and so reports no size changes; the test calls the recorded callbacks itself.
    const observers: { callback: () => void; nodes: Set<Element> }[] = [];
    // Has to be in place before the sidebar renders, since observers made during the mount would
    // otherwise be the environment's own and never be recorded.
    vi.stubGlobal(
      'ResizeObserver',
      class {
        nodes = new Set<Element>();
        constructor(callback: () => void) {
          // The field is set before the constructor body runs, and the entry shares that very set.
          // Later observe and disconnect calls therefore show up in the record without further
          // work.
          observers.push({ callback, nodes: this.nodes });
        }
        observe(node: Element) {
          this.nodes.add(node);
        }
        disconnect() {
          this.nodes.clear();
        }
        unobserve() {}
      },
    );
    try {
      // Only live gets a stored height, which makes it a sized section. The rest of the layout is
      // left out of the stored value.
      localStorage.setItem(panelLayoutStorageKey, JSON.stringify({ sectionHeights: { live: 200 } }));
      const view = sidebar();
      const frame = view.container.querySelector<HTMLElement>('[data-sidebar-section="live"]')!;
      const heading = frame.querySelector<HTMLElement>('[data-sidebar-heading]')!;
      // The frame keeps its stored height; only the heading wraps onto more lines.
      frame.getBoundingClientRect = () => ({ top: 0, bottom: 200, height: 200 }) as DOMRect;
      // Replaced after the mount, so the first fit did not see these 90 px. Only a new
      // measurement, set off by the observer, can bring them into the minimum.
      heading.getBoundingClientRect = () => ({ top: 0, bottom: 90, height: 90 }) as DOMRect;
      act(() => {
        // Fires just the observers that watch the heading. If none did, nothing would be called
        // and the minimum would not rise, because the frame itself has not changed size.
        for (const observer of observers) if (observer.nodes.has(heading)) observer.callback();
      });
      const handle = frame.querySelector('.sidebar-section-height-resize')!;
      // 90 px heading + 48 px of body.
      expect(handle.getAttribute('aria-valuemin')).toBe('138');
      view.unmount();
    } finally {
      // In a finally block, so a failed assertion cannot leave the replaced class to later tests.
      // The shared afterEach restores spies but not stubbed globals.
      vi.unstubAllGlobals();
    }
  });

  it("opens the room's broadcast settings from the layout settings while a shared room offers them", () => {
    const settingsButton = (root: HTMLElement) =>
      root.querySelector<HTMLButtonElement>('button.broadcast-settings-open');
    // Searches the whole document and not the rendered container, so the headings are found
    // wherever the dialog is mounted.
    const groups = () => [...document.querySelectorAll('dialog h3')].map((heading) => heading.textContent);
    const mediaRegion = { preference: 'auto', selected: null, locked: false, available: ['us-west'] };
    // Key of the registry entry. The finally block needs the same symbol to take out what the test
    // put in.
    const token = Symbol('pane');
    try {
      // Not in a shared room: nothing to set.
      let view = render(<SidebarLayoutSettings />);
      expect(settingsButton(view.container)).toBeNull();
      view.unmount();
      // A room with a media node but no shared replay pane: the dialog offers the media node only.
      applyCollaborationStatus(sharingState({ room: sharedRoom({ mediaRegion }) }));
      view = render(<SidebarLayoutSettings />);
      const button = settingsButton(view.container)!;
      expect(button.textContent).toBe('Broadcast settings');
      act(() => button.click());
      expect(groups()).toEqual(['Connection']);
      expect(document.querySelector('dialog')?.textContent).toContain(
        'Open the shared analysis to set up video.',
      );
      // The room state is kept outside the React tree. Each status is applied between an unmount
      // and the next render, so the new view starts from it.
      view.unmount();
      // The pane publishes its controls for the room: the whole dialog, even without a media node.
      applyCollaborationStatus(sharingState({ room: sharedRoom() }));
      view = render(<SidebarLayoutSettings />);
      expect(settingsButton(view.container)).toBeNull();
      // Published while the settings are mounted: the button was absent a line earlier and has to
      // appear through this change alone. The act call lets that render finish before the click.
      act(() => broadcastControlsRegistry.put(token, broadcastControls({ roomId: 'room-1' })));
      act(() => settingsButton(view.container)!.click());
      expect(groups()).toEqual(['Connection', 'Picture', 'Transport and recovery', 'Local playback']);
      view.unmount();
    } finally {
      // Registry and room state outlive the render, so both are put back even after a failure;
      // otherwise later tests would start inside a shared room.
      broadcastControlsRegistry.remove(token);
      applyCollaborationStatus(undefined);
    }
  });
});

describe('section headings', () => {
  it('follow a new status, the open state and the language while their section re-renders', () => {
    // Set again on each render of Page, which gives the test the setter of the provider above it.
    // The empty function only covers the time before the first render.
    let choose: (next: 'en' | 'zh-CN') => void = () => undefined;
    function Page({ status }: { status: string }) {
      choose = useLocale().setLocale;
      return <SidebarSectionHeading section="live" status={status} />;
    }
    // Returns the same tree for every status, so a rerender updates the heading in place and the
    // providers keep the language and the open state.
    const page = (status: string) => (
      <LocaleProvider initialLocale="en" persist={false} manageDocument={false}>
        <PanelLayoutProvider>
          <Page status={status} />
        </PanelLayoutProvider>
      </LocaleProvider>
    );
    const view = render(page('LAP 1'));
    // Reads title, status and toggle label together, so each step shows what changed and also what
    // had to stay.
    const shown = () => {
      const toggle = view.container.querySelector('.panel-collapse-toggle') as HTMLButtonElement;
      return [
        view.container.querySelector('h3')?.textContent,
        view.container.querySelector('.sidebar-section-status')?.textContent,
        toggle.getAttribute('aria-label'),
      ];
    };
    expect(shown()).toStrictEqual(['Lap telemetry', 'LAP 1', 'Collapse Lap telemetry']);
    view.rerender(page('LAP 2'));
    expect(shown()).toStrictEqual(['Lap telemetry', 'LAP 2', 'Collapse Lap telemetry']);
    // No new status is passed here. Title and label must change through the language alone, while
    // the status is the caller's text and stays untranslated.
    act(() => choose('zh-CN'));
    expect(shown()).toStrictEqual(['单圈遥测', 'LAP 2', '收起单圈遥测']);
    act(() => (view.container.querySelector('.panel-collapse-toggle') as HTMLButtonElement).click());
    expect(shown()).toStrictEqual(['单圈遥测', 'LAP 2', '展开单圈遥测']);
    view.unmount();
  });
});

describe('section fitting', () => {
  it('shares the plot space by stored heights with a minimum per plot', () => {
    // In proportion, 44 of 344 would get about 26 of the 200, which is below the minimum. It is
    // held at 44 and the other 156 are split 100 to 200, giving 52 and 104.
    expect(distributeSectionHeights([100, 44, 200], 200)).toStrictEqual([52, 44, 104]);
    // Too little room: every plot gets its minimum.
    expect(distributeSectionHeights([100, 100], 50)).toStrictEqual([44, 44]);
    // The third argument gives each plot its own minimum. Equal heights share 300 as 150 each,
    // which is above both 44 and 100, so neither minimum changes the result.
    expect(distributeSectionHeights([44, 44], 300, [44, 100])).toStrictEqual([150, 150]);
  });

  it('sizes the attitude picture to what the slip proxy box and the calibration button leave', () => {
    const frame = document.createElement('section');
    frame.innerHTML = `<h3 data-sidebar-heading></h3><div class="orientation-body">
      <canvas></canvas><div class="proxy-box"></div><button class="calibration-link"></button></div>`;
    const body = frame.querySelector<HTMLElement>('.orientation-body')!;
    // Without layout these would not hold useful sizes, so the body is fixed at 200 high and 300
    // wide.
    for (const name of ['clientHeight', 'clientWidth'])
      Object.defineProperty(body, name, { value: name === 'clientHeight' ? 200 : 300 });
    // Gives a part a measured height. Only the fields named here exist on the rectangle, hence the
    // cast.
    const tall = (selector: string, height: number) =>
      (frame.querySelector(selector)!.getBoundingClientRect = () =>
        ({ height, top: 0, bottom: height }) as DOMRect);
    tall('.proxy-box', 60);
    tall('.calibration-link', 30);
    // The result is written to the body as a custom property. The height left over is 102, which
    // makes 139.47 wide, well inside the 300 of the body, so height is the limit here.
    fitSection(frame, 'orientation', {}, false, new Set());
    // (200 − 60 − 30 − 8) × 134 / 98
    expect(body.style.getPropertyValue('--attitude-width')).toBe('139.47px');
  });
});

describe('section fitting triggers', () => {
  function Orientation() {
    const frame = useRef<HTMLElement>(null);
    // The hook receives only the ref of the frame and has to find the parts to watch inside it by
    // itself.
    useSidebarSectionLayout(frame, 'orientation', true, {}, false);
    return (
      <section ref={frame}>
        <h3 data-sidebar-heading />
        <div className="orientation-body">
          <canvas />
          <div className="proxy-box" />
          <button className="calibration-link" />
        </div>
      </section>
    );
  }

  it('watches the slip proxy box and the calibration button, and the ones that replace them', async () => {
    // One set for all observers together. A disconnect of any of them empties it, so it shows what
    // was observed since the last disconnect.
    const observed = new Set<Element>();
    vi.stubGlobal(
      'ResizeObserver',
      class {
        observe(node: Element) {
          observed.add(node);
        }
        disconnect() {
          observed.clear();
        }
        unobserve() {}
      },
    );
    const view = render(<Orientation />);
    const body = view.container.querySelector('.orientation-body')!;
    for (const selector of ['.proxy-box', '.calibration-link'])
      expect(observed.has(body.querySelector(selector)!), selector).toBe(true);
    const fresh = document.createElement('div');
    fresh.className = 'proxy-box';
    // The swap goes past React: no prop changes and nothing re-renders, so the hook has to notice
    // the new element from the document itself.
    body.querySelector('.proxy-box')!.replaceWith(fresh);
    // Gives work set off by the swap one timer turn to run before the check.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(observed.has(fresh)).toBe(true);
    view.unmount();
    vi.unstubAllGlobals();
  });
});

describe('lap telemetry', () => {
  it('shows missing values as dashes, over-full pedals as read and signed steering angles', () => {
    const view = render(
      <PanelLayoutProvider>
        <LiveTelemetrySection
          roles={['you', 'ref']}
          samples={{
            you: { speed: Number.NaN, gear: 11, brake: 1.2, throttle: 0, steering: 0.5 },
            ref: { speed: 50, gear: -1, brake: -0.1, throttle: Number.NaN, steering: 0 },
          }}
        />
      </PanelLayoutProvider>,
    );
    // Squeezes whitespace so that line breaks in the markup do not matter. Each list has one entry
    // per role, you first and ref second.
    const text = (selector: string) =>
      [...view.container.querySelectorAll(selector)].map((node) =>
        node.textContent?.replace(/\s+/g, ' ').trim(),
      );
    // Speeds come in metres per second: 50 × 3.6 is 180.0. A value that is not a number gives a
    // dash and not a zero.
    expect(text('.speed-value')).toStrictEqual(['—', '180.0']);
    expect(text('.speed-bottom')).toStrictEqual(['km/h GEAR —', 'km/h GEAR R']);
    // The text is not clamped: 1.2 reads 120% and -0.1 reads -10%. The bar widths checked below
    // are, and stop at 100% and 0%.
    expect(text('[data-share-pedal="brake"] .pedal-value')).toStrictEqual(['120%', '-10%']);
    expect(text('[data-share-pedal="throttle"] .pedal-value')).toStrictEqual(['0%', '—']);
    // Steering comes in radians: 0.5 is 28.6 degrees, with a plus sign. Zero gets no sign at all.
    expect(text('.steering-input')).toStrictEqual(['+28.6°', '0.0°']);
    const bars = [
      ...view.container.querySelectorAll<HTMLElement>('[data-share-pedal="brake"] .pedal-track > div'),
    ];
    expect(bars.map((bar) => bar.style.width)).toStrictEqual(['100%', '0%']);
    // Plain rounding to one decimal would give -0.0 here; a value that rounds to zero must lose
    // its sign.
    expect(formatSignedFixed(-0.04)).toBe('0.0');
    view.unmount();
  });

  it.each([
    ['en', 'Reorder Lap telemetry', 'Collapse Lap telemetry', 'MAIN steering wheel +28.6 degrees'],
    ['zh-CN', '调整单圈遥测的顺序', '收起单圈遥测', 'MAIN 方向盘 +28.6 度'],
  ] as const)(
    'in %s heads its grip and toggle and builds its body only while open',
    (locale, grip, toggle, wheel) => {
      const view = render(
        <LocaleProvider initialLocale={locale} persist={false} manageDocument={false}>
          <PanelLayoutProvider>
            <LiveTelemetrySection
              roles={['you']}
              samples={{ you: { speed: 50, gear: 3, brake: 0, throttle: 1, steering: 0.5 } }}
              status="Live"
            />
          </PanelLayoutProvider>
        </LocaleProvider>,
      );
      const heading = view.container.querySelector('.sidebar-section-heading')!;
      expect(heading.querySelector('.sidebar-section-grip')?.getAttribute('aria-label')).toBe(grip);
      expect(heading.querySelector('.sidebar-section-status')?.textContent).toBe('Live');
      // Found through the id of the body it controls. The heading has to survive the collapse,
      // because this same button is clicked again to reopen the section.
      const collapse = heading.querySelector<HTMLButtonElement>('[aria-controls="sidebar-body-live"]')!;
      expect(collapse.getAttribute('aria-label')).toBe(toggle);
      expect(view.container.querySelector('.steering-input')?.getAttribute('aria-label')).toBe(wheel);
      act(() => collapse.click());
      // Only the heading is left: no share-cursor targets inside a closed section.
      expect(view.container.querySelector('#sidebar-body-live')).toBeNull();
      for (const target of ['.speed-cell', '[data-share-pedal]', '.pedal', '.steering-input'])
        expect(view.container.querySelector(target), target).toBeNull();
      // The body is built anew from the same sample, with one speed cell for the single role.
      act(() => collapse.click());
      expect(view.container.querySelectorAll('.speed-cell')).toHaveLength(1);
      view.unmount();
    },
  );

  it('follows each new sample, its markup included, and leaves a reading whose text holds', () => {
    // Only the sample of you varies. The ref sample has equal values every time but is a new
    // object, so keeping its reading cannot rest on object identity.
    const section = (you: LiveSample) => (
      <PanelLayoutProvider>
        <LiveTelemetrySection
          roles={['you', 'ref']}
          samples={{ you, ref: { speed: 50, gear: 3, brake: 0, throttle: 1, steering: 0 } }}
        />
      </PanelLayoutProvider>
    );
    const view = render(section({ speed: 30, gear: 4, brake: 0.25, throttle: 0.5, steering: 0.1 }));
    const text = (selector: string) =>
      [...view.container.querySelectorAll(selector)].map((node) =>
        node.textContent?.replace(/\s+/g, ' ').trim(),
      );
    // Keeps the text node itself, not its text, for the comparison at the end.
    const refSpeed = view.container.querySelectorAll('.speed-value .steady-text')[1]!.firstChild;
    // Each step pairs a sample with the readings it must give: 30 × 3.6 is 108.0, and -0.1 radians
    // is −5.7 degrees, written with a true minus sign. A missing angle keeps its degree sign,
    // while a missing pedal value drops the percent sign.
    const steps: [LiveSample, Record<string, string[]>][] = [
      [
        { speed: 30, gear: 4, brake: 0.7, throttle: 0.5, steering: -0.1 },
        {
          '.speed-value': ['108.0', '180.0'],
          '[data-share-pedal="brake"] .pedal-value': ['70%', '0%'],
          '.steering-input': ['−5.7°', '0.0°'],
        },
      ],
      [
        { speed: Number.NaN, gear: 5, brake: Number.NaN, throttle: 0.5, steering: Number.NaN },
        {
          '.speed-value': ['—', '180.0'],
          '.speed-bottom': ['km/h GEAR 5', 'km/h GEAR 3'],
          '[data-share-pedal="brake"] .pedal-value': ['—', '0%'],
          '.steering-input': ['—°', '0.0°'],
        },
      ],
    ];
    // Two roles with two pedals make four percent signs. The step without a brake value shows a
    // dash in one place, which leaves three.
    for (const [sample, expected] of steps) {
      view.rerender(section(sample));
      for (const [selector, texts] of Object.entries(expected))
        expect(text(selector), selector).toStrictEqual(texts);
      // The percent sign and the degree sign stay the small markup they were.
      expect(view.container.querySelectorAll('.pedal-value small').length).toBe(
        Number.isFinite(sample.brake) ? 4 : 3,
      );
    }
    // Compares identity: a node replaced by another with the same text would fail here, although
    // every text check above would pass.
    expect(view.container.querySelectorAll('.speed-value .steady-text')[1]!.firstChild).toBe(refSpeed);
    view.unmount();
  });
});
