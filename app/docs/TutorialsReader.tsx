// The tutorials window's page: contents, search, the article with its outline and figures, and
// the previous and next topics. The host sends each open request as a state with a new number.
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import type { DocsBridge, TutorialWindowState } from '../../common/docs.js';
import { usePrimaryClickGuard } from '../foundation/dialog.js';
import { describeOperationError } from '../foundation/errors.js';
import { useChineseTexts } from '../foundation/locale.js';
import { translate } from '../foundation/translate.js';
import { tutorialArticles, tutorialContents } from './tutorial-articles.js';
import type { TutorialArticle, TutorialBlock, TutorialLocale } from './tutorial-model.js';
import './tutorials.css';

/**
 * Optional, as the page also runs without a bridge: it then stays in English and lets the reader
 * choose an article, but receives no requests.
 */
declare global {
  interface Window {
    qvDocs?: DocsBridge;
  }
}

// Packaged pictures by file name; the small control pictures come inline as data addresses.
const media = import.meta.glob<string>('./media/*.webp', { eager: true, query: '?url', import: 'default' });
/**
 * Keys lose their folder: a picture that the glob lists as './media/a.webp' is stored here as
 * 'a.webp'.
 */
const mediaByName = new Map(Object.entries(media).map(([path, url]) => [path.replace('./media/', ''), url]));

export function resolveTutorialMedia(src: string): string | undefined {
  return src.startsWith('./media/') ? mediaByName.get(src.slice('./media/'.length)) : undefined;
}

type Texts = Record<
  | 'title'
  | 'search'
  | 'noResults'
  | 'clearSearch'
  | 'outline'
  | 'previous'
  | 'next'
  | 'pin'
  | 'contents'
  | 'enlarge'
  | 'hint'
  | 'back'
  | 'shot'
  | 'dismiss'
  | 'choose',
  string
>;

/**
 * The types require each key in both languages, so a text added to `Texts` has to be given twice
 * before this compiles.
 */
const texts: Record<TutorialLocale, Texts> = {
  en: {
    title: 'QV replay · Tutorials',
    search: 'Search tutorials',
    noResults: 'No tutorial matches your search.',
    clearSearch: 'Clear search',
    outline: 'On this page',
    previous: 'Previous',
    next: 'Next',
    pin: 'Keep on top',
    contents: 'Contents',
    enlarge: 'Enlarge tutorial screenshot',
    hint: 'Click the image to enlarge',
    back: 'Back to tutorial',
    shot: 'Tutorial screenshot',
    dismiss: 'Dismiss',
    choose: 'Choose a topic from the contents.',
  },
  'zh-CN': {
    title: 'QV replay · 教学',
    search: '搜索教学',
    noResults: '没有符合搜索的教学。',
    clearSearch: '清除搜索',
    outline: '本页内容',
    previous: '上一篇',
    next: '下一篇',
    pin: '窗口置顶',
    contents: '目录',
    enlarge: '放大教学配图',
    hint: '点击图片放大查看',
    back: '返回教学',
    shot: '教学配图',
    dismiss: '关闭',
    choose: '请从目录中选择一个主题。',
  },
};

/**
 * Window width in CSS pixels up to which, 640 included, contents and article take turns instead of
 * standing side by side.
 */
const NARROW = 640;

function Block({
  block,
  onEnlarge,
  text,
}: {
  block: TutorialBlock;
  onEnlarge: (b: TutorialBlock, from: HTMLElement) => void;
  text: Texts;
}) {
  // Each block carries its `id` into the page, where `jump` looks headings up. Kinds without a
  // case of their own are drawn as a paragraph: from `runs`, text and pictures in their given
  // order, when that is present, else from plain `text`.
  switch (block.kind) {
    case 'heading':
      // Focusable from script only, so a jump from the outline takes the keyboard along.
      return block.level === 2 ? (
        <h2 id={block.id} tabIndex={-1}>
          {block.text}
        </h2>
      ) : (
        <h3 id={block.id} tabIndex={-1}>
          {block.text}
        </h3>
      );
    case 'image':
      return (
        <figure id={block.id}>
          <button
            type="button"
            className="tutorial-figure"
            aria-label={text.enlarge}
            title={text.hint}
            onClick={(event) => onEnlarge(block, event.currentTarget)}
          >
            <img src={resolveTutorialMedia(block.src)} width={block.width} alt={text.shot} />
          </button>
          <figcaption>{block.text}</figcaption>
        </figure>
      );
    case 'link':
      return (
        <p id={block.id}>
          <a href={block.href} target="_blank" rel="noreferrer noopener">
            {block.text}
          </a>
        </p>
      );
    default:
      return (
        <p id={block.id}>
          {block.runs
            ? block.runs.map((run, i) =>
                typeof run === 'string' ? (
                  <span key={i}>{run}</span>
                ) : (
                  <img
                    key={run.id}
                    className="tutorial-control"
                    src={resolveTutorialMedia(run.src)}
                    width={run.width}
                    height={run.height}
                    alt={run.text}
                  />
                ),
              )
            : block.text}
        </p>
      );
  }
}

