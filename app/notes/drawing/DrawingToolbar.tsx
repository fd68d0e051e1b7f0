// The drawing tool's toolbar: tools, colours, sizes, history and the hints of the path tools.
import type { KeyboardEvent, ReactNode } from 'react';
import { accentPalette } from '../../../common/display.js';
import { useLocale } from '../../foundation/locale.js';

/**
 * 'mouse' is part of the type but not of TOOLS: its button is written out separately in the first
 * group, ahead of the list.
 */
export type DrawingTool =
  'select' | 'pen' | 'arrow' | 'path' | 'ellipse' | 'rect' | 'text' | 'eraser' | 'mouse';

export const DRAWING_PALETTE = accentPalette;

/**
 * Each pair is the line width handed to chooseSize and the label. The label doubles as translation
 * key and React key, so it must stay unique within the list. A current width missing from the
 * list, such as 4, leaves every size button unpressed.
 */
export const LINE_SIZES: readonly (readonly [number, string])[] = [
  [1, 'Hairline drawing'],
  [2, 'Extra fine drawing'],
  [3, 'Fine drawing'],
  [5, 'Medium drawing'],
  [8, 'Thick drawing'],
];
/**
 * The third number is only the height of the sample bar, because a bar as tall as the text size
 * would not suit the button: size 40 shows a bar 5 high, while chooseSize still receives 40.
 */
export const TEXT_SIZES: readonly (readonly [number, string, number])[] = [
  [28, 'Fine drawing', 3],
  [40, 'Medium drawing', 5],
  [56, 'Thick drawing', 8],
];

/**
 * Tool, label and icon, in the order the buttons appear. The label is also the React key, so two
 * tools can't share one.
 */
const TOOLS: readonly (readonly [DrawingTool, string, string])[] = [
  ['select', 'Select drawing', '⬚'],
  ['pen', 'Drawing pen', '✎'],
  ['arrow', 'Draw arrow', '↗'],
  ['path', 'Draw path', '〰'],
  ['ellipse', 'Draw ellipse', '◯'],
  ['rect', 'Draw rectangle', '▭'],
  ['text', 'Drawing text', 'T'],
  ['eraser', 'Erase drawing', '⌫'],
];

export interface DrawingToolbarState {
  readonly open: boolean;
  readonly visible: boolean;
  readonly tool: DrawingTool;
  readonly color: string;
  /**
   * Wins over color when set, so the swatches show the selected drawing's colour; null falls back
   * to color.
   */
  readonly selectedColor: string | null;
  readonly width: number;
  readonly textSize: number;
  /**
   * Picks the size list and the value it is compared with: textSize against TEXT_SIZES when true,
   * width against LINE_SIZES when false.
   */
  readonly textSizes: boolean;
  readonly canUndo: boolean;
  readonly canRedo: boolean;
  /**
   * Swaps the last history button: delete the selection when true, clear the drawings when false.
   * Each has its own enabling flag.
   */
  readonly selected: boolean;
  readonly canDeleteSelected: boolean;
  readonly canClear: boolean;
  /**
   * Null means no path is being built and hides the finish and cancel buttons. Any number shows
   * them, even 0, but finishing stays disabled below 2.
   */
  readonly building: number | null;
  readonly selectedPath: boolean;
}

export interface DrawingToolbarActions {
  chooseTool(tool: DrawingTool): void;
  toggleVisible(): void;
  chooseColor(color: string): void;
  /**
   * Receives a text size or a line width, depending on which list was on show; the number alone
   * doesn't say which, so the receiver has to follow state.textSizes too.
   */
  chooseSize(size: number): void;
  undo(): void;
  redo(): void;
  deleteSelected(): void;
  clear(): void;
  finishPath(): void;
  cancelPath(): void;
  /**
   * Sits on the toolbar's outer element, so it gets key presses that bubble up from any of the
   * buttons.
   */
  onKeyDown(event: KeyboardEvent<HTMLElement>): void;
}

/**
 * Keeps no drawing state of its own: a click calls an action and the result comes back through
 * state. While state.open is false, only the show/hide button is rendered.
 */
