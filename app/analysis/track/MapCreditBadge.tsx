// Where the map under the laps comes from and under which terms: a source link with an
// information button whose panel lists the sources, licences and the alignment of the map.
import { useContext, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { DisplaySettingsContext } from '../../foundation/display-units.js';
import { useLocale } from '../../foundation/locale.js';
import { mapViewportBesideToolbox } from './map-camera.js';
import { useMapFullscreenState, type MapOverlayRect } from './map-fullscreen.js';
import { clampInto } from './ToolMenu.js';
import './map-credit.css';

/**
 * All fields are optional because the record is not validated; the panel leaves out the parts that
 * are missing.
 */
export interface MapCopyrightReview {
  readonly status?: string;
  readonly reviewComplete?: boolean;
  readonly license?: string;
  /**
   * Without an address the licence name is shown as plain text. An address that is not https also
   * ends up unlinked, through safeLinkAddress.
   */
  readonly licenseUrl?: string | null;
  /**
   * Shown only when it differs from the background's attribution, which the panel already prints
   * above.
   */
  readonly attributionText?: string;
  readonly conditions?: readonly string[];
  readonly notes?: string;
}

/**
 * The terms of one elevation source; several sources may share the same licence, and
 * elevationLicences merges those by address.
 */
export interface MapElevationLicence {
  readonly name?: string;
  readonly url?: string;
  readonly notice?: string;
  readonly disclaimer?: string;
  readonly conditions?: readonly string[];
}

/** The map record fields the badge reads. */
export interface MapCreditRecord {
  /**
   * The base address of the map; mapCreditSource appends the file name of the drawing to it.
   */
  readonly sourceUrl?: string;
  readonly provenance?: {
    readonly geometry?: string;
    readonly background?: {
      readonly provider?: string;
      readonly sourceUrl?: string;
      readonly attribution?: string;
      readonly copyrightReview?: MapCopyrightReview;
    };
  };
  readonly elevation?: { readonly sources?: readonly { readonly license?: MapElevationLicence }[] };
  /**
   * Without a fit the alignment section is left out. A fit without a usable p95Meters keeps the
   * section but shows a general text instead of a figure.
   */
  readonly fit?: { readonly p95Meters?: number | null } | null;
}

/** An address to link to, only when it parses as https (record fields are not checked). */
export function safeLinkAddress(address: string | null | undefined): string | null {
  // The type alone is no guarantee here, so anything but a string is turned away before parsing.
  if (typeof address !== 'string' || address === '') return null;
  try {
    // The address is returned as written, not in the normalised form that URL would give. An http
    // or javascript address parses but yields null.
    return new URL(address).protocol === 'https:' ? address : null;
  } catch {
    // The URL constructor throws on relative or malformed addresses; they become plain text
    // instead of breaking the render.
    return null;
  }
}

/**
 * Returns a dictionary key, which the caller translates. 'cleared' counts only together with
 * reviewComplete set to true: a cleared status with an unfinished review falls through to
 * unresolved, as does any unknown status. 'restricted' needs no such confirmation.
 */
export function copyrightReviewLabel(review: MapCopyrightReview | null | undefined): string {
  if (!review) return 'Copyright review pending';
  if (review.status === 'cleared' && review.reviewComplete === true) return 'Copyright checked · reusable';
  if (review.status === 'restricted') return 'Copyright checked · permission required';
  return 'Copyright reviewed · unresolved';
}

/** One licence per address, in order of first appearance; the last source with an address gives its contents. */
export function elevationLicences(map: MapCreditRecord): MapElevationLicence[] {
  const byUrl = new Map<string, MapElevationLicence>();
  for (const source of map.elevation?.sources ?? []) {
    const licence = source.license;
    if (!licence) continue;
    // Setting an existing key in a Map replaces the value but keeps its position. Sources with
    // addresses A, B, A therefore give two licences, A before B, with A's contents taken from the
    // third source.
    byUrl.set(licence.url ?? '', licence);
  }
  return [...byUrl.values()];
}

/**
 * Works out the provider name and the two links. A missing geometry counts as 'iracing'. The
 * background, if there is one, takes precedence for name and link; the map drawing serves as the
 * badge's link only for the 'iracing' geometry.
 */
export function mapCreditSource(map: MapCreditRecord) {
  const geometry = map.provenance?.geometry ?? 'iracing';
  const background = map.provenance?.background;
  const provider = background?.provider ?? (geometry === 'iracing' ? 'iRacing' : 'QV replay');
  const activeSvg = map.sourceUrl ? `${map.sourceUrl}/active.svg` : null;
  const link = background?.sourceUrl ?? (geometry === 'iracing' ? activeSvg : null);
  // The check comes after the choice: a background address that is refused leaves the badge
  // without a link and does not fall back to the drawing.
  return { geometry, provider, link: safeLinkAddress(link), activeSvg: safeLinkAddress(activeSvg) };
}

/** The badge's distance from the area's right edge and its top, clear of the overlays. */
export function mapCreditBadgePlacement(
  area: { width: number; height: number },
  badge: { width: number; height: number },
  free: { left: number; width: number },
  compassBottom: number | null,
  overlays: readonly MapOverlayRect[],
): { right: number; top: number } {
  // All boxes are in the area's own coordinates. For an area 1000 wide with 800 free from the
  // left, right is 1000 - 800 + 12 = 212, and a badge 100 wide spans 688 to 788.
  const W = area.width;
  const right = Math.max(12, W - (free.left + free.width) + 12);
  const left = W - right - badge.width;
  // 12 px from the top without a compass, otherwise 8 px under it: a compass ending at 60 gives
  // 68.
  let top = compassBottom === null ? 12 : compassBottom + 8;
  // Sorted from top to bottom, on a copy, so that a badge pushed below one overlay is then tested
  // against the next. From top 68 with height 20, an overlay from 60 to 100 moves it to 108, and a
  // second from 120 to 150 moves it on to 158.
  for (const r of [...overlays].sort((a, b) => a.top - b.top)) {
    const overlapsX = left < r.left + r.width && W - right > r.left;
    const near = top < r.top + r.height + 8 && top + badge.height > r.top - 8;
    if (overlapsX && near) top = r.top + r.height + 8;
  }
  // Staying inside the area takes precedence over clearing the overlays. In an area too low for
  // the badge the upper limit becomes 8, so the top edge stays visible.
  return { right, top: Math.min(Math.max(8, top), Math.max(8, area.height - badge.height - 8)) };
}

/** Where the open panel goes in the window beside the badge. */
export function mapCreditPanelPlacement(
  badge: { left: number; top: number; right: number; bottom: number },
  panel: { width: number; height: number },
  window: { width: number; height: number },
): { left: number; top: number; maxHeight: number; upward: boolean } {
  // The 16 px are the 8 px gap to the badge plus the 8 px margin at the window's edge.
  const above = badge.top - 16;
  const below = window.height - badge.bottom - 16;
  // Opens upward only when there is little room below and more above. In a window 800 high with
  // the badge from 700 to 720, below is 64 and above is 684, so it opens upward.
  const upward = below < 160 && above > below;
  // Limited to 440 px, 60 % of the window and the free room, but at least 64 px. In the same
  // example this is min(440, 480, 684) = 440.
  const maxHeight = Math.max(64, Math.min(440, 0.6 * window.height, upward ? above : below));
  const clamp = clampInto;
  return {
    left: clamp(badge.right - panel.width, 8, window.width - panel.width - 8),
    top: clamp(upward ? badge.top - panel.height - 8 : badge.bottom + 8, 8, window.height - panel.height - 8),
    maxHeight,
    upward,
  };
}

/**
 * Without an accepted address the text stays readable as a plain span.
 */
function ExternalLink({
  href,
  children,
  title,
}: {
  href: string | null;
  children: ReactNode;
  title?: string;
}) {
  if (!href) return <span>{children}</span>;
  return (
    <a href={href} target="_blank" rel="noreferrer noopener" {...(title ? { title } : {})}>
      {children}
    </a>
  );
}

export function MapCreditBadge({
  map,
  below = ':scope > .compass',
}: {
  map: MapCreditRecord;
  /** The control at the top right of the map area that the badge stands under. */
  below?: string;
}) {
  const { t } = useLocale();
  // May be empty; the fit figure is then written in metres.
  const display = useContext(DisplaySettingsContext);
  const frame = useMapFullscreenState();
  const [open, setOpen] = useState(false);
  const badgeRef = useRef<HTMLDivElement>(null);
  const buttonRef = useRef<HTMLButtonElement>(null);
  const panelRef = useRef<HTMLDivElement>(null);
  const [place, setPlace] = useState<{ right: number; top: number }>({ right: 12, top: 12 });
  // Null until the first measurement, which keeps the panel hidden instead of showing it in the
  // window's corner.
  const [panelPlace, setPanelPlace] = useState<{ left: number; top: number; maxHeight: number } | null>(null);
  const source = mapCreditSource(map);
  const background = map.provenance?.background;
  const review = background?.copyrightReview;
  const licences = elevationLicences(map);
  const title = t('Map sources and licences');

  // Runs before the browser paints, so the badge is not seen at its provisional place. It runs
  // again when the toolbox, the overlays or the compass selector change; size changes arrive
  // through the observer.
  useLayoutEffect(() => {
    const badge = badgeRef.current;
    const area = badge?.parentElement;
    if (!badge || !area) return undefined;
    const measure = () => {
      const box = area.getBoundingClientRect();
      const viewport = { width: box.width, height: box.height };
      // The strip that the toolbox leaves free, which decides how far the badge stands from the
      // right edge.
      const free = mapViewportBesideToolbox(viewport, frame.toolbox);
      const compass = area.querySelector<HTMLElement>(below);
      // Measured in window coordinates, so the area's top is subtracted below. A compass of height
      // 0 is not displayed and counts as absent.
      const c = compass?.getBoundingClientRect();
      const next = mapCreditBadgePlacement(
        viewport,
        { width: badge.offsetWidth, height: badge.offsetHeight },
        free,
        c && c.height > 0 ? c.bottom - box.top : null,
        frame.overlays,
      );
      // Returning the old object for an unchanged place lets React skip the update and keeps the
      // panel effect, which depends on place, from running again.
      setPlace((p) => (p.right === next.right && p.top === next.top ? p : next));
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(area);
    // The badge's own width moves its left edge and so decides which overlays it meets; a longer
    // provider name needs a new measurement.
    observer.observe(badge);
    return () => observer.disconnect();
  }, [frame.overlays, frame.toolbox, below]);

  // Places the panel and installs its listeners only while it is open. It depends on place as
  // well, because a badge that moves takes the panel with it.
  useLayoutEffect(() => {
    if (!open) return undefined;
    const placePanel = () => {
      const badge = badgeRef.current?.getBoundingClientRect();
      const panel = panelRef.current;
      if (!badge || !panel) return;
      setPanelPlace(
        mapCreditPanelPlacement(
          badge,
          { width: panel.offsetWidth, height: panel.offsetHeight },
          { width: window.innerWidth, height: window.innerHeight },
        ),
      );
    };
    placePanel();
    const onScroll = (event: Event) => {
      // Scrolling the panel's own contents does not move the badge, so nothing needs to be placed
      // again.
      if (event.target instanceof Node && panelRef.current?.contains(event.target)) return;
      placePanel();
    };
    const observer = new ResizeObserver(placePanel);
    // The panel's height enters into its top when it opens upward, so a change of its size calls
    // for a new placement.
    if (panelRef.current) observer.observe(panelRef.current);
    window.addEventListener('resize', placePanel);
    // Scroll events do not bubble; listening in the capture phase also catches scrolling in inner
    // containers.
    window.addEventListener('scroll', onScroll, true);
    const onOutside = (event: PointerEvent) => {
      // A press on the information button must not close the panel here, or the click that follows
      // would find it closed and open it again.
      if (event.target instanceof Node && badgeRef.current?.contains(event.target)) return;
      if (event.target instanceof Node && panelRef.current?.contains(event.target)) return;
      // Leaves the focus where the press puts it, unlike close, which returns it to the button.
      setOpen(false);
    };
    document.addEventListener('pointerdown', onOutside, true);
    return () => {
      observer.disconnect();
      window.removeEventListener('resize', placePanel);
      window.removeEventListener('scroll', onScroll, true);
      document.removeEventListener('pointerdown', onOutside, true);
    };
  }, [open, place]);

  // Entering or leaving full screen closes the panel.
  const active = frame.active;
  useEffect(() => setOpen(false), [active]);

  const close = () => {
    setOpen(false);
    buttonRef.current?.focus();
  };
  useEffect(() => {
    if (open) panelRef.current?.focus();
  }, [open]);

  // Tested by type and not by truth, so a residual of 0 is still shown. Missing, null or infinite
  // values give no figure. Without display settings, 1.234 reads as 1.2 m.
  const p95 = map.fit?.p95Meters;
  const fitText =
    typeof p95 === 'number' && Number.isFinite(p95)
      ? `Approx. fit · P95 ${display ? display.formatMeters(p95, 1) : `${p95.toFixed(1)} m`}`
      : null;

  return (
    <div
      ref={badgeRef}
      className="map-credit-badge"
      data-replay-shortcuts="ignore"
      style={{ position: 'absolute', right: place.right, top: place.top }}
    >
      <span className="map-credit-source">
        {source.link ? (
          <a
            href={source.link}
            target="_blank"
            rel="noreferrer noopener"
            title={background?.attribution ?? t('iRacing map ↗')}
          >
            {source.provider}
          </a>
        ) : (
          source.provider
        )}
      </span>
      <button
        ref={buttonRef}
        type="button"
        aria-label={title}
        title={title}
        aria-haspopup="dialog"
        aria-expanded={open}
        onClick={(event) => {
          event.preventDefault();
          // Closing goes through close so that the focus ends on the button, as it does with
          // Escape and the Close button.
          if (open) close();
          else setOpen(true);
        }}
      >
        i
      </button>
      {open && (
        <div
          ref={panelRef}
          role="dialog"
          aria-label={title}
          tabIndex={-1}
          className="map-credit-panel"
          data-replay-shortcuts="ignore"
          data-map-popover=""
          style={{
            position: 'fixed',
            left: panelPlace?.left ?? 0,
            top: panelPlace?.top ?? 0,
            maxHeight: panelPlace?.maxHeight ?? 440,
            visibility: panelPlace ? 'visible' : 'hidden',
          }}
          onKeyDown={(event) => {
            // Keys pressed in the panel do not bubble to handlers further out, such as those
            // around the map.
            event.stopPropagation();
            if (event.key === 'Escape') {
              event.preventDefault();
              close();
            }
          }}
        >
          <header>
            <strong>{title}</strong>
            <button type="button" onClick={close}>
              {t('Close')}
            </button>
          </header>
          <section>
            <h4>{t('Map source')}</h4>
            {source.geometry === 'iracing' ? (
              <ExternalLink href={source.activeSvg}>{t('iRacing map ↗')}</ExternalLink>
            ) : source.geometry === 'orthophoto' ? (
              <p>{t('Temporary orthophoto · road boundaries pending')}</p>
            ) : (
              <p>{t('QV replay · custom map')}</p>
            )}
            {background && (
              <>
                <h4>{t('Imagery source')}</h4>
                <ExternalLink
                  href={safeLinkAddress(background.sourceUrl)}
                >{`${background.attribution ?? ''} ↗`}</ExternalLink>
              </>
            )}
          </section>
          {review && (
            <section>
              <h4>{t('Licence and copyright')}</h4>
              <p data-review-status={review.status}>{t(copyrightReviewLabel(review))}</p>
              {review.licenseUrl ? (
                <ExternalLink
                  href={safeLinkAddress(review.licenseUrl)}
                >{`${review.license ?? ''} ↗`}</ExternalLink>
              ) : (
                <p>{review.license}</p>
              )}
              {review.attributionText && review.attributionText !== background?.attribution && (
                <p>{review.attributionText}</p>
              )}
              {review.conditions && review.conditions.length > 0 && (
                <ul>
                  {review.conditions.map((c) => (
                    <li key={c}>{c}</li>
                  ))}
                </ul>
              )}
              {review.notes && <p>{review.notes}</p>}
            </section>
          )}
          {licences.length > 0 && (
            <section>
              <h4>{t('Elevation sources and licences')}</h4>
              {licences.map((licence, i) => (
                <div key={`${licence.url ?? ''}-${i}`} className="map-credit-licence">
                  <ExternalLink href={safeLinkAddress(licence.url)}>{`${licence.name ?? ''} ↗`}</ExternalLink>
                  {licence.notice && <p>{licence.notice}</p>}
                  {licence.disclaimer && <p>{licence.disclaimer}</p>}
                  {licence.conditions && licence.conditions.length > 0 && (
                    <ul>
                      {licence.conditions.map((c) => (
                        <li key={c}>{c}</li>
                      ))}
                    </ul>
                  )}
                </div>
              ))}
            </section>
          )}
          {map.fit && (
            <section>
              <h4>{t('Map alignment')}</h4>
              <p>{fitText ?? t('Reviewed alignment')}</p>
              <p>
                {t(
                  'Fit residual compares the illustrated map midline to the reference driving line. It is not surveyed boundary accuracy.',
                )}
              </p>
            </section>
          )}
        </div>
      )}
    </div>
  );
}
