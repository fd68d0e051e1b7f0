// A labelled test surface of local replay watching on the real host's page: the lap cards with a
// watch button for each lap whose replay the host matches (its status asked every 750 ms, as the
// sidebar section does), a click that selects the lap through a capture session, and the video
// view counting the frames it presents. The test drives sync, view and close through
// `window.qvReplayCapture` and reads the replay actions the page sent.
import { useEffect, useRef, useState } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import type { ReplayTarget } from '../../common/replay-target.js';
import { getDesktopBridge } from '../../app/foundation/desktop.js';
import { DisplayUnitsProvider } from '../../app/foundation/display-units.js';
import { LocaleProvider } from '../../app/foundation/locale.js';
import type { ReplayRole } from '../../app/foundation/replay.js';
import { getThemeStore, type Theme } from '../../app/foundation/theme.js';
import { LapCard } from '../../app/workspace/LapCard.js';
import { LapReplayCueProvider, LapReplayWatchButton } from '../../app/replayvideo/LapReplayCue.js';
import { ReplayCaptureSession } from '../../app/replayvideo/capture-session.js';
import { ReplayVideoView } from '../../app/replayvideo/ReplayVideoView.js';
import '../../app/foundation/base.css';
import '../../app/foundation/theme.css';

/**
 * The sent list holds only what the capture session asks for. The status polls of the page go
 * straight to the bridge and do not appear in it.
 */
export interface ReplayCaptureProbe {
  sent: string[];
  session: ReplayCaptureSession;
  frames: number;
  error: string;
}

declare global {
  interface Window {
    qvReplayCapture?: ReplayCaptureProbe;
  }
}

function Watching({
  targets,
  clientId,
}: {
  targets: Partial<Record<ReplayRole, ReplayTarget>>;
  clientId: string;
}) {
  const video = useRef<HTMLVideoElement | null>(null);
  const [matched, setMatched] = useState<Partial<Record<ReplayRole, boolean>>>({});
  const [active, setActive] = useState<ReplayRole | undefined>(undefined);
  // The initializer runs once per mount, so the session outlives re-renders, and a later change of
  // clientId would not make a new one. The same object is published on window and mutated in
  // place, so counting frames does not render the page again.
  const [probe] = useState<ReplayCaptureProbe>(() => {
    const sent: string[] = [];
    const bridge = getDesktopBridge()!;
    const api = (action: string, payload: Record<string, unknown>) => {
      // Noted before the host is asked, so an action that then fails is listed as well.
      sent.push(action);
      return bridge.iracingReplay!(action, payload) as Promise<unknown>;
    };
    const made = { sent, session: new ReplayCaptureSession(api, clientId), frames: 0, error: '' };
    window.qvReplayCapture = made;
    return made;
  });

  useEffect(() => {
    let alive = true;
    const poll = async () => {
      const next: Partial<Record<ReplayRole, boolean>> = {};
      // The roles are asked one after the other and stored together. A role without a target gets
      // no entry, and thus no button.
      for (const role of ['you', 'ref'] as const) {
        const target = targets[role];
        if (!target) continue;
        // A rejected request counts as not matched: the button goes away until a later poll
        // succeeds, and polling carries on.
        const status = (await getDesktopBridge()!.iracingReplay!('status', { clientId, target }).catch(
          () => undefined,
        )) as { match?: string } | undefined;
        next[role] = status?.match === 'matched';
      }
      // An answer can arrive after cleanup, when it belongs to an unmounted page or to earlier
      // targets, and is then dropped.
      if (alive) setMatched(next);
    };
    // The interval first fires after 750 ms, so one poll is started at once.
    void poll();
    const timer = window.setInterval(() => void poll(), 750);
    return () => {
      alive = false;
      window.clearInterval(timer);
    };
  }, [targets, clientId]);

  const watch = (role: ReplayRole) => {
    // The button shows as active while the stream is still being opened; a failed select takes
    // that back.
    setActive(role);
    // Set before the select, so the session knows the size when it starts. It equals the 640 by
    // 360 box around the video.
    probe.session.setCaptureSize(640, 360);
    probe.session.select(targets[role]!).then(
      (stream) => {
        const element = video.current!;
        element.id = 'replay-video';
        element.srcObject = stream;
        void element.play();
        // A video frame callback fires once per request, so each one asks for the next. The count
        // is mirrored to the element's data-frames attribute, where it can be read from the DOM.
        const count = () =>
          element.requestVideoFrameCallback(() => {
            probe.frames++;
            element.dataset.frames = String(probe.frames);
            count();
          });
        count();
      },
      (error: Error) => {
        // Handles a failed select only; an exception thrown in the stream handler beside it does
        // not come here.
        probe.error = error.message;
        setActive(undefined);
      },
    );
  };

  // No button shows until the first poll has answered. A role becomes matched only through its
  // target, which the non-null assertions here and in the click handler rely on.
  return (
    <>
      {(['you', 'ref'] as const).map((role) =>
        matched[role] ? (
          <LapReplayWatchButton
            key={role}
            role={role}
            active={active === role}
            disabled={false}
            availabilityKey={`local:${JSON.stringify(targets[role]!.sessionId)}`}
            onClick={() => watch(role)}
          />
        ) : null,
      )}
      <div style={{ width: 640, height: 360 }}>
        <ReplayVideoView video={video} aspect="16:9" label="Simulator replay" />
      </div>
    </>
  );
}

/**
 * Kept at module level so that the next mount can find and take down the previous root and its
 * host element.
 */
let mounted: { root: Root; host: HTMLElement } | undefined;

export function mountReplayCapture(
  locale: 'en' | 'zh-CN',
  theme: Theme,
  targets: Partial<Record<ReplayRole, ReplayTarget>>,
  clientId: string,
): void {
  // A new mount replaces the previous one whole: its session closed, its cue state gone.
  window.qvReplayCapture?.session.close();
  // Unmounting also runs the effect cleanup that stops the status polling, which removing the
  // element alone would not do.
  mounted?.root.unmount();
  mounted?.host.remove();
  // This empties all of the origin's session storage in the tab, and does so before the providers
  // are rendered.
  sessionStorage.clear();
  getThemeStore().setTheme(theme);
  const host = document.createElement('div');
  host.setAttribute('aria-label', 'Replay capture page');
  host.style.cssText = 'position:fixed;inset:0;z-index:9999;overflow:auto;background:var(--surface-app)';
  document.body.append(host);
  // Both cards get the same lap time and no channels; only the driver differs.
  const lap = (driver: string) => ({
    name: 'generated.ibt',
    metadata: { driver, car: 'Generated car', laptime: '1:30.000' },
    channels: {},
  });
  const root = createRoot(host);
  mounted = { root, host };
  // React may render after this function has returned, so a test has to wait for the new probe.
  // Until then window.qvReplayCapture still holds the previous mount's probe, if there was one,
  // with its session closed.
  root.render(
    <LocaleProvider initialLocale={locale} persist={false}>
      <DisplayUnitsProvider>
        <LapReplayCueProvider>
          <div style={{ display: 'grid', gap: 12, padding: 16, width: 640 }}>
            <LapCard role="you" lap={lap('Alice')} onImport={() => {}} />
            <LapCard role="ref" lap={lap('Bob')} onImport={() => {}} />
            <Watching targets={targets} clientId={clientId} />
          </div>
        </LapReplayCueProvider>
      </DisplayUnitsProvider>
    </LocaleProvider>,
  );
}
