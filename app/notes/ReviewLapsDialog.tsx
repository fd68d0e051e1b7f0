// Where the user decides about the laps of a watched session (the "Current session" table) and
// confirms a jump to a review mark. Both faces are modal; the transport keys rest while they show.
import { useEffect, useRef, useState, type MouseEvent as ReactMouseEvent } from 'react';
import { ModalDialog } from '../foundation/dialog.js';
import { formatLapTime } from '../foundation/lap-time-format.js';
import { useLocale } from '../foundation/locale.js';
import { sessionTypeLabel } from './lap-session.js';
import type { PendingReviewLap, ReviewChoice, ReviewLapQueue } from './review-queue.js';
import { reviewOf } from './review-queue.js';
import { useReviewRowSelection } from './review-selection.js';
import './review.css';
import { Spinner } from '../foundation/spinner.js';

/** English or Simplified Chinese, chosen inline as these screens do. */
export function useReviewText(): (en: string, zh: string) => string {
  // Only the exact locale 'zh-CN' gets the Chinese text; every other one gets English. The
  // returned function is new on each render, so it should not be used as an effect dependency.
  const { locale } = useLocale();
  return (en, zh) => (locale === 'zh-CN' ? zh : en);
}

/** Tells the workspace's transport keys that a dialog of its own replay is open. */
const TransportRest = () => <span hidden data-replay-transport="native" />;

/**
 * Both numbers are counts of laps, and selected is expected to lie between 0 and total; the bar
 * does not check this.
 */
export interface ReviewSelectionBarProps {
  total: number;
  selected: number;
  busy?: boolean;
  onSelectAll(checked: boolean): void;
  onClearAll(): void;
}

/**
 * Shows the state it is given and reports clicks. With 5 laps, 2 selected is the mixed state, 5
 * ticks the box and 0 clears it. An empty list would satisfy selected === total, so total > 0 is
 * tested as well and the box stays unticked.
 */
export function ReviewSelectionBar({
  total,
  selected,
  busy = false,
  onSelectAll,
  onClearAll,
}: ReviewSelectionBarProps) {
  const say = useReviewText();
  const box = useRef<HTMLInputElement>(null);
  const partly = selected > 0 && selected < total;
  // The mixed state of a checkbox exists only as a DOM property, with no HTML attribute to render,
  // so it has to be set on the element after the render.
  useEffect(() => {
    if (box.current) box.current.indeterminate = partly;
  }, [partly]);
  return (
    <div className="review-selection-bar" data-review-selection-bar>
      <label>
        <input
          ref={box}
          type="checkbox"
          checked={total > 0 && selected === total}
          aria-checked={partly ? 'mixed' : total > 0 && selected === total}
          disabled={busy || total === 0}
          onChange={(event) => onSelectAll(event.target.checked)}
        />
        {say('Select all', '全选')}
      </label>
      <span className="review-selection-count" data-review-count>
        {say(`${selected} / ${total} selected`, `已选 ${selected} / ${total}`)}
      </span>
      <button
        type="button"
        title={say(
          'Clear all laps from this list. Original files are kept.',
          '从待导入列表清除全部圈，原始文件保留',
        )}
        disabled={busy || total === 0}
        onClick={onClearAll}
      >
        {say('Clear all', '清除全部')}
      </button>
    </div>
  );
}

export interface ReviewLapsButtonProps {
  count: number;
  reading: boolean;
  onOpen(): void;
  currentSession?: boolean;
}

/**
 * One button with two looks, chosen by currentSession. The count joins the accessible name only
 * when it is not zero, and reading is announced through aria-busy and the description.
 */
