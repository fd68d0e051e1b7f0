// "What's new": shown once after an update, when the main window is free for it. The host says
// whether the running release still has to be announced and records it as seen.
import { useEffect, useMemo, useRef, useState } from 'react';
import type { ReleaseNoticeStatus } from '../../common/commands.js';
import { parseYouTubeVideoId, YOUTUBE_EMBED_ORIGIN } from '../../common/youtube.js';
import type { DesktopBridge } from '../foundation/desktop.js';
import { ModalDialog } from '../foundation/dialog.js';
import { useLocale } from '../foundation/locale.js';
import './release-notes.css';

export interface BilingualText {
  en: string;
  zh: string;
}

export interface ReleaseNotice {
  /**
   * When false, the release is reported as seen without the page ever opening.
   */
  autoShow: boolean;
  title: BilingualText;
  summary?: BilingualText;
  /**
   * The English title serves as the React key of the list, so it must be unique among the
   * highlights.
   */
  highlights: readonly { title: BilingualText; description: BilingualText }[];
  /**
   * An entry whose url yields no video id is left out of the page; without a description, the
   * caption shows the title.
   */
  videos: readonly { url: string; title: BilingualText; description?: BilingualText }[];
}

/**
 * The default content of ReleaseNoticeHost. With no videos listed, the page leaves out its video
 * section and shows the highlights alone.
 */
export const shippedReleaseNotice: ReleaseNotice = {
  autoShow: true,
  title: { en: 'What’s new in QV replay', zh: 'QV replay 更新内容' },
  highlights: [
    {
      title: { en: 'Pick up where you left off', zh: '从主页继续' },
      description: {
        en: 'Home brings back your recent analyses, driving sessions and saved series.',
        zh: '主页列出最近的分析、驾驶会话和收藏的系列赛。',
      },
    },
    {
      title: { en: 'Live streams inside the app', zh: '应用内观看直播' },
      description: {
        en: 'Watch live streams of the simulator without leaving QV replay, up to four at once.',
        zh: '无需离开 QV replay 即可观看模拟器直播，最多同时四路。',
      },
    },
    {
      title: { en: 'Open analysis files from the file manager', zh: '从文件管理器打开分析文件' },
      description: {
        en: 'Double-click a .qvreplay file to import and open it.',
        zh: '双击 .qvreplay 文件即可导入并打开。',
      },
    },
    {
      title: { en: 'Recordings stay where they are', zh: '录制文件原地索引' },
      description: {
        en: 'IBT recordings are indexed in their own folder instead of being copied.',
        zh: 'IBT 录制文件在所在文件夹中建立索引，不再复制。',
      },
    },
    {
      title: { en: 'Fixes', zh: '问题修复' },
      description: {
        en: 'Start at login, shared replay, live telemetry and voice chat work more reliably.',
        zh: '开机启动、共享回放、实时遥测和语音聊天更加稳定。',
      },
    },
  ],
  videos: [],
};

/**
 * The open attribute marks a dialog on display, so closed dialogs still in the document do not
 * count.
 */
const anyDialogOpen = () => document.querySelector('dialog[open]') !== null;

/** Asks the host once per instance; shows the page when ready and no other dialog is open. */
export function ReleaseNoticeHost({
  bridge,
  ready,
  content = shippedReleaseNotice,
}: {
  bridge: DesktopBridge;
  /**
   * Holds back the page, not the question to the host: the status is fetched at once and kept
   * until this turns true.
   */
  ready: boolean;
  /**
   * Pass an object with a stable identity: it is a dependency of the status effect, so a new
   * object on each render would ask the host each time.
   */
  content?: ReleaseNotice;
}) {
  // Undefined until the host names a release to announce, and again after closing, which is what
  // takes the page down.
  const [status, setStatus] = useState<ReleaseNoticeStatus | undefined>(undefined);
  // Stays true once the page has opened, so a dialog that opens later does not hide it and the
  // waiting effect does not start again.
  const [shown, setShown] = useState(false);

  useEffect(() => {
    const call = bridge.releaseNotes;
    if (!call) return undefined;
    // Cleared on unmount or when bridge or content changes, so a late answer to an outdated
    // request is dropped.
    let current = true;
    call('status').then(
      (answer) => {
        if (!current) return;
        // The version is marked as seen here because no page will open to do it. Status stays
        // undefined, so nothing is rendered; a failed call is only logged.
        if (!content.autoShow) {
          if (answer)
            call('seen', answer.version).catch((error: unknown) =>
              console.warn('Could not dismiss unannounced release:', error),
            );
          return;
        }
        // An empty answer means nothing to announce and becomes undefined, which keeps the page
        // closed.
        setStatus(answer ?? undefined);
      },
      () => undefined,
    );
    return () => {
      current = false;
    };
  }, [bridge, content]);

  // Waits for a moment without an open dialog. Two triggers lead to the same check: one on the
  // next animation frame, and one after each relevant change to the document.
  useEffect(() => {
    if (!ready || !status || shown) return undefined;
    let frame = 0;
    const observer = new MutationObserver(() => look());
    // While a dialog is open this returns with the observer still running, so the check repeats
    // when that dialog goes. Once the way is free, both triggers are stopped before the page is
    // shown.
    const look = () => {
      if (anyDialogOpen()) return;
      observer.disconnect();
      cancelAnimationFrame(frame);
      setShown(true);
    };
    // A dialog can go in two ways: its element is removed, which childList reports, or it loses
    // its open attribute, which the attribute filter reports.
    observer.observe(document.body, {
      childList: true,
      subtree: true,
      attributes: true,
      attributeFilter: ['open'],
    });
    // The observer reports changes only. Without this first check, a document that has no dialog
    // and stays still would never show the page.
    frame = requestAnimationFrame(look);
    return () => {
      observer.disconnect();
      cancelAnimationFrame(frame);
    };
  }, [ready, status, shown]);

  // Both are needed: shown says the way was free, status supplies the version and is cleared on
  // closing.
  if (!shown || !status) return null;
  return (
    <ReleaseNotesPage
      notice={status}
      content={content}
      onShown={() =>
        void bridge
          .releaseNotes?.('seen', status.version)
          .catch((error: unknown) => console.warn('Could not save release notice:', error))
      }
      onClose={() => setStatus(undefined)}
    />
  );
}

