// The tutorials window's bridge: the reader asks for its state and the pin, and hears each request.
import type { BridgeTransport } from './bridge.js';

export const DOCS_ACTION_CHANNEL = 'docs-window:action';
export const DOCS_STATE_CHANNEL = 'docs-window:state';

/**
 * The outside addresses the tutorial articles link to. The tutorials window opens these in the
 * system browser and nothing else, so a page of the reader can never send the user elsewhere.
 */
export const TUTORIAL_LINKS: readonly string[] = ['https://garage61.net/privacy'];

export interface TutorialWindowState {
  pinned: boolean;
  locale: 'en' | 'zh-CN';
  articleId?: string;
  request: number;
}

export interface DocsBridge {
  ready(): Promise<TutorialWindowState>;
  pin(pinned: boolean): Promise<TutorialWindowState>;
  onState(listener: (state: TutorialWindowState) => void): () => void;
}

export function createDocsBridge(transport: Pick<BridgeTransport, 'invoke' | 'subscribe'>): DocsBridge {
  return {
    ready: () => transport.invoke(DOCS_ACTION_CHANNEL, ['ready']) as Promise<TutorialWindowState>,
    pin: (pinned) =>
      transport.invoke(DOCS_ACTION_CHANNEL, ['pin', pinned === true]) as Promise<TutorialWindowState>,
    onState: (listener) =>
      transport.subscribe(DOCS_STATE_CHANNEL, (state) => listener(state as TutorialWindowState)),
  };
}