export function ReviewLapsButton({ count, reading, onOpen, currentSession = false }: ReviewLapsButtonProps) {
  const say = useReviewText();
  const label = currentSession ? say('Current session', '当前场次') : say('Review laps', '待导入圈');
  const readingText = say('Reading IBT files…', '正在读取 IBT 文件…');
  // In the plain look the count is made invisible and not removed while reading or at zero, so its
  // space stays reserved. The current-session look keeps the count visible throughout and swaps
  // its icon for the spinner.
  return (
    <button
      type="button"
      className={currentSession ? 'review-laps-button current' : 'review-laps-button'}
      data-review-laps-button={currentSession ? 'current' : 'marks'}
      aria-label={count !== 0 ? `${label} · ${count}` : label}
      aria-haspopup="dialog"
      aria-busy={reading}
      {...(reading ? { title: readingText, 'aria-description': readingText } : {})}
      onClick={onOpen}
    >
      {currentSession ? (
        <>
          {reading ? (
            <Spinner className="review-spinner" />
          ) : (
            <span className="review-list-icon" aria-hidden="true" />
          )}
          <span>{label}</span>
          <span className="review-count">{count}</span>
        </>
      ) : (
        <>
          <span>{label}</span>
          <span
            className="review-count"
            style={reading || count === 0 ? { visibility: 'hidden' } : undefined}
          >
            {` · ${count}`}
          </span>
          {reading && <Spinner className="review-spinner small" />}
        </>
      )}
    </button>
  );
}

/**
 * onLocate may answer with a promise, but the dialog does not wait for it or use its result.
 * hasMain affects only the wording: a jump to REF is called a swap when there is a MAIN to
 * exchange.
 */
export interface ReviewLapsDialogProps {
  review: ReviewLapQueue;
  onLocate(choice: ReviewChoice, pct: number): Promise<boolean> | boolean;
  playbackReadOnly: boolean;
  hasMain: boolean;
}

/**
 * Looks up through the ancestors, so a click on a span inside a label or button also counts as a
 * click on the control.
 */
const isControl = (target: EventTarget | null) =>
  target instanceof Element && target.closest('input, label, button, a') !== null;

/**
 * Adds the marks in the queue that point at this lap to the number recorded with it: 2 and 1 give
 * "3". A sum of zero is shown as "0" only when the lap has a review with marks or a recorded
 * count; otherwise the number is unknown and a dash is shown.
 */
function marksCell(review: ReviewLapQueue, lap: PendingReviewLap): string {
  const count =
    review.marks.filter((mark) => mark.pending?.id === lap.id).length + (lap.recordedMarkCount ?? 0);
  if (count !== 0) return String(count);
  return reviewOf(lap.review)?.marks !== undefined || lap.recordedMarkCount !== undefined ? '0' : '—';
}

/**
 * The table of waiting laps. Ticks live in the queue's checked ids and are changed through the
 * selection hook, while import and discard go to review.decide, which gets only the action and
 * reads no laps from here.
 */