export function ReleaseNotesPage({
  notice,
  content,
  onClose,
  onShown,
}: {
  notice: ReleaseNoticeStatus;
  content: ReleaseNotice | undefined;
  onClose: () => void;
  onShown: () => void;
}) {
  const { t, locale } = useLocale();
  // Every locale other than zh-CN gets the English text.
  const pick = (text: BilingualText) => (locale === 'zh-CN' ? text.zh : text.en);
  // Pairs each video with its parsed id and drops those without one: three entries with one
  // unreadable url leave two, and the tabs and the chosen index count those two.
  const videos = useMemo(
    () =>
      (content?.videos ?? []).flatMap((video) => {
        const id = parseYouTubeVideoId(video.url);
        return id ? [{ ...video, id }] : [];
      }),
    [content],
  );
  // An index into the filtered videos, not into content.videos.
  const [chosen, setChosen] = useState(0);
  const [playing, setPlaying] = useState(false);
  // The preview button gives way to the player: the keyboard follows it there.
  const player = useRef<HTMLIFrameElement>(null);
  // Starting playback removes the focused preview button from the page, so focus moves to the
  // iframe that replaces it.
  useEffect(() => {
    if (playing) player.current?.focus();
  }, [playing]);
  // A mutable object held in state: it lasts as long as the component, and setting done causes no
  // render.
  const [announce] = useState(() => ({ done: false }));
  // Has no dependency list, so it runs after every render, and the done flag limits onShown to one
  // call. If content is undefined at first, the call waits for the render that brings it.
  useEffect(() => {
    // Once, when the page is on screen.
    if (content && !announce.done) {
      announce.done = true;
      onShown();
    }
  });
  if (!content) return null;
  // Falls back to the first video when the chosen index no longer exists; with no videos it is
  // undefined and the section is left out.
  const video = videos[chosen] ?? videos[0];

  return (
    <ModalDialog label={t('What’s new')} onClose={onClose} wide>
      <article className="release-notes">
        <header>
          <p className="release-label">
            <span aria-hidden="true">✓</span> {t('UPDATED')}{' '}
            <span className="release-version">v{notice.version}</span>
          </p>
          <h2>{pick(content.title)}</h2>
          {content.summary && <p className="release-summary">{pick(content.summary)}</p>}
        </header>
        {video && (
          <section className="release-videos" aria-label={t('Update videos')}>
            {videos.length > 1 && (
              <div className="release-tabs" role="group" aria-label={t('Choose a video')}>
                {videos.map((entry, index) => (
                  <button
                    key={entry.id}
                    type="button"
                    aria-pressed={entry === video}
                    onClick={() => {
                      setChosen(index);
                      // Returns to the preview, so the newly chosen video does not start until the
                      // user presses play.
                      setPlaying(false);
                    }}
                  >
                    {pick(entry.title)}
                  </button>
                ))}
              </div>
            )}
            <div className="release-stage">
              {playing ? (
                <iframe
                  ref={player}
                  title={pick(video.title)}
                  src={`${YOUTUBE_EMBED_ORIGIN}/embed/${video.id}?autoplay=1&rel=0&playsinline=1&hl=${locale === 'zh-CN' ? 'zh-CN' : 'en'}`}
                  // Fullscreen is in the allow list; the engine warns when allowFullScreen repeats it.
                  allow="autoplay; encrypted-media; picture-in-picture; fullscreen"
                  referrerPolicy="strict-origin-when-cross-origin"
                />
              ) : (
                <button
                  type="button"
                  className="release-preview"
                  aria-label={t('{0}: {1}', [t('Play video'), pick(video.title)])}
                  onClick={() => setPlaying(true)}
                >
                  <span className="release-provider">
                    <span aria-hidden="true">▶</span> YouTube
                  </span>
                  <span className="release-play" aria-hidden="true">
                    ▶
                  </span>
                  <strong>{pick(video.title)}</strong>
                  <span className="muted">{t('Watch the update walkthrough')}</span>
                </button>
              )}
            </div>
            <p className="release-caption">
              <span>{pick(video.description ?? video.title)}</span>
              <a
                href={`https://www.youtube.com/watch?v=${video.id}`}
                target="_blank"
                rel="noopener noreferrer"
              >
                {t('Open on YouTube')} ↗
              </a>
            </p>
          </section>
        )}
        <section aria-label={t('In this update')}>
          <ol className="release-highlights">
            {content.highlights.map((highlight, index) => (
              <li key={highlight.title.en}>
                <span className="release-number">{String(index + 1).padStart(2, '0')}</span>
                <h3>{pick(highlight.title)}</h3>
                <p>{pick(highlight.description)}</p>
              </li>
            ))}
          </ol>
        </section>
        <footer className="dialog-actions release-footer">
          <span className="muted">{t('Ready for your next lap.')}</span>
          <button type="button" className="primary" onClick={onClose}>
            {t('Let’s go')} →
          </button>
        </footer>
      </article>
    </ModalDialog>
  );
}
