// The right-hand column of the workspace: sections the user orders, shows, collapses and sizes.
// The layout lives in the panel layout of the analysis; contents come from the replay sidebar.
import { useCallback, useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { useLocale } from '../../foundation/locale.js';
import { usePanelLayout, type PanelSectionId } from '../../foundation/panel-layout.js';
import { ResizableSplit, type ResizeMeasure, type ResizePreview } from '../../foundation/ResizableSplit.js';
import { loadReplayFonts } from '../../foundation/replay-fonts.js';
import { SectionColumnContext, sectionLabel } from '../../foundation/section-heading.js';
import { SidebarLayoutButton, SidebarLayoutGlyph } from '../../foundation/sidebar-layout-button.js';
import { useSidebarSectionLayout } from './section-fitting.js';
import './sidebar.css';

/**
 * Frames one section and settles its height from three sources: the live drag preview, then the
 * stored height, then none, where the stylesheet classes and the content decide. Dragging changes
 * only local state; the layout is written when the splitter reports a final change or a reset.
 */
export function SidebarSectionResizer({
  section,
  children,
  fillAvailable,
  fitAvailable,
}: {
  section: PanelSectionId;
  children?: ReactNode;
  /**
   * Lets the section count as sized, with the `filling` class, while it has no height of its own.
   * Any stored or previewed height switches that off.
   */
  fillAvailable: boolean;
  /**
   * Makes the section sized even without a height, and has the fitting pass report
   * `--fitted-minimum`, which then serves as the frame's lower bound.
   */
  fitAvailable: boolean;
}) {
  const { t } = useLocale();
  const { layout, setLayout } = usePanelLayout();
  const frame = useRef<HTMLDivElement | null>(null);
  // Undefined outside a drag, so `height` falls back to the stored value once the splitter sends a
  // null preview.
  const [preview, setPreview] = useState<number | undefined>(undefined);
  // Latest measurement, passed to the splitter as value and limits. Until something has been
  // measured it holds the plain 120 to 4000 range.
  const [last, setLast] = useState<ResizeMeasure>({ value: 120, min: 120, max: 4000 });
  // A section missing from the layout is treated as visible and expanded.
  const entry = layout.sections.find((item) => item.id === section);
  const visible = entry?.visible ?? true;
  const collapsed = entry?.collapsed ?? false;
  const stored = layout.sectionHeights[section];
  const height = preview ?? stored;
  // A collapsed section is never sized, even with a stored height, so it can shrink to its heading
  // while the height waits in the layout for the next expansion.
  const sized = !collapsed && (height !== undefined || fillAvailable || fitAvailable);
  const filling = sized && height === undefined && fillAvailable;
  // Fitting stops as soon as the section is collapsed, hidden or no longer sized, and the hook
  // then removes the values it wrote.
  useSidebarSectionLayout(frame, section, sized && visible, layout.metricHeights, fitAvailable);

  const measure = useCallback((): ResizeMeasure | undefined => {
    const node = frame.current;
    const heading = node?.querySelector<HTMLElement>('[data-sidebar-heading]');
    // Without a stored height there is nothing to measure against, so `last` stays untouched; the
    // splitter's own `measure` callback below covers that case.
    if (!node || !heading || collapsed || !visible || stored === undefined) return undefined;
    const style = getComputedStyle(node);
    const spacing = parseFloat(style.paddingTop || '0') + parseFloat(style.paddingBottom || '0');
    // The minimum leaves 48px of body under the heading, but is at least 120. A 30px heading with
    // 16px of padding gives 94, raised to 120; if the heading wraps to 60px, the result is 124.
    let min = Math.max(120, Math.ceil(heading.getBoundingClientRect().height + spacing + 48));
    // Written on this same element by `fitSection`. When it is absent, `parseFloat` yields NaN and
    // the heading-based minimum stands.
    const fitted = parseFloat(node.style.getPropertyValue('--fitted-minimum'));
    if (fitAvailable && Number.isFinite(fitted)) min = Math.max(min, Math.ceil(fitted));
    const next = { value: Math.round(node.getBoundingClientRect().height), min, max: 4000 };
    // Returning the old object when nothing changed lets React skip the render, which matters
    // because this runs on every resize notification. `max` is constant and needs no comparison.
    setLast((old) => (old.value === next.value && old.min === next.min ? old : next));
    return next;
  }, [collapsed, visible, stored, fitAvailable]);

  // Depends on `measure`, so the observer is rebuilt whenever the stored height, visibility or
  // collapse state changes and never calls an outdated closure.
  useEffect(() => {
    const node = frame.current;
    if (!node || typeof ResizeObserver === 'undefined') return undefined;
    const observer = new ResizeObserver(() => measure());
    observer.observe(node);
    // A heading that wraps inside a frame of fixed height changes the minimum, not the frame.
    const heading = node.querySelector('[data-sidebar-heading]');
    if (heading) observer.observe(heading);
    return () => observer.disconnect();
  }, [measure]);

  // A fitting frame can use the flat 120 here because its CSS `min-height` enforces the real
  // limit. Other frames have no such rule, so a stored 100 with a measured minimum of 124 is
  // rendered at 124.
  const lower = fitAvailable ? 120 : last.min;
  // A fitting frame never shrinks below what its content needs, with or without a height.
  const minHeight = sized && fitAvailable ? 'var(--fitted-minimum, 120px)' : undefined;
  const style =
    sized && height !== undefined
      ? { height: Math.max(lower, height), minHeight }
      : minHeight
        ? { minHeight }
        : undefined;
  const store = (value: number | undefined) =>
    setLayout((current) => {
      const sectionHeights = { ...current.sectionHeights };
      // Reset removes the key instead of storing undefined, so the section goes back to its
      // unsized, filling or fitting state.
      if (value === undefined) delete sectionHeights[section];
      else sectionHeights[section] = value;
      return { ...current, sectionHeights };
    });
  const id = `sidebar-section-${section}`;
  return (
    <div
      ref={frame}
      id={id}
      className={[
        'sidebar-section-frame',
        sized ? 'sized' : '',
        filling ? 'filling' : '',
        fitAvailable ? 'fitting' : '',
      ]
        .filter(Boolean)
        .join(' ')}
      data-sidebar-section={section}
      style={style}
    >
      {children}
      {visible && !collapsed && (
        <ResizableSplit
          orientation="horizontal"
          label={t('Resize {0} panel height', [t(sectionLabel(section))])}
          controls={id}
          value={last.value}
          min={last.min}
          max={last.max}
          className="sidebar-section-height-resize"
          measure={() => {
            // Runs when the splitter asks for a starting point. The value is raised to the
            // minimum, so a section showing 90px of content starts its drag at 120.
            const node = frame.current;
            if (!node) return undefined;
            // A section without a stored height starts from what it shows.
            const measured = measure() ?? {
              value: Math.round(node.getBoundingClientRect().height),
              min: 120,
              max: 4000,
            };
            return { ...measured, value: Math.max(measured.min, measured.value) };
          }}
          previewInLayout
          onPreview={(next: ResizePreview | null) => setPreview(next ? next.value : undefined)}
          onChange={(value) => store(value)}
          onReset={() => store(undefined)}
        />
      )}
    </div>
  );
}

export interface TelemetrySidebarProps {
  /**
   * An entry that is undefined keeps its section out of the column even if the layout marks it
   * visible. Null is not undefined and still gets a frame.
   */
  sections: Partial<Record<PanelSectionId, ReactNode>>;
  label: string;
  singleLap?: boolean;
  style?: CSSProperties;
  /**
   * When omitted, neither the settings button nor the one in the empty state is rendered.
   */
  onLayoutSettings?: (() => void) | undefined;
}

/**
 * Kept at module level so that remounting the sidebar doesn't repeat the font warning.
 */
let fontsLogged = false;

export function TelemetrySidebar({
  sections,
  label,
  singleLap = false,
  style,
  onLayoutSettings,
}: TelemetrySidebarProps) {
  const { t } = useLocale();
  const { layout } = usePanelLayout();
  const column = useRef<HTMLDivElement>(null);
  // Loading starts once per mount, and a failure is only logged; the sidebar renders without
  // waiting for the fonts.
  useEffect(() => {
    loadReplayFonts().catch((error: unknown) => {
      if (fontsLogged) return;
      fontsLogged = true;
      console.warn('Telemetry fonts could not be loaded.', error);
    });
  }, []);
  // Order comes from the layout, not from the `sections` object. The list also decides filling:
  // telemetry takes the free height only when it is the single section shown.
  const shown = layout.sections
    .filter((item) => item.visible && sections[item.id] !== undefined)
    .map((item) => item.id);
  return (
    <aside
      className={`telemetry-sidebar${singleLap ? ' single-lap' : ''}`}
      aria-label={t(label)}
      style={style}
    >
      {onLayoutSettings && <SidebarLayoutButton onClick={onLayoutSettings} />}
      <SectionColumnContext.Provider value={{ shown, column }}>
        <div ref={column} className="telemetry-sidebar-column">
          {shown.map((id) => (
            <SidebarSectionResizer
              key={id}
              section={id}
              fitAvailable={id === 'telemetry'}
              fillAvailable={id === 'telemetry' && shown.length === 1}
            >
              {sections[id]}
            </SidebarSectionResizer>
          ))}
        </div>
      </SectionColumnContext.Provider>
      {shown.length === 0 && (
        <div className="telemetry-sidebar-empty">
          <p>{t('All sidebar sections are hidden.')}</p>
          {onLayoutSettings && (
            <button type="button" onClick={onLayoutSettings}>
              <SidebarLayoutGlyph />
              {t('Customize sidebar')}
            </button>
          )}
        </div>
      )}
    </aside>
  );
}
