// Whom a page's message speaks for: a window's own document, not a frame that it embeds.
import type { InvokeRequest, PlatformWindow } from './types.js';

/** The request comes from the main frame of this window's page. */
export function fromWindowDocument(request: InvokeRequest, window: PlatformWindow | undefined): boolean {
  return window !== undefined && request.page === window.page && request.frame?.isMainFrame === true;
}
