// The button at the top of the analysis sidebar that opens its layout settings. It stands on the
// sidebar's frame, or, where the simulator replay pane docks above the frame, on that pane. Like
// the notes rail's settings tab it opens a panel of this member's own, so it works while
// following a shared session.
import { useLocale } from './locale.js';
import './sidebar-layout-button.css';

export function SidebarLayoutGlyph() {
  return (
    <svg
      width="14"
      height="14"
      viewBox="0 0 24 24"
      aria-hidden="true"
      fill="none"
      stroke="currentColor"
      strokeWidth="2"
    >
      <circle cx="12" cy="12" r="3" />
      <path d="M12 2v3M12 19v3M2 12h3M19 12h3M4.9 4.9l2.1 2.1M17 17l2.1 2.1M4.9 19.1L7 17M17 7l2.1-2.1" />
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