function QueueFace({ review }: { review: ReviewLapQueue }) {
  const say = useReviewText();
  const { t } = useLocale();
  // The ids in the order of the rows, handed to the selection hook so that it works on the same
  // sequence the user sees.
  const order = review.pending.map((lap) => lap.id);
  const selection = useReviewRowSelection(order, review.checked, review.setChecked, review.open);
  const checked = new Set(review.checked);
  // Filtering the waiting laps by the ticked ids leaves out ids whose lap is no longer waiting, so
  // the count and the buttons reflect visible rows only.
  const chosen = review.pending.filter((lap) => checked.has(lap.id));
  // A single ticked lap that cannot be analyzed blocks the whole import, though it can still be
  // cleared. The length test is needed because every() is true for an empty list.
  const canImport = !review.busy && chosen.length > 0 && chosen.every((lap) => lap.analyzable === true);
  const title = say('Current session', '当前场次');
  // Clear all passes true as the second argument to the same discard action that Clear selected
  // calls without it; dropping that argument would make the two buttons ask for the same thing.
  return (
    <ModalDialog label={title} onClose={review.close} wide>
      <TransportRest />
      <div className="review-laps" data-review-laps>
        <h2>{title}</h2>
        <p className="muted">
          {say(
            'Choose laps for this analysis. Unselected laps stay here for later.',
            '勾选要加入当前分析的圈。未选的圈保留到下次。',
          )}
        </p>
        <ReviewSelectionBar
          total={review.pending.length}
          selected={chosen.length}
          busy={review.busy}
          onSelectAll={selection.selectAll}
          onClearAll={() => void review.decide('discardReview', true)}
        />
        {review.pending.length > 0 ? (
          <table className="review-laps-table">
            <thead>
              <tr>
                <th scope="col">{say('Lap', '圈')}</th>
                <th scope="col">{say('Lap time', '圈时')}</th>
                <th scope="col">{say('Incident points', '事故分')}</th>
                <th scope="col">{say('Marks', '标记')}</th>
              </tr>
            </thead>
            <tbody>
              {review.pending.map((lap) => {
                const selected = checked.has(lap.id);
                // Empty parts are filtered out before joining, so a lap without a driver shows
                // just the session label, with no stray separator.
                const detail = [sessionTypeLabel(lap.sessionName, t), lap.driver]
                  .filter((part) => part)
                  .join(' · ');
                return (
                  <tr
                    key={lap.id}
                    data-review-lap={lap.id}
                    aria-selected={selected}
                    className={selected ? 'selected' : undefined}
                    onMouseDown={(event: ReactMouseEvent) => {
                      // A shift-click would otherwise make the browser select the text between the
                      // two rows.
                      if (event.shiftKey) event.preventDefault();
                    }}
                    onClick={(event) => {
                      // The checkbox reports through its own onChange. Without this test, a click
                      // on it or its label would also bubble to the row and be handled a second
                      // time.
                      if (!isControl(event.target)) selection.selectRow(lap.id, event);
                    }}
                  >
                    <td>
                      <label className="review-lap-cell">
                        <input
                          type="checkbox"
                          checked={selected}
                          disabled={review.busy}
                          onChange={(event) =>
                            selection.select(
                              lap.id,
                              event.target.checked,
                              event.nativeEvent as unknown as MouseEvent,
                            )
                          }
                        />
                        <span>{say(`Lap ${lap.lap ?? '—'}`, `第 ${lap.lap ?? '—'} 圈`)}</span>
                      </label>
                      {detail && <span className="muted review-lap-detail">{detail}</span>}
                      {lap.analyzable !== true && (
                        <span className="review-lap-issue">
                          {lap.issue
                            ? t('Cannot import · {0}', [t(lap.issue)])
                            : t('No analyzable telemetry in this lap')}
                        </span>
                      )}
                    </td>
                    <td>{formatLapTime(lap)}</td>
                    <td>{typeof lap.incidents === 'number' ? `${lap.incidents}x` : '—'}</td>
                    <td data-review-marks>{marksCell(review, lap)}</td>
                  </tr>
                );
              })}
            </tbody>
          </table>
        ) : (
          <p role="status" className="muted">
            {say('No laps pending review.', '没有待导入的圈')}
          </p>
        )}
        {review.error && <p role="alert">{t(review.error)}</p>}
        <div className="dialog-actions">
          <button
            type="button"
            disabled={review.busy || chosen.length === 0}
            onClick={() => void review.decide('discardReview')}
          >
            {say('Clear selected', '清除选中')}
          </button>
          <button type="button" disabled={review.busy} onClick={review.close}>
            {say('Close', '关闭')}
          </button>
          <button
            type="button"
            className="primary"
            disabled={!canImport}
            onClick={() => void review.decide('importReview')}
          >
            {say('Import selected', '导入所选圈')}
          </button>
        </div>
      </div>
    </ModalDialog>
  );
}

/**
 * Asks before a jump changes which lap is MAIN. It must be rendered only while the queue has a
 * target, since the target is read without a check.
 */
