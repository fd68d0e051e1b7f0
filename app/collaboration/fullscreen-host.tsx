// While the track map fills the screen everything else on the page is covered (and inert), so
// the shared session's notices need a place inside the map: the full-screen panel renders the
// host element, registers it here, and the notices place themselves into it while it is set.
import { createContext, useContext, useLayoutEffect, useMemo, useState, type ReactNode } from 'react';
import type { OperationNotice } from '../foundation/errors.js';
import { NotificationOutlet, type NoticePlacement } from '../foundation/notifications.js';
import { FloatingSharingNotices } from './SharingNotices.js';
import './fullscreen-host.css';

export interface CollaborationFullscreenHostValue {
  readonly target: HTMLElement | null;
  setTarget(element: HTMLElement | null): void;
}

const CollaborationFullscreenHostContext = createContext<CollaborationFullscreenHostValue | undefined>(
  undefined,
);

export function CollaborationFullscreenHostProvider({ children }: { children?: ReactNode }) {
  const [target, setTarget] = useState<HTMLElement | null>(null);
  // Only a new target makes a new value, so the notices do not re-render for nothing.
  const value = useMemo<CollaborationFullscreenHostValue>(() => ({ target, setTarget }), [target]);
  return (
    <CollaborationFullscreenHostContext.Provider value={value}>
      {children}
    </CollaborationFullscreenHostContext.Provider>
  );
}

/** The host's value, or undefined outside a provider. */
export function useCollaborationFullscreenHost(): CollaborationFullscreenHostValue | undefined {
  return useContext(CollaborationFullscreenHostContext);
}

/** The element notices go into over the full-screen map; rendered by the panel only while full screen. */
export function CollaborationFullscreenHost() {
  const host = useCollaborationFullscreenHost();
  const [element, setElement] = useState<HTMLDivElement | null>(null);
  const setTarget = host?.setTarget;
  useLayoutEffect(() => {
    if (!setTarget || !element) return undefined;
    setTarget(element);
    return () => setTarget(null);
  }, [setTarget, element]);
  // Without a provider there is no toolbar to hold the notices: they float over the page, and
  // the sharing cards with them, since the page's own notice stack lies under the full screen.
  if (!host) return <FloatingSharingNotices cards={<FloatingSharingCards />} />;
  return <div ref={setElement} className="collaboration-fullscreen-host" data-replay-shortcuts="ignore" />;
}

/** The page's sharing cards in a place of their own inside the full-screen map. */
function FloatingSharingCards() {
  const [element, setElement] = useState<HTMLDivElement | null>(null);
  const placement = useMemo<NoticePlacement>(
    () => ({ target: element, takes: isCollaborationNotice }),
    [element],
  );
  return (
    <div ref={setElement} className="collaboration-floating-cards">
      <NotificationOutlet placement={placement} placedOnly />
    </div>
  );
}

/** Notices of the shared session: sharing failures and shared changes not synced. */
export const isCollaborationNotice = (notice: OperationNotice): boolean =>
  notice.operation === 'sharing' || notice.operation === 'sync';

/** The page's notices: collaboration ones inside the full-screen host while it is set, the rest float. */
export function CollaborationNoticeOutlet() {
  const target = useCollaborationFullscreenHost()?.target ?? null;
  const placement = useMemo<NoticePlacement>(() => ({ target, takes: isCollaborationNotice }), [target]);
  return <NotificationOutlet placement={placement} />;
}
