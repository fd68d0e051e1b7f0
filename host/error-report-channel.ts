// The page's one-way error reports. Only the main window's top frame at the app origin may
// send them, and only as a record; the texts are cut to the store's limits.
import { APP_ROOT_URL } from '../common/app-origin.js';
import type { InvokeRequest, PlatformPage } from './platform/types.js';

export interface PageErrorReport {
  process: 'renderer' | 'preload';
  name: string;
  stack: string;
}

const MAX_NAME = 50;
const MAX_STACK = 24_000;

export function acceptErrorReport(
  request: InvokeRequest,
  mainPage: PlatformPage | undefined,
  message: unknown,
): PageErrorReport | undefined {
  if (!mainPage || request.page !== mainPage) return undefined;
  if (!request.frame?.isMainFrame || !request.frame.url.startsWith(APP_ROOT_URL)) return undefined;
  if (typeof message !== 'object' || message === null || Array.isArray(message)) return undefined;
  const record = message as Record<string, unknown>;
  return {
    process: record.kind === 'preload' ? 'preload' : 'renderer',
    name: typeof record.name === 'string' ? record.name.slice(0, MAX_NAME) : 'Error',
    stack: typeof record.stack === 'string' ? record.stack.slice(0, MAX_STACK) : '',
  };
}
