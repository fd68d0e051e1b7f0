// The drop-down menu of a map tool's split button: radio items placed beside the tool, in the
// full-screen panel while there is one, with arrow-key movement and light dismissal.
import { forwardRef, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import './map-tools.css';

/**
 * The id is generic, so an owner can add entries of its own, as the focus tool does with 'cancel',
 * and still get typed ids back in onChoose.
 */
export interface ToolMenuItem<T extends string> {
  readonly id: T;
  readonly label: string;
  readonly icon: ReactNode;
  readonly checked: boolean;
  readonly disabled?: boolean;
  readonly title?: string;
  /** A separator stands before this item. */
  readonly separated?: boolean;
}

/**
 * The lower limit wins when the range is empty: clampInto(50, 8, -20) gives 8. A menu larger than
 * the window therefore keeps its top left corner in view.
 */
export const clampInto = (v: number, lo: number, hi: number) => Math.min(Math.max(lo, v), Math.max(lo, hi));

/** The arrow half of a split button: opens and closes the menu, ArrowDown or ArrowUp opens it. */
export const ToolMenuArrow = forwardRef<
  HTMLButtonElement,
  {
    className: string;
    active: boolean;
    open: boolean;
    label: string;
    disabled: boolean;
    /**
     * Receives the wanted state, not a request to toggle.
     */
    onOpen: (open: boolean) => void;
  }
>(function ToolMenuArrow(props, ref) {
  return (
    <button
      ref={ref}
      type="button"
      className={props.active ? `${props.className} active` : props.className}
      aria-label={props.label}
      title={props.label}
      aria-haspopup="menu"
      aria-expanded={props.open}
      disabled={props.disabled}
      onClick={() => props.onOpen(!props.open)}
      onKeyDown={(event) => {
        // Enter and Space need no handling, as the browser turns them into a click on the button.
        if (event.key !== 'ArrowDown' && event.key !== 'ArrowUp') return;
        event.preventDefault();
        // The arrows would otherwise bubble to outer key handlers; the map tools also name ArrowUp
        // and ArrowDown as their zoom keys.
        event.stopPropagation();
        props.onOpen(true);
      }}
    >
      ▾
    </button>
  );
});

/** Beside the tool on its right when the menu fits there, else on its left; 8 px from the window's edges. */
export function toolMenuPlacement(
  tool: { left: number; top: number; right: number },
  menu: { width: number; height: number },
  window: { width: number; height: number },
): { left: number; top: number } {
  const clamp = clampInto;
  // The 14 px are the 6 px gap plus the 8 px margin. In a window 1000 wide with a menu of 200, a
  // tool from 100 to 160 puts it at 166; a tool from 850 to 900 would need 1114, so it goes left,
  // to 850 - 200 - 6 = 644.
  const left = tool.right + menu.width + 14 <= window.width ? tool.right + 6 : tool.left - menu.width - 6;
  return {
    left: clamp(left, 8, window.width - menu.width - 8),
    top: clamp(tool.top - 5, 8, window.height - menu.height - 8),
  };
}

/**
 * Leaves out disabled entries, so neither the first focus nor the movement keys stop on them.
 */
const ENTRY = '[role="menuitemradio"]:not(:disabled)';

/**
 * Exists only while open: the owner mounts it to open the menu and removes it in onClose. It is
 * rendered hidden, measured, placed, and only then given the focus. A choice is reported through
 * onChoose alone, so closing afterwards is up to the owner.
 */
export function ToolMenu<T extends string>(props: {
  tool: HTMLElement | null;
  label: string;
  className: string;
  items: readonly ToolMenuItem<T>[];
  /**
   * Applied before the menu's own position and visibility, which therefore cannot be overridden
   * from here.
   */
  style?: Record<string, string>;
  onChoose: (id: T) => void;
  /** Closed by a key (focus goes back to the arrow) or by dismissal. */
  onClose: (returnFocus: boolean) => void;
}) {
  const { tool, onClose } = props;
  const menuRef = useRef<HTMLDivElement>(null);
  const [place, setPlace] = useState<{ left: number; top: number } | null>(null);
  const close = useRef(onClose);
  // Owners may pass a new function on each render. The listeners read the newest one from this
  // ref, so the effect below need not measure and subscribe again for it.
  close.current = onClose;

  // Without a tool there is no box to place the menu by, and it stays hidden.
  useLayoutEffect(() => {
    const menu = menuRef.current;
    const box = tool?.getBoundingClientRect();
    if (menu && box)
      setPlace(
        toolMenuPlacement(
          box,
          { width: menu.offsetWidth, height: menu.offsetHeight },
          { width: window.innerWidth, height: window.innerHeight },
        ),
      );
    // The menu has fixed window coordinates, which a resize, a scroll or a change of full screen
    // makes stale, so it closes instead of following the tool.
    const dismiss = () => close.current(false);
    const onOutside = (event: PointerEvent) => {
      // Presses on the tool are left to its own buttons: closing here would let the arrow's click
      // open the menu again.
      if (event.target instanceof Node && (menu?.contains(event.target) || tool?.contains(event.target)))
        return;
      dismiss();
    };
    window.addEventListener('resize', dismiss);
    window.addEventListener('scroll', dismiss, true);
    document.addEventListener('fullscreenchange', dismiss);
    document.addEventListener('pointerdown', onOutside, true);
    return () => {
      window.removeEventListener('resize', dismiss);
      window.removeEventListener('scroll', dismiss, true);
      document.removeEventListener('fullscreenchange', dismiss);
      document.removeEventListener('pointerdown', onOutside, true);
    };
  }, [tool]);

  // The menu stays hidden until it is placed, and a hidden entry cannot take the focus.
  const focused = useRef(false);
  // The ref allows this once per mount, so a later placement does not pull the focus back from the
  // entry the user has reached.
  useLayoutEffect(() => {
    if (!place || focused.current) return;
    focused.current = true;
    const entries = [...(menuRef.current?.querySelectorAll<HTMLElement>(ENTRY) ?? [])];
    // Starts at the checked entry, or at the first enabled one if the checked entry is missing or
    // disabled.
    (entries.find((e) => e.getAttribute('aria-checked') === 'true') ?? entries[0])?.focus();
  }, [place]);

  // Falls back to the body when there is no tool or it does not stand inside such a panel.
  const host = (tool?.closest('.map-fullscreen') as HTMLElement | null) ?? document.body;
  return createPortal(
    <div
      ref={menuRef}
      role="menu"
      aria-label={props.label}
      className={`map-tool-menu ${props.className}`}
      data-replay-shortcuts="ignore"
      style={{
        ...props.style,
        position: 'fixed',
        left: place?.left ?? 0,
        top: place?.top ?? 0,
        visibility: place ? 'visible' : 'hidden',
      }}
      onKeyDown={(event) => {
        // React events bubble through a portal to the component's React parents, so without this
        // the menu's keys would also reach the handlers around the tool.
        event.stopPropagation();
        if (event.key === 'Escape' || event.key === 'Tab') {
          // Tab keeps its default action: the owner puts the focus on the arrow first, and the
          // browser then moves on from there.
          if (event.key === 'Escape') event.preventDefault();
          onClose(true);
          return;
        }
        const entries = [...event.currentTarget.querySelectorAll<HTMLElement>(ENTRY)];
        const at = entries.indexOf(document.activeElement as HTMLElement);
        const n = entries.length;
        // The arrows wrap around: with three entries, ArrowDown from index 2 gives 0 and ArrowUp
        // from 0 gives 2. Other keys give -1.
        const to =
          event.key === 'Home'
            ? 0
            : event.key === 'End'
              ? n - 1
              : event.key === 'ArrowDown'
                ? (at + 1) % n
                : event.key === 'ArrowUp'
                  ? (at - 1 + n) % n
                  : -1;
        // Keys not handled here keep their default action, so Enter and Space still click the
        // focused entry. The test on n covers a menu with no enabled entry, where the remainder
        // would be NaN.
        if (to < 0 || n === 0) return;
        event.preventDefault();
        entries[to]?.focus();
      }}
    >
      {props.items.map((item) => (
        <div key={item.id} className="map-tool-menu-entry">
          {item.separated && <hr />}
          <button
            type="button"
            role="menuitemradio"
            aria-checked={item.checked}
            disabled={item.disabled}
            {...(item.title ? { title: item.title } : {})}
            onClick={() => props.onChoose(item.id)}
          >
            {item.icon}
            <span>{item.label}</span>
            {item.checked && <span aria-hidden="true">✓</span>}
          </button>
        </div>
      ))}
    </div>,
    host,
  );
}
