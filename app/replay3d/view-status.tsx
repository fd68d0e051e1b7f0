// The 3D view's start-up line (loading, or why it could not start with a retry) and the live car's
// dot over the circuit, which the per-frame pass places.
import { useLayoutEffect, useRef, type RefObject } from 'react';
import { useLocale } from '../foundation/locale.js';
import { LOADING_TEXT } from './view-props.js';
import { Spinner } from '../foundation/spinner.js';

const NOTES_GAP = 8;

/**
 * The line stands on the middle of the view, but never over the notes column above it (which
 * itself keeps below the replay delta and the map request): a short, narrow view moves it down.
 */
function useClearOfNotes(
  line: RefObject<HTMLDivElement | null>,
  notes: RefObject<HTMLElement | null>,
  notesTop: number,
) {
  useLayoutEffect(() => {
    const own = line.current;
    const view = own?.offsetParent;
    const column = notes.current;
    if (!own || !(view instanceof HTMLElement) || !column) return undefined;
    const place = () => {
      const origin = view.getBoundingClientRect();
      const parts = [...column.children].map((part) => part.getBoundingClientRect());
      const shown = parts.filter((r) => r.width > 0 && r.height > 0);
      const below = shown.length ? Math.max(...shown.map((r) => r.bottom)) - origin.top + NOTES_GAP : 0;
      const height = own.offsetHeight;
      const middle = (view.clientHeight - height) / 2;
      // In a view too short for both, the line gives up its margin at the foot before it would
      // cover the notes.
      const lowest =
        view.clientHeight - height - (below + height + NOTES_GAP <= view.clientHeight ? NOTES_GAP : 0);
      const top = Math.max(middle, Math.min(below, lowest));
      own.style.top = `${Math.round(Math.max(0, top))}px`;
    };
    place();
    if (typeof ResizeObserver === 'undefined') return undefined;
    const sizes = new ResizeObserver(place);
    for (const watched of [view, own, column, ...column.children]) sizes.observe(watched);
    return () => sizes.disconnect();
    // The column moves without changing size when the readouts above it do: place again then.
  }, [line, notes, notesTop]);
}

export function Replay3dStatus({
  status,
  onRetry,
  notes,
  notesTop,
  narrow,
}: {
  status: string;
  onRetry: () => void;
  /** The notes column it keeps below. */
  notes: RefObject<HTMLElement | null>;
  /** Where that column stands, in pixels from the view's top. */
  notesTop: number;
  /** The free area is too narrow to centre it clear of the compass. */
  narrow: boolean;
}) {
  const { t } = useLocale();
  const ref = useRef<HTMLDivElement>(null);
  useClearOfNotes(ref, notes, notesTop);
  return (
    <div
      ref={ref}
      className="replay3d-status"
      role="status"
      data-replay3d-status
      data-narrow={narrow ? '' : undefined}
    >
      {status === '' || status === LOADING_TEXT ? (
        <>
          <Spinner className="replay3d-spinner" />
          <span>{t(LOADING_TEXT)}</span>
        </>
      ) : (
        <>
          <span>{t(status)}</span>
          <button type="button" onClick={onRetry}>
            {t('Retry')}
          </button>
        </>
      )}
    </div>
  );
}

export function Replay3dLiveDot({
  dotRef,
  shown,
}: {
  dotRef: RefObject<SVGGElement | null>;
  shown: boolean;
}) {
  const { t } = useLocale();
  return (
    <svg
      className="replay3d-live"
      aria-label={t('Live lap position')}
      style={{ display: shown ? undefined : 'none' }}
    >
      <title>{t('Lap progress on the track centerline · approximate position')}</title>
      <g ref={dotRef} style={{ display: 'none' }} data-live-dot>
        <circle r={16} className="replay3d-live-halo" />
        <circle r={10} className="replay3d-live-dot" />
        <text y={-22} textAnchor="middle">
          LIVE
        </text>
      </g>
    </svg>
  );
}
