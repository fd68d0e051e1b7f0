// The library page's passing notices: the calendar week it is filtered to, the layouts that newly
// imported laps arrived in, and the outcome of a batch operation with its undo.
import { useEffect, useRef } from 'react';
import { useLocale } from '../foundation/locale.js';
import { Glyph } from './LapDialog.js';
import { countText, layoutGroupText, type BatchNotice, type LayoutGroup } from './library-page-model.js';

export function LapCalendarStrip({ label, onAllCars }: { label: string; onAllCars: () => void }) {
  const { t } = useLocale();
  return (
    <div className="lap-calendar-strip">
      <Glyph>▦</Glyph> {t('Calendar filter')} · {label}
      <button type="button" onClick={onAllCars}>
        {t('All cars')}
      </button>
    </div>
  );
}

export interface LapImportNoticeProps {
  layouts: readonly LayoutGroup[];
  onView: (key: string) => void;
  onDismiss: () => void;
}

export function LapImportNotice({ layouts, onView, onDismiss }: LapImportNoticeProps) {
  const { t } = useLocale();
  return (
    <div className="lap-import-notice" role="status">
      <Glyph>⇩</Glyph> {t('New laps imported')}
      {layouts.map((group) => (
        <button
          type="button"
          key={group.key}
          title={layoutGroupText(group.name, t)}
          onClick={() => onView(group.key)}
        >
          {t('View laps')} · {layoutGroupText(group.name, t)}
        </button>
      ))}
      <button
        type="button"
        className="icon-button"
        aria-label={t('Dismiss import notice')}
        onClick={onDismiss}
      >
        ✕
      </button>
    </div>
  );
}

export interface LapBatchNoticeProps {
  notice: BatchNotice;
  busy: boolean;
  /** Present while the deletion it reports can be undone. */
  onUndo: (() => void) | undefined;
  onDismiss: () => void;
}

export function LapBatchNotice({ notice, busy, onUndo, onDismiss }: LapBatchNoticeProps) {
  const { t, locale } = useLocale();
  const undoRef = useRef<HTMLButtonElement>(null);
  const dismissRef = useRef<HTMLButtonElement>(null);
  const undoPressed = useRef(false);
  // Undo disables itself while it runs and is gone once it worked: the focus it held would fall
  // to the page body, so it comes back to Undo (after a failure) or to the notice's close button.
  useEffect(() => {
    if (!undoPressed.current || busy) return;
    undoPressed.current = false;
    const active = document.activeElement;
    if (active === null || active === document.body || !active.isConnected)
      (undoRef.current ?? dismissRef.current)?.focus();
  }, [busy, onUndo]);
  return (
    <div className="lap-batch-notice" role="status">
      {countText(notice.count, notice.one, notice.many, t)}
      {onUndo ? (
        <button
          ref={undoRef}
          type="button"
          disabled={busy}
          onClick={() => {
            undoPressed.current = true;
            onUndo();
          }}
        >
          <Glyph>↶</Glyph> {t('Undo')}
        </button>
      ) : null}
      <button
        ref={dismissRef}
        type="button"
        className="icon-button"
        aria-label={locale === 'zh-CN' ? '关闭提示' : 'Dismiss notification'}
        disabled={busy}
        onClick={onDismiss}
      >
        ✕
      </button>
    </div>
  );
}