/**
 * The enlarged picture: a modal view over the reader. Escape, the backdrop and its button close
 * it, and the keyboard goes back to the figure that opened it.
 */
function EnlargedPicture({
  block,
  from,
  text,
  onClose,
}: {
  block: Extract<TutorialBlock, { kind: 'image' }>;
  from: HTMLElement | undefined;
  text: Texts;
  onClose: () => void;
}) {
  const ref = useRef<HTMLDialogElement>(null);
  const back = useRef<HTMLButtonElement>(null);
  // The parent passes a new `onClose` with each render. Through this ref the effect below calls
  // the latest one without depending on it; as a dependency it would close and reopen the dialog
  // at each render of the reader.
  const onCloseRef = useRef(onClose);
  onCloseRef.current = onClose;
  // A press and release on the backdrop closes it, as the main window's dialogs do.
  const backdrop = usePrimaryClickGuard(onClose);
  // A layout effect, so that its cleanup returns the focus before the reader's ordinary effects
  // run: after Ctrl+F or a new request, those then move it on to the search or the title.
  useLayoutEffect(() => {
    const dialog = ref.current;
    if (!dialog) return undefined;
    if (!dialog.open) {
      // `showModal` can throw, for instance on an element outside the document; the attribute then
      // shows the dialog without its modal behaviour.
      try {
        dialog.showModal();
      } catch {
        dialog.setAttribute('open', '');
      }
    }
    back.current?.focus();
    const onCancel = (event: Event) => {
      // Escape would make the browser close the dialog by itself while the reader still holds
      // `enlarged`; closing goes through that state instead.
      event.preventDefault();
      onCloseRef.current();
    };
    dialog.addEventListener('cancel', onCancel);
    return () => {
      dialog.removeEventListener('cancel', onCancel);
      if (dialog.open) dialog.close();
      // The figure may be gone when another article was opened meanwhile, and a detached element
      // can't take the focus. `preventScroll` keeps the reading position.
      if (from?.isConnected) from.focus({ preventScroll: true });
    };
  }, [from]);
  return (
    <dialog ref={ref} className="tutorial-enlarged" aria-label={text.shot} {...backdrop}>
      <img src={resolveTutorialMedia(block.src)} alt={text.shot} />
      <p>{block.text}</p>
      <button ref={back} type="button" onClick={onClose}>
        {text.back}
      </button>
    </dialog>
  );
}

/** A host failure in the reader's language, as the other windows word it, never its raw text. */
function TutorialError(props: {
  failure: unknown;
  locale: TutorialLocale;
  dismiss: string;
  onDismiss: () => void;
}) {
  // Which failures read as the application's own comes from the dictionary.
  useChineseTexts();
  const { message } = describeOperationError({ error: props.failure }, props.locale === 'zh-CN', (text) =>
    translate(props.locale, text),
  );
  return (
    <div className="tutorial-error" role="alert">
      <span>{message}</span>
      <button type="button" onClick={props.onDismiss}>
        {props.dismiss}
      </button>
    </div>
  );
}

