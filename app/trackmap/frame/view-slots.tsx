// Named slots for the map and the replay video: a view's finished element subtree moves from slot
// to slot (and the transport into the full-screen map) without being rebuilt.
import {
  createContext,
  useCallback,
  useContext,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { createPortal } from 'react-dom';

export type WorkspaceSlotName = 'map' | 'replay';

/**
 * `slots` holds the home element of each mounted slot; a name is absent while its slot is not
 * mounted.
 */
export interface WorkspaceViewSlots {
  readonly swapped: boolean;
  readonly slots: Partial<Record<WorkspaceSlotName, HTMLElement>>;
  register(slot: WorkspaceSlotName, element: HTMLElement | null): void;
  toggle(): void;
  unswap(): void;
}

/**
 * Null outside a provider, where views stay at home and nothing is swapped.
 */
const SlotsContext = createContext<WorkspaceViewSlots | null>(null);
const otherSlot = (slot: WorkspaceSlotName): WorkspaceSlotName => (slot === 'map' ? 'replay' : 'map');

export function WorkspaceViewSlotsProvider({ children }: { children?: ReactNode }) {
  const [swapped, setSwapped] = useState(false);
  const [slots, setSlots] = useState<Partial<Record<WorkspaceSlotName, HTMLElement>>>({});
  const register = useCallback((slot: WorkspaceSlotName, element: HTMLElement | null) => {
    setSlots((old) => {
      // Returning the old object when nothing changed lets React skip the update, so registering
      // the same element twice does not render the readers again.
      if (element) return old[slot] === element ? old : { ...old, [slot]: element };
      if (!(slot in old)) return old;
      const next = { ...old };
      delete next[slot];
      return next;
    });
    // A view never waits for a slot that has gone.
    if (!element) setSwapped(false);
  }, []);
  const toggle = useCallback(() => setSwapped((s) => !s), []);
  const unswap = useCallback(() => setSwapped(false), []);
  const value = useMemo(
    () => ({ swapped, slots, register, toggle, unswap }),
    [swapped, slots, register, toggle, unswap],
  );
  return <SlotsContext.Provider value={value}>{children}</SlotsContext.Provider>;
}

export function useWorkspaceViewSlots(): WorkspaceViewSlots | null {
  return useContext(SlotsContext);
}

type MovableParent = HTMLElement & { moveBefore?: (node: Node, child: Node | null) => void };

/** Moves a node to the end of a parent, keeping its state where the platform can. */
export function moveRetained(target: HTMLElement, content: HTMLElement): void {
  // Appending again would still take the node out and put it back, which can reset media or frames
  // inside it.
  if (content.parentNode === target) return;
  const parent = target as MovableParent;
  // `moveBefore` throws when it cannot keep state, as with a disconnected node, so both ends are
  // checked first.
  if (typeof parent.moveBefore === 'function' && target.isConnected && content.isConnected) {
    try {
      parent.moveBefore(content, null);
      return;
    } catch {
      // Falls back to a plain move below.
    }
  }
  target.append(content);
}

export function RetainedView(props: {
  children?: ReactNode;
  destination?: HTMLElement | null;
  className?: string;
  onHome?: (home: HTMLElement | null) => void;
}) {
  // The children are rendered through a portal into this one element. Moving it between parents
  // leaves the React tree unchanged, so the children keep their state.
  const [content] = useState(() => {
    const element = document.createElement('div');
    element.className = 'retained-view-content';
    return element;
  });
  const [home, setHome] = useState<HTMLElement | null>(null);
  const onHome = useRef(props.onHome);
  onHome.current = props.onHome;
  const homeRef = useCallback(
    (element: HTMLDivElement | null) => {
      // Placed at home as soon as home mounts, so the children, rendered once `home` is set, mount
      // into an attached element.
      if (element && !content.parentNode) element.append(content);
      setHome(element);
      onHome.current?.(element);
    },
    [content],
  );
  const destination = props.destination ?? null;
  useLayoutEffect(() => {
    // When the destination becomes null, the content returns home.
    const target = destination ?? home;
    if (target) moveRetained(target, content);
  }, [destination, home, content]);
  // The content may stand in an element this component does not own, which React would not clear.
  // It is a separate effect so that a change of destination does not remove it.
  useLayoutEffect(() => () => content.remove(), [content]);
  return (
    <div ref={homeRef} className={props.className ?? ''}>
      {home ? createPortal(props.children, content) : null}
    </div>
  );
}

export function WorkspaceViewSlot({ view, children }: { view: WorkspaceSlotName; children?: ReactNode }) {
  const slots = useWorkspaceViewSlots();
  const register = slots?.register;
  const onHome = useCallback((element: HTMLElement | null) => register?.(view, element), [register, view]);
  // With both slots mounted and swapped, the map's content goes to the replay's home and the
  // replay's to the map's. If the other slot is absent, the view stays at home.
  const destination = slots?.swapped ? (slots.slots[otherSlot(view)] ?? null) : null;
  return (
    <RetainedView
      className={`workspace-view-slot workspace-${view}-slot`}
      destination={destination}
      onHome={onHome}
    >
      {children}
    </RetainedView>
  );
}