export function DrawingToolbar({
  state,
  actions,
}: {
  state: DrawingToolbarState;
  actions: DrawingToolbarActions;
}) {
  const { t } = useLocale();
  // Leaving pressed undefined omits aria-pressed altogether, so undo or delete is announced as a
  // plain button; false would announce it as a toggle that is off.
  const button = (
    label: string,
    content: ReactNode,
    onClick: () => void,
    pressed?: boolean,
    disabled?: boolean,
  ) => (
    <button
      key={label}
      type="button"
      className="drawing-button"
      aria-label={t(label)}
      title={t(label)}
      {...(pressed !== undefined ? { 'aria-pressed': pressed } : {})}
      disabled={disabled}
      onClick={onClick}
    >
      {content}
    </button>
  );
  // Lower-cased because the swatches compare with ===: a stored '#FF8800' matches a palette entry
  // '#ff8800'. Palette entries are compared as they are, so they need to be in lower case to show
  // as chosen.
  const swatchColor = (state.selectedColor ?? state.color).toLowerCase();
  const sizes = state.textSizes ? TEXT_SIZES : LINE_SIZES;
  const current = state.textSizes ? state.textSize : state.width;
  return (
    <div
      className="drawing-toolbar"
      data-drawing-tool=""
      onPointerDown={(event) => event.stopPropagation()}
      onKeyDown={actions.onKeyDown}
    >
      <div role="group" aria-label={t('Screen drawing tools')} className="drawing-group">
        {state.open && button('Use mouse', '↖', () => actions.chooseTool('mouse'), state.tool === 'mouse')}
        {state.open &&
          TOOLS.map(([tool, label, icon]) =>
            button(label, icon, () => actions.chooseTool(tool), state.tool === tool),
          )}
        {state.visible
          ? button('Hide drawings', '◐', actions.toggleVisible)
          : button('Show drawings', '◑', actions.toggleVisible, true)}
      </div>
      {state.open && (
        <>
          <div role="group" aria-label={t('Drawing colors')} className="drawing-group">
            {DRAWING_PALETTE.map((color) => {
              // Upper case is for the label and tooltip only; chooseColor gets the palette's own
              // spelling.
              const hex = color.toUpperCase();
              const pressed = color === swatchColor;
              return (
                <button
                  key={color}
                  type="button"
                  className="drawing-swatch"
                  aria-label={t('Use color {0}', [hex])}
                  title={hex}
                  aria-pressed={pressed}
                  style={{ background: color }}
                  onClick={() => actions.chooseColor(color)}
                >
                  {pressed ? '✓' : ''}
                </button>
              );
            })}
          </div>
          <div role="group" aria-label={t('Drawing size')} className="drawing-group">
            {sizes.map((entry) => {
              const [size, label] = entry;
              // The tuple length tells the two lists apart: [56, label, 8] gives a bar 8 high, and
              // the pair [5, label] uses its own width, 5.
              const sample = entry.length === 3 ? entry[2] : size;
              return button(
                label,
                <span className="drawing-size-sample" style={{ width: 14, height: sample }} />,
                () => actions.chooseSize(size),
                size === current,
              );
            })}
          </div>
          <div className="drawing-group">
            {button('Undo drawing', '↶', actions.undo, undefined, !state.canUndo)}
            {button('Redo drawing', '↷', actions.redo, undefined, !state.canRedo)}
            {state.selected
              ? button(
                  'Delete selected drawing',
                  '🗑',
                  actions.deleteSelected,
                  undefined,
                  !state.canDeleteSelected,
                )
              : button('Clear drawings', '⌧', actions.clear, undefined, !state.canClear)}
          </div>
          {state.tool === 'path' && (
            <div className="drawing-hint">
              <span>{t('Click to add nodes · Drag to bend · Enter or double-click to finish')}</span>
              {state.building !== null && (
                <>
                  <button type="button" disabled={state.building < 2} onClick={actions.finishPath}>
                    {t('Finish path')}
                  </button>
                  <button type="button" onClick={actions.cancelPath}>
                    {t('Cancel path')}
                  </button>
                </>
              )}
            </div>
          )}
          {state.selectedPath && (
            <div className="drawing-hint">
              {t(
                'Drag to bend · Shift-drag to move · Double-click line to add a node · Right-click node to delete',
              )}
            </div>
          )}
        </>
      )}
    </div>
  );
}
