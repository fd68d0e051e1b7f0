// One page-wide store of operation notices and the cards that show them. Screens place an
// `OperationErrorNotice` where a failure belongs; identical failures merge into one card.
import {
  createContext,
  useContext,
  useEffect,
  useId,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { createPortal } from 'react-dom';
import {
  cleanCommandError,
  describeOperationError,
  errorText,
  isCancellation,
  needsAccountAttention,
  type OperationNotice,
} from './errors.js';
import { useChineseTexts, useLocale } from './locale.js';
import './notifications.css';

export interface NoticeEntry {
  readonly id: string;
  readonly notice: OperationNotice;
}

/**
 * Keys belong to the reporting places and ids to the failures: set and remove take a key, while
 * dismiss takes an id and so hides that failure for every key that carries it.
 */
export interface NotificationStore {
  subscribe(listener: () => void): () => void;
  /**
   * Returns the same array until the next rebuild, which useSyncExternalStore needs: a fresh array
   * on each call would make it render without end.
   */
  getSnapshot(): readonly NoticeEntry[];
  set(key: string, notice: OperationNotice): void;
  remove(key: string): void;
  dismiss(id: string): void;
  dismissAll(): void;
}

/**
 * Two notices merge when scope, operation and cleaned error text agree; title, severity and
 * actions play no part. The message stands in only where the error is undefined or null. JSON
 * keeps the three parts apart, so their texts cannot run together into a false match.
 */
export function noticeId(notice: OperationNotice): string {
  const source = notice.error !== undefined && notice.error !== null ? notice.error : notice.message;
  return JSON.stringify([notice.scope ?? '', notice.operation ?? null, cleanCommandError(source ?? '')]);
}

/**
 * The async wrapper turns a retry that throws at once into a rejection, so one failing place does
 * not keep the others from running. After they have settled, the first failure in list order is
 * thrown, which lets the card report the retry as failed even if the others succeeded.
 */
async function retryAll(retries: readonly (() => unknown)[]): Promise<void> {
  const results = await Promise.allSettled(retries.map(async (retry) => retry()));
  const failed = results.find((result) => result.status === 'rejected');
  if (failed) throw failed.reason;
}

export function createNotificationStore(): NotificationStore {
  const requests = new Map<string, NoticeEntry>();
  const dismissed = new Set<string>();
  const listeners = new Set<() => void>();
  let snapshot: readonly NoticeEntry[] = [];

  const rebuild = () => {
    const byId = new Map<string, NoticeEntry>();
    const retries = new Map<string, (() => unknown)[]>();
    for (const entry of requests.values()) {
      if (dismissed.has(entry.id)) continue;
      // The first request of an id keeps the place; a later one gives the content.
      byId.set(entry.id, entry);
      if (entry.notice.retry) retries.set(entry.id, [...(retries.get(entry.id) ?? []), entry.notice.retry]);
    }
    // One card stands for every place that failed alike, so its retry retries each of them.
    for (const [id, all] of retries) {
      const entry = byId.get(id)!;
      // A lone retry is kept as it is. Copying the notice leaves the stored request untouched, so
      // the next rebuild does not wrap a merged retry again.
      if (all.length > 1) byId.set(id, { id, notice: { ...entry.notice, retry: () => retryAll(all) } });
    }
    snapshot = [...byId.values()];
    for (const listener of [...listeners]) listener();
  };

  // A dismissal lasts as long as some request carries its id. Once the last such place clears or
  // reports something else, the id is forgotten, so the same failure shows again when it next
  // occurs. It has to run after requests has changed, since it reads the ids still held there.
  const forgetStaleDismissals = () => {
    const carried = new Set([...requests.values()].map((entry) => entry.id));
    for (const id of dismissed) if (!carried.has(id)) dismissed.delete(id);
  };

  // Runs the callbacks of dismissed cards. One that throws does not stop the rest: its error is
  // thrown again in a microtask, where it surfaces as an uncaught error.
  const runDismiss = (entries: readonly NoticeEntry[]) => {
    for (const entry of entries) {
      try {
        entry.notice.onDismiss?.();
      } catch (error) {
        queueMicrotask(() => {
          throw error;
        });
      }
    }
  };

  return {
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    getSnapshot: () => snapshot,
    set(key, notice) {
      // Setting a key again replaces its notice but keeps its place in the map, so a changed
      // notice does not jump to the end.
      requests.set(key, { id: noticeId(notice), notice });
      forgetStaleDismissals();
      rebuild();
    },
    remove(key) {
      if (!requests.delete(key)) return;
      forgetStaleDismissals();
      rebuild();
    },
    dismiss(id) {
      // Taken before rebuild, which drops the entry from the snapshot. The callbacks run last, so
      // one that calls set or remove finds the store settled.
      const shown = snapshot.filter((entry) => entry.id === id);
      dismissed.add(id);
      rebuild();
      runDismiss(shown);
    },
    dismissAll() {
      const shown = snapshot;
      for (const entry of shown) dismissed.add(entry.id);
      rebuild();
      runDismiss(shown);
    },
  };
}

export interface NoticeFilter {
  downloadErrors: readonly string[];
}

const NotificationStoreContext = createContext<NotificationStore | undefined>(undefined);
const NoticeFilterContext = createContext<NoticeFilter>({ downloadErrors: [] });

const NO_DOWNLOAD_ERRORS: readonly string[] = [];

export function NotificationProvider({
  children,
  downloadErrors = NO_DOWNLOAD_ERRORS,
}: {
  children?: ReactNode;
  downloadErrors?: readonly string[];
}) {
  const [store] = useState(createNotificationStore);
  // Callers may pass a new array on each render; joined to one text it compares by content. An
  // empty list joins to an empty text, which is mapped back to an empty list because splitting it
  // would give one empty entry.
  const joined = downloadErrors.join('\n');
  const filter = useMemo<NoticeFilter>(
    () => ({ downloadErrors: joined ? joined.split('\n') : [] }),
    // Equal texts keep the same filter, so notices do not re-run their effects.
    [joined],
  );
  return (
    <NotificationStoreContext.Provider value={store}>
      <NoticeFilterContext.Provider value={filter}>{children}</NoticeFilterContext.Provider>
    </NotificationStoreContext.Provider>
  );
}

export function useNotificationStore(): NotificationStore | undefined {
  return useContext(NotificationStoreContext);
}

export const ACCOUNT_REFRESH_EVENT = 'qv:account-refresh';
const DOWNLOAD_OPERATIONS = new Set(['telemetry', 'sharing', 'replay']);

/**
 * Inside a provider this draws nothing and reports its notice to the store under its own key;
 * without one it draws a plain paragraph where it stands. Both ways follow the visibility worked
 * out below.
 */
export function OperationErrorNotice(props: OperationNotice) {
  const store = useNotificationStore();
  const filter = useContext(NoticeFilterContext);
  const { locale, t } = useLocale();
  const key = useId();
  const raw = errorText(props.error);
  // Which failures read as the application's own comes from the dictionary.
  const textsReady = useChineseTexts();

  const accountAttention = raw.toLowerCase().includes('desktop authorization needs attention');
  // Once a failure has matched a download error it stays handled for as long as its text is the
  // same, even if that download error leaves the filter later; otherwise the notice would pop up
  // at that moment. A different text starts over. The ref is written while rendering, so the same
  // render already counts the notice as suppressed.
  const handledRef = useRef({ raw, handled: false });
  if (handledRef.current.raw !== raw) handledRef.current = { raw, handled: false };
  if (
    !handledRef.current.handled &&
    raw &&
    props.operation &&
    DOWNLOAD_OPERATIONS.has(props.operation) &&
    filter.downloadErrors.some((text) => text && cleanCommandError(text) === cleanCommandError(raw))
  ) {
    handledRef.current.handled = true;
  }
  const suppressed = raw !== '' && (isCancellation(raw) || accountAttention || handledRef.current.handled);
  const visible = (raw !== '' || Boolean(props.message)) && !suppressed;

  // The callbacks handed to the store read the props of the latest render. Callers can thus pass
  // new inline functions each time without setting the store again, and a retry still runs the
  // current one.
  const latest = useRef(props);
  latest.current = props;

  useEffect(() => {
    if (store && needsAccountAttention(raw)) {
      window.dispatchEvent(new CustomEvent(ACCOUNT_REFRESH_EVENT));
    }
  }, [store, raw]);

  // Only the presence of a callback is a dependency: gaining or losing one must update the card, a
  // new function need not.
  const hasRetry = Boolean(props.retry);
  const hasDismiss = Boolean(props.onDismiss);
  const { message, title, severity, operation, scope, actionLabel } = props;
  // No cleanup here: between two changes the entry is replaced under its key. Removing it first
  // would also forget its dismissal, so a dismissed failure would come back on a mere change of
  // title. The effect below removes it on unmount.
  useEffect(() => {
    if (!store) return;
    if (!visible) {
      store.remove(key);
      return;
    }
    store.set(key, {
      error: raw,
      message,
      title,
      severity,
      operation,
      scope,
      actionLabel,
      retry: hasRetry ? () => latest.current.retry?.() : undefined,
      onDismiss: hasDismiss ? () => latest.current.onDismiss?.() : undefined,
    });
  }, [
    store,
    key,
    visible,
    raw,
    message,
    title,
    severity,
    operation,
    scope,
    actionLabel,
    hasRetry,
    hasDismiss,
  ]);

  useEffect(() => (store ? () => store.remove(key) : undefined), [store, key]);

  if (store || !visible || !textsReady) return null;
  const view = describeOperationError(props, locale === 'zh-CN', t);
  return (
    <p className="error-message" role="alert">
      {view.message}
      {props.retry ? (
        <button type="button" onClick={() => void props.retry?.()}>
          {props.actionLabel ?? t('Retry')}
        </button>
      ) : null}
    </p>
  );
}

type IconKind = 'error' | 'warning' | 'info' | 'close';

function Icon({ kind, size, className }: { kind: IconKind; size: number; className?: string }) {
  const paths: Record<IconKind, ReactNode> = {
    error: (
      <>
        <circle cx="12" cy="12" r="9" />
        <path d="M12 7v6M12 16.5v.5" />
      </>
    ),
    warning: (
      <>
        <path d="M12 3 2.5 20h19L12 3z" />
        <path d="M12 10v4.5M12 17.5v.5" />
      </>
    ),
    info: (
      <>
        <circle cx="12" cy="12" r="9" />
        <path d="M12 11v6M12 7.5V8" />
      </>
    ),
    close: <path d="M6 6l12 12M18 6 6 18" />,
  };
  return (
    <svg
      className={className}
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth="2"
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      focusable="false"
    >
      {paths[kind]}
    </svg>
  );
}

export function NotificationCard({ notice, onDismiss }: { notice: OperationNotice; onDismiss: () => void }) {
  const { locale, t } = useLocale();
  const chinese = locale === 'zh-CN';
  // Which failures read as the application's own comes from the dictionary.
  const textsReady = useChineseTexts();
  const view = describeOperationError(notice, chinese, t);
  const [retrying, setRetrying] = useState(false);
  const [retryFailed, setRetryFailed] = useState(false);
  const [detailsOpen, setDetailsOpen] = useState(false);
  // A ref beside the retrying state, since state changes with the next render: a second click
  // before that would otherwise start a second retry.
  const running = useRef(false);
  const mounted = useRef(true);
  useEffect(() => {
    // Set again here because strict mode runs the cleanup and the effect once more on the same
    // component, which would leave the ref false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // A retry that returns a promise is awaited, and a throw or rejection shows the failure line. A
  // retry can remove its own card, hence the mounted checks before state is set. After a success
  // the card stays until its notice is removed or dismissed.
  const retry = async () => {
    if (running.current || !notice.retry) return;
    running.current = true;
    setRetryFailed(false);
    setRetrying(true);
    try {
      await notice.retry();
    } catch {
      if (mounted.current) setRetryFailed(true);
    } finally {
      running.current = false;
      if (mounted.current) setRetrying(false);
    }
  };

  const retryLabel = retrying
    ? chinese
      ? '重试中…'
      : 'Retrying…'
    : (notice.actionLabel ?? (chinese ? '重试' : 'Retry'));
  const icon: IconKind =
    view.severity === 'error' ? 'error' : view.severity === 'warning' ? 'warning' : 'info';

  if (!textsReady) return null;
  return (
    <article
      className="notification-card"
      data-severity={view.severity}
      role={view.severity === 'error' ? 'alert' : 'status'}
    >
      <Icon kind={icon} size={18} className="notification-icon" />
      <div className="notification-copy">
        <strong>{view.title}</strong>
        <p>{view.message}</p>
        {notice.retry || view.details ? (
          <div className="notification-actions">
            {notice.retry ? (
              <button
                type="button"
                className="notification-primary"
                disabled={retrying}
                onClick={() => void retry()}
              >
                {retryLabel}
              </button>
            ) : null}
            {view.details ? (
              <button
                type="button"
                aria-expanded={detailsOpen}
                onClick={() => setDetailsOpen((open) => !open)}
              >
                {chinese ? '详情' : 'Details'}
              </button>
            ) : null}
          </div>
        ) : null}
        {retryFailed ? (
          <p className="notification-retry-failed">
            {chinese ? '重试未完成，请再试一次。' : 'The retry did not complete. Please try again.'}
          </p>
        ) : null}
        {detailsOpen && view.details ? (
          <pre className="notification-details" lang="en">
            {view.details}
          </pre>
        ) : null}
      </div>
      <button
        type="button"
        className="notification-close"
        aria-label={chinese ? '关闭通知' : 'Dismiss notification'}
        onClick={onDismiss}
      >
        <Icon kind="close" size={15} />
      </button>
    </article>
  );
}

/** Notices that a screen element takes in while it is set (such as one over a full-screen view). */
export interface NoticePlacement {
  readonly target: HTMLElement | null;
  takes(notice: OperationNotice): boolean;
}

function NoticeList({
  store,
  notices,
  className,
}: {
  store: NotificationStore;
  notices: readonly NoticeEntry[];
  className?: string;
}) {
  const { locale } = useLocale();
  const stack = useRef<HTMLElement | null>(null);
  // Where the keyboard focus came from into the stack, and the place of a card dismissed while
  // it held the focus: a dismissed card takes its button away, and the focus must not drop on
  // the page body.
  const cameFrom = useRef<HTMLElement | null>(null);
  const dismissedAt = useRef<number | undefined>(undefined);
  // Only a keyboard's focus is moved on: a pointer's leaves no place to return to.
  const hadFocus = () => {
    const active = document.activeElement;
    return !!active && stack.current?.contains(active) === true && active.matches(':focus-visible');
  };
  const dismissAt = (index: number, id: string) => {
    // Asked before the store call, after which the button holding the focus may be gone.
    if (hadFocus()) dismissedAt.current = index;
    store.dismiss(id);
  };
  const dismissAll = () => {
    if (hadFocus()) dismissedAt.current = 0;
    // A list that shows the whole snapshot clears it with one rebuild. A list that shows a part
    // dismisses just its own entries, leaving the cards of the other list alone.
    if (notices.length === store.getSnapshot().length) store.dismissAll();
    else notices.forEach((entry) => store.dismiss(entry.id));
  };
  // Runs once the cards have changed in the DOM and before painting. With three cards and the last
  // dismissed, index 2 is capped to 1 and the close button of the new last card gets the focus.
  // With none left the capped index is -1, which finds nothing, and the focus returns to where it
  // came from if that element is still in the page.
  useLayoutEffect(() => {
    const index = dismissedAt.current;
    dismissedAt.current = undefined;
    if (index === undefined) return;
    const active = document.activeElement;
    if (active && active !== document.body) return;
    const closes = stack.current?.querySelectorAll<HTMLElement>('.notification-close') ?? [];
    const next = closes[Math.min(index, closes.length - 1)];
    const back = cameFrom.current;
    if (next) next.focus({ preventScroll: true });
    else if (back?.isConnected) back.focus({ preventScroll: true });
  }, [notices]);
  const chinese = locale === 'zh-CN';
  // The component stays mounted with no cards, so the effect above can still hand the focus back.
  if (notices.length === 0) return null;
  return (
    <section
      ref={stack}
      className={className ? `notification-stack ${className}` : 'notification-stack'}
      aria-label={chinese ? '通知' : 'Notifications'}
      data-replay-shortcuts="ignore"
      onFocus={(event) => {
        const from = event.relatedTarget;
        if (from instanceof HTMLElement && !event.currentTarget.contains(from)) cameFrom.current = from;
      }}
    >
      {notices.length > 1 ? (
        <header className="notification-header">
          <button type="button" onClick={dismissAll}>
            <Icon kind="close" size={14} />
            {chinese ? `关闭 ${notices.length} 个通知` : `Dismiss ${notices.length} notifications`}
          </button>
        </header>
      ) : null}
      <div className="notification-list">
        {notices.map((entry, index) => (
          <NotificationCard
            key={entry.id}
            notice={entry.notice}
            onDismiss={() => dismissAt(index, entry.id)}
          />
        ))}
      </div>
    </section>
  );
}

export function NotificationStack({
  store,
  placement,
  placedOnly = false,
}: {
  store: NotificationStore;
  placement?: NoticePlacement;
  /** Shows only the notices the placement takes (another outlet shows the rest). */
  placedOnly?: boolean;
}) {
  const notices = useSyncExternalStore(store.subscribe, store.getSnapshot);
  const target = placement?.target ?? null;
  if (!target || !placement) return placedOnly ? null : <NoticeList store={store} notices={notices} />;
  // With a target, a notice is drawn there or in the plain list, not in both.
  const placed = notices.filter((entry) => placement.takes(entry.notice));
  return (
    <>
      {!placedOnly && (
        <NoticeList store={store} notices={notices.filter((entry) => !placed.includes(entry))} />
      )}
      {createPortal(<NoticeList store={store} notices={placed} className="notification-placed" />, target)}
    </>
  );
}

const NOTIFICATION_INSET = '--notification-inset-right';

/**
 * Keeps the page's notification cards clear of a panel along the window's right edge (its
 * buttons stay reachable while a card shows): the cards move left of the element's left edge.
 */
export function useNotificationInset(element: HTMLElement | null): void {
  useLayoutEffect(() => {
    if (!element) return undefined;
    const root = document.documentElement;
    let written = '';
    let frame = 0;
    // Measures how far the panel reaches in from the right: a window 1280 wide with the panel's
    // left edge at 960 gives 320px. At 0 the property is removed instead of being set to 0px.
    const measure = () => {
      frame = 0;
      const box = element.getBoundingClientRect();
      // A hidden panel takes no room.
      const inset = box.width > 0 ? Math.max(0, Math.round(window.innerWidth - box.left)) : 0;
      const text = inset > 0 ? `${inset}px` : '';
      if (text === written) return;
      written = text;
      if (text) root.style.setProperty(NOTIFICATION_INSET, text);
      else root.style.removeProperty(NOTIFICATION_INSET);
    };
    // Several resize events before the next frame lead to one measurement; measure resets frame so
    // that another can be scheduled.
    const schedule = () => {
      if (!frame) frame = requestAnimationFrame(measure);
    };
    measure();
    const observer = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(schedule);
    observer?.observe(element);
    window.addEventListener('resize', schedule);
    return () => {
      observer?.disconnect();
      window.removeEventListener('resize', schedule);
      if (frame) cancelAnimationFrame(frame);
      // Removes the property only while it holds the text written here, so a different value set
      // by another panel in the meantime survives.
      if (written && root.style.getPropertyValue(NOTIFICATION_INSET) === written)
        root.style.removeProperty(NOTIFICATION_INSET);
    };
  }, [element]);
}

export function NotificationOutlet({
  placement,
  placedOnly = false,
}: { placement?: NoticePlacement; placedOnly?: boolean } = {}) {
  const store = useNotificationStore();
  return store ? (
    <NotificationStack store={store} placedOnly={placedOnly} {...(placement ? { placement } : {})} />
  ) : null;
}
