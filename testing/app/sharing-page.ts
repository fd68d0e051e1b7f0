// A small sharing page for browser tests on the real host: a line that follows the published
// sharing state and a line with the error of the last collaboration command, in the page's
// language as the screens show it.
import { cleanCommandError } from '../../app/foundation/errors.js';
import { loadChineseTexts, translate } from '../../app/foundation/translate.js';

type Bridge = {
  collaboration(name: string, args?: unknown): Promise<unknown>;
  onCollaboration(listener: (state: { connected?: boolean; room?: { status?: string } }) => void): unknown;
};

export async function mountSharingPage(): Promise<{
  run(name: string, args: unknown, locale: string): Promise<string>;
}> {
  await loadChineseTexts();
  const bridge = (window as unknown as { qvDesktop: Bridge }).qvDesktop;
  const root = document.createElement('section');
  root.id = 'sharing-page';
  const status = document.createElement('p');
  status.id = 'sharing-status';
  const error = document.createElement('p');
  error.id = 'sharing-error';
  error.setAttribute('role', 'alert');
  root.append(status, error);
  document.body.replaceChildren(root);
  bridge.onCollaboration((state) => {
    status.textContent = state.room
      ? `${state.room.status ?? ''}${state.connected ? ' · connected' : ''}`
      : 'idle';
  });
  return {
    async run(name, args, locale) {
      try {
        await bridge.collaboration(name, args);
        error.textContent = '';
      } catch (failure) {
        error.textContent = translate(locale, cleanCommandError(failure));
      }
      return error.textContent ?? '';
    },
  };
}
