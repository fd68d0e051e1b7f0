// The streams page mounted in a test document: a small directory, element sizes set by the test,
// and everything undone after each test.
import { afterEach } from 'vitest';
import type { TwitchState } from '../../common/twitch.js';
import { TwitchWatchPage } from '../../app/streams/ui/TwitchWatchPage.js';
import { render, settle, type Rendered } from './render.js';

let view: Rendered | undefined;
const restore: (() => void)[] = [];
afterEach(() => {
  view?.unmount();
  view = undefined;
  delete window.qvDesktop;
  for (const undo of restore.splice(0)) undo();
  document.body.innerHTML = '';
});

export const twitchStream = (login: string) => ({
  login,
  displayName: login.toUpperCase(),
  title: `${login} racing`,
  viewers: '12 viewers',
  thumbnail: '',
  tags: [],
});

/** ALPHA, BRAVO and CHARLIE live. */
export const twitchDirectory = (loading = false): TwitchState => ({
  streams: ['alpha', 'bravo', 'charlie'].map(twitchStream),
  loading,
  complete: !loading,
  error: '',
  updatedAt: 1,
});

/** Replaces a member of every element until the test ends. */
export function overrideElement(name: keyof HTMLElement, value: PropertyDescriptor): void {
  const before = Object.getOwnPropertyDescriptor(HTMLElement.prototype, name);
  Object.defineProperty(HTMLElement.prototype, name, { configurable: true, ...value });
  restore.push(() => {
    if (before) Object.defineProperty(HTMLElement.prototype, name, before);
  });
}

/** A window with room for four screens. */
export function roomyWindow(): void {
  overrideElement('clientWidth', { get: () => 1280 });
  overrideElement('clientHeight', { get: () => 900 });
}

export async function mountTwitchPage(): Promise<void> {
  view = render(<TwitchWatchPage />);
  await settle();
  await settle();
}
