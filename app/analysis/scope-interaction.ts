// What the workspace hands every range view: the selection, the zoom view, the hover and the
// operations that change them.
import type { LapRange } from './range.js';

export interface WorkspaceScopeInteraction {
  readOnly: boolean;
  view: LapRange;
  selection: LapRange;
  selectionPreview: LapRange | undefined;
  onScopePreview(range: LapRange | undefined): void;
  minimum: number;
  onScope(range: LapRange): void;
  onScopeStart(): void;
  onZoom(view: LapRange): void;
  onHoverIndex(index: number | undefined): void;
  hoverIndex: number | undefined;
  remoteHover?: number | undefined;
}