export function TutorialsReader({ bridge = window.qvDocs }: { bridge?: DocsBridge }) {
  const [locale, setLocale] = useState<TutorialLocale>('en');
  // Undefined until the host or the reader names an article; an id that matches none shows the
  // same hint to choose one.
  const [articleId, setArticleId] = useState<string | undefined>();
  const [pinned, setPinned] = useState(false);
  const [query, setQuery] = useState('');
  const [collapsed, setCollapsed] = useState<ReadonlySet<string>>(new Set());
  const [menuOpen, setMenuOpen] = useState(false);
  const [narrow, setNarrow] = useState(() => window.innerWidth <= NARROW);
  const [error, setError] = useState<{ failure: unknown } | undefined>();
  const [enlarged, setEnlarged] = useState<{ block: TutorialBlock; from: HTMLElement } | undefined>();
  // Set when the control that opened an article goes away or lies far from its top: the
  // keyboard then continues at the article's title.
  const focusTitle = useRef(false);
  // Set when the main window asked for the article: the window has seen no key yet, so the
  // engine would ring the title as if a key had moved there.
  const quietTitle = useRef(false);
  const title = useRef<HTMLHeadingElement>(null);
  const search = useRef<HTMLInputElement>(null);
  // Number of the last request taken. A ref, because `take` must see it at once: the same state
  // can come both from `onState` and from `ready`, with no render between them.
  const handled = useRef<number | undefined>(undefined);
  // Part of the focus effect's dependencies: without it, a request for the article already open
  // would change no dependency and leave the page where it was.
  const [handledCount, setHandledCount] = useState(0);
  const text = texts[locale];

  // Takes states from both the subscription and `ready`. The pin is taken from each of them,
  // language and article only with a new request number. The first state gets through even with
  // number 0, since `handled` starts undefined, but is not counted.
  const take = useCallback((state: TutorialWindowState) => {
    setPinned(state.pinned === true);
    // Every open request is handled once, also when it names the article already open.
    if (state.request === handled.current) return;
    handled.current = state.request;
    if (state.request > 0) setHandledCount((n) => n + 1);
    setLocale(state.locale === 'zh-CN' ? 'zh-CN' : 'en');
    if (state.articleId) {
      setArticleId(state.articleId);
      setMenuOpen(false);
      setEnlarged(undefined);
      focusTitle.current = true;
      quietTitle.current = true;
    }
  }, []);

  useEffect(() => {
    if (!bridge) return;
    // Subscribed before `ready` is called, so that a state sent in between is not lost; if both
    // deliver the same request, `take` drops the second.
    const stop = bridge.onState(take);
    bridge.ready().then(take, (failure: unknown) => setError({ failure }));
    return stop;
  }, [bridge, take]);

  useEffect(() => {
    const onResize = () => setNarrow(window.innerWidth <= NARROW);
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);

  // Ctrl+F finds in the tutorials through their search, which reads the articles' texts too: the
  // engine's own find bar is kept out of the application's windows.
  const findAsked = useRef(false);
  const [findCount, setFindCount] = useState(0);
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.defaultPrevented || event.altKey || event.shiftKey) return;
      // `code` names the physical key, so the shortcut also works with a layout that types another
      // letter there.
      if (!(event.ctrlKey || event.metaKey) || event.code !== 'KeyF') return;
      event.preventDefault();
      findAsked.current = true;
      setEnlarged(undefined);
      // Reads the width itself: this listener is registered once and would keep the `narrow` of
      // the first render.
      if (window.innerWidth <= NARROW) setMenuOpen(true);
      setFindCount((n) => n + 1);
    };
    // On the document: the window's own listeners come after it.
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, []);
  // In the narrow layout the search field exists only while the contents are open, so the focus
  // waits for the render that `onKey` caused. `findCount` changes with each press and thus also
  // serves a second Ctrl+F with the contents already open.
  useEffect(() => {
    if (!findAsked.current || !search.current) return;
    findAsked.current = false;
    search.current.focus();
    search.current.select();
  }, [findCount, menuOpen]);

  useEffect(() => {
    document.documentElement.lang = locale;
    document.title = text.title;
  }, [locale, text.title]);

  const articles = useMemo(() => tutorialArticles(locale), [locale]);
  const contents = useMemo(() => tutorialContents(locale), [locale]);
  // One list across the chapters, so paging runs from the last topic of one chapter to the first
  // of the next.
  const order = useMemo(() => contents.flatMap((chapter) => chapter.topics), [contents]);
  const article: TutorialArticle | undefined = articles.find((entry) => entry.id === articleId);
  const position = order.findIndex((topic) => topic.id === articleId);
  const chapter = contents.find((entry) => entry.topics.some((topic) => topic.id === articleId));

  const needle = query.trim().toLowerCase();
  // The title is tried first, then the text of each block in that article. A query of ' Brake '
  // becomes 'brake' and so finds 'Brake' within a longer text too.
  const matches = (id: string, title: string) => {
    if (!needle) return true;
    if (title.toLowerCase().includes(needle)) return true;
    return (
      articles
        .find((entry) => entry.id === id)
        ?.blocks.some((block) => block.text.toLowerCase().includes(needle)) ?? false
    );
  };
  // Chapters without a match drop out, and since `topics` is replaced, the count beside a
  // chapter's title is that of its matches. An empty needle keeps all topics.
  const filtered = contents
    .map((entry) => ({ ...entry, topics: entry.topics.filter((topic) => matches(topic.id, topic.title)) }))
    .filter((entry) => entry.topics.length > 0);

  // Does the focusing that `take` and `open` ask for, once the new title is in the page. Both
  // flags are used up here, so a later change of article with `keepFocus` leaves the keyboard
  // alone.
  useEffect(() => {
    if (!focusTitle.current || !title.current) return;
    focusTitle.current = false;
    window.scrollTo({ top: 0 });
    // The page was just scrolled to its top; focusing must not move it down to the title.
    const options: FocusOptions & { focusVisible?: boolean } = { preventScroll: true };
    if (quietTitle.current) options.focusVisible = false;
    quietTitle.current = false;
    title.current.focus(options);
  }, [articleId, handledCount]);

  /** `keepFocus`: the pressed control stays in view beside the article (the side contents). */
  const open = (id: string, keepFocus = false) => {
    setArticleId(id);
    setMenuOpen(false);
    // With `keepFocus` the focus effect returns early, so this is the scroll that brings the new
    // article to its top.
    window.scrollTo({ top: 0 });
    if (!keepFocus) focusTitle.current = true;
    quietTitle.current = false;
  };
  const jump = (id: string) => {
    // Where `matchMedia` is missing, the result is undefined and the jump is smooth.
    const reduce = window.matchMedia?.('(prefers-reduced-motion: reduce)').matches;
    const heading = document.getElementById(id);
    if (!heading) return;
    heading.scrollIntoView({ behavior: reduce ? 'auto' : 'smooth', block: 'start' });
    // Without `preventScroll` the browser would go to the heading at once and cut off the smooth
    // scrolling.
    heading.focus({ preventScroll: true });
  };
  // A press flips the last state asked for, so quick presses before the host answers each
  // count; only the answer to the latest request is shown.
  const askedPin = useRef<boolean | undefined>(undefined);
  const togglePin = () => {
    // From unpinned, two quick presses ask for true and then false. The answer to the first finds
    // `askedPin` at false and is ignored; the answer to the second clears it and sets `pinned`.
    const next = !(askedPin.current ?? pinned);
    askedPin.current = next;
    bridge?.pin(next).then(
      (state) => {
        if (askedPin.current !== next) return;
        askedPin.current = undefined;
        setPinned(state.pinned === true);
      },
      (failure: unknown) => {
        // Forgetting the failed wish lets the next press start from the shown `pinned` again. The
        // error appears even when a later press has overtaken the request.
        if (askedPin.current === next) askedPin.current = undefined;
        setError({ failure });
      },
    );
  };

  // An element, not a component declared here: a component would be a new type at each render, and
  // React would remount the search field and lose its focus while typing.
  const contentsView = (
    <nav className="tutorial-contents" aria-label={text.contents}>
      <input
        ref={search}
        type="search"
        value={query}
        placeholder={text.search}
        aria-label={text.search}
        onChange={(event) => setQuery(event.currentTarget.value)}
      />
      {filtered.length === 0 ? (
        <div className="tutorial-empty">
          <p>{text.noResults}</p>
          <button
            type="button"
            onClick={() => {
              setQuery('');
              // The pressed button disappears with the empty result, so the keyboard is sent on to
              // the field.
              search.current?.focus();
            }}
          >
            {text.clearSearch}
          </button>
        </div>
      ) : (
        filtered.map((entry) => {
          // A search opens closed chapters so that their matches show; `collapsed` keeps its
          // entries, and they close again when the search is cleared.
          const closed = collapsed.has(entry.id) && !needle;
          return (
            <section key={entry.id} className="tutorial-chapter">
              <button
                type="button"
                className="tutorial-chapter-title"
                aria-expanded={!closed}
                onClick={() =>
                  setCollapsed((value) => {
                    // A copy, since React skips the update when handed the same set.
                    const next = new Set(value);
                    if (next.has(entry.id)) next.delete(entry.id);
                    else next.add(entry.id);
                    return next;
                  })
                }
              >
                {entry.title} <span className="tutorial-count">{entry.topics.length}</span>
              </button>
              {closed ? null : (
                <ul>
                  {entry.topics.map((topic) => (
                    <li key={topic.id}>
                      <button
                        type="button"
                        aria-current={topic.id === articleId ? 'page' : undefined}
                        onClick={() => open(topic.id, !narrow)}
                      >
                        {topic.title}
                      </button>
                    </li>
                  ))}
                </ul>
              )}
            </section>
          );
        })
      )}
    </nav>
  );

  const previous = position > 0 ? order[position - 1] : undefined;
  // The last topic has none to follow. The test for `position >= 0` matters when no topic matches:
  // -1 + 1 would offer the first topic as the next one.
  const next = position >= 0 && position < order.length - 1 ? order[position + 1] : undefined;
  const articleView = article ? (
    <article className="tutorial-article" data-article={article.id} data-request={handledCount}>
      <p className="tutorial-kicker">{chapter?.title}</p>
      <h1 ref={title} tabIndex={-1}>
        {article.title}
      </h1>
      <nav className="tutorial-outline" aria-label={text.outline}>
        {article.blocks
          .filter((block) => block.kind === 'heading' && block.level === 2)
          .map((block) => (
            <button key={block.id} type="button" onClick={() => jump(block.id)}>
              {block.text}
            </button>
          ))}
      </nav>
      {article.blocks.map((block) => (
        <Block
          key={block.id}
          block={block}
          onEnlarge={(entry, from) => setEnlarged({ block: entry, from })}
          text={text}
        />
      ))}
      <footer className="tutorial-pager">
        {previous ? (
          <button type="button" onClick={() => open(previous.id)}>
            <small>{text.previous}</small>
            {previous.title}
          </button>
        ) : (
          <span />
        )}
        {next ? (
          <button type="button" onClick={() => open(next.id)}>
            <small>{text.next}</small>
            {next.title}
          </button>
        ) : null}
      </footer>
    </article>
  ) : (
    <p className="tutorial-choose">{text.choose}</p>
  );

  return (
    <div className="tutorials" data-narrow={narrow || undefined}>
      <header className="tutorial-toolbar">
        <strong>{text.title}</strong>
        <span className="tutorial-toolbar-actions">
          {narrow ? (
            <button type="button" aria-pressed={menuOpen} onClick={() => setMenuOpen((value) => !value)}>
              {text.contents}
            </button>
          ) : null}
          <button type="button" aria-pressed={pinned} onClick={togglePin}>
            {text.pin}
          </button>
        </span>
      </header>
      {error ? (
        <TutorialError
          failure={error.failure}
          locale={locale}
          dismiss={text.dismiss}
          onDismiss={() => {
            setError(undefined);
            // The strip and its button go: the keyboard goes on with the article, else the search.
            (title.current ?? search.current)?.focus({ preventScroll: true });
          }}
        />
      ) : null}
      <div className="tutorial-body">
        {narrow ? (
          menuOpen ? (
            contentsView
          ) : (
            articleView
          )
        ) : (
          <>
            {contentsView}
            {articleView}
          </>
        )}
      </div>
      {enlarged && enlarged.block.kind === 'image' ? (
        <EnlargedPicture
          block={enlarged.block}
          from={enlarged.from}
          text={text}
          onClose={() => setEnlarged(undefined)}
        />
      ) : null}
    </div>
  );
}
