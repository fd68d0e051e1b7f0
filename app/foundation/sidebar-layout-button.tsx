// The button at the top of the analysis sidebar that opens its layout settings. It stands on the
// sidebar's frame, or, where the simulator replay pane docks above the frame, on that pane. Like
// the notes rail's settings tab it opens a panel of this member's own, so it works while
// following a shared session.
import { useLocale } from './locale.js';
import './sidebar-layout-button.css';

// A toothed outline, so the gear reads as one at 16 px; rays round a small ring read as a dot.
const GEAR =
  'M19.73 9.93L22.31 10L22.31 14L19.73 14.07L18.93 16L20.7 17.87L17.87 20.7L16 18.93L14.07 19.73' +
  'L14 22.31L10 22.31L9.93 19.73L8 18.93L6.13 20.7L3.3 17.87L5.07 16L4.27 14.07L1.69 14L1.69 10' +
  'L4.27 9.93L5.07 8L3.3 6.13L6.13 3.3L8 5.07L9.93 4.27L10 1.69L14 1.69L14.07 4.27L16 5.07' +
  'L17.87 3.3L20.7 6.13L18.93 8Z';

export function SidebarLayoutGlyph() {
  return (
    <svg
      className="sidebar-layout-glyph"
      width="16"
      height="16"
      viewBox="0 0 24 24"
      aria-hidden="true"
      fill="none"
      stroke="currentColor"
      strokeWidth="2"
      strokeLinejoin="round"
    >
      <path d={GEAR} />
      <circle cx="12" cy="12" r="3.5" />
    </svg>
  );
}

export function SidebarLayoutButton({ onClick }: { onClick: () => void }) {
  const { t } = useLocale();
  return (
    <div className="sidebar-layout-bar">
      <button
        type="button"
        className="sidebar-layout-button"
        title={t('Sidebar layout')}
        aria-label={t('Sidebar layout')}
        data-collaboration-independent=""
        data-replay-shortcuts="ignore"
        onClick={onClick}
      >
        <SidebarLayoutGlyph />
      </button>
    </div>
  );
}