function LocateFace({ review, onLocate, playbackReadOnly, hasMain }: ReviewLapsDialogProps) {
  const say = useReviewText();
  // The tick stays local until the jump is confirmed, so cancelling leaves the stored preference
  // as it was.
  const [remember, setRemember] = useState(false);
  const target = review.target!;
  const lap = target.lap;
  // A target without a choice never counts as REF, and its confirm button is disabled below.
  const onRef = target.choice !== undefined && target.choice.id === review.refChoiceId;
  // With REF but no MAIN there is nothing to exchange: the title stays "Go to mark" and the
  // sentence about the current MAIN is left out.
  const swap = onRef && hasMain;
  const title = swap ? say('Swap MAIN and REF?', '交换主圈和参考圈？') : say('Go to mark', '定位到标记');
  const message = onRef
    ? say(
        `This mark is on REF (lap ${lap}). Jumping to a mark makes its lap MAIN.`,
        `这个标记在参考圈（第 ${lap} 圈）上。定位标记会把这一圈设为主圈。`,
      ) + (swap ? say(' Your current MAIN will become REF.', '当前主圈会成为参考圈。') : '')
    : say(`Use lap ${lap} as MAIN and jump to this mark?`, `将第 ${lap} 圈设为主圈，并跳到这个标记？`);
  // Repeats the conditions that disable the button, which also narrows choice for the compiler.
  // The preference is stored first, then the dialog closes, and only then does the jump start, so
  // the dialog is not held open by a slow one.
  const locate = () => {
    if (playbackReadOnly || !target.choice) return;
    if (remember) review.rememberLocate(true);
    const choice = target.choice;
    review.close();
    void onLocate(choice, target.pct);
  };
  // The remember box is left out for a mark on REF, so that kind of jump cannot store the
  // preference; locatesAtOnce likewise keeps asking for it.
  return (
    <ModalDialog label={title} onClose={review.close}>
      <TransportRest />
      <div className="review-locate" data-review-locate>
        <h2>{title}</h2>
        <p>{message}</p>
        {playbackReadOnly && (
          <p className="muted">{say('Take control to jump to this mark.', '取得控制权后可跳到标记。')}</p>
        )}
        {!onRef && (
          <label className="review-remember">
            <input
              type="checkbox"
              checked={remember}
              onChange={(event) => setRemember(event.target.checked)}
            />
            {say('Remember my choice', '记住我的选择')}
          </label>
        )}
        <div className="dialog-actions">
          <button type="button" onClick={review.close}>
            {say('Cancel', '取消')}
          </button>
          <button
            type="button"
            className="primary"
            disabled={playbackReadOnly || !target.choice}
            onClick={locate}
          >
            {swap ? say('Swap and locate', '交换并定位') : say('Set MAIN and locate', '设为主圈并定位')}
          </button>
        </div>
      </div>
    </ModalDialog>
  );
}

/** Whether a target is jumped to at once, without the prompt. */
export function locatesAtOnce(review: ReviewLapQueue, playbackReadOnly: boolean): boolean {
  // The stored preference is not enough by itself. A read-only player, an open queue, a target
  // without a choice, a mark on REF or a set selectedAsRef each make this false, so changing a
  // lap's role from REF still needs the user's consent.
  const target = review.target;
  return (
    !playbackReadOnly &&
    !review.open &&
    review.skipLocatePrompt &&
    target?.choice !== undefined &&
    target.choice.id !== review.refChoiceId &&
    !review.selectedAsRef
  );
}

/**
 * Chooses between the queue table, the prompt and nothing. Jumps that need no prompt are carried
 * out from an effect, because closing the queue and moving the replay must not happen during a
 * render.
 */
export function ReviewLapsDialog(props: ReviewLapsDialogProps) {
  const { review, onLocate, playbackReadOnly } = props;
  const automatic = locatesAtOnce(review, playbackReadOnly);
  const target = review.target;
  useEffect(() => {
    if (!automatic || !target?.choice) return;
    const choice = target.choice;
    review.close();
    void onLocate(choice, target.pct);
    // One jump per target: the queue clears the target as it closes.
  }, [automatic, target]);
  // The queue goes first: while it is open a target brings up no prompt, and locatesAtOnce is
  // false as well.
  if (review.open) return <QueueFace review={review} />;
  // Keyed by the target's id, so a new target mounts a fresh prompt and a tick made for the
  // previous one is not carried over. An automatic jump draws nothing, which avoids a flash of the
  // dialog.
  if (target && !automatic) return <LocateFace key={target.id} {...props} />;
  return null;
}
