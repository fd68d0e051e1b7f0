// A page's window (happy-dom) for a test that also runs a real host in the same process: only
// what Node lacks is taken from the window, so the host keeps Node's own fetch, URL, abort
// signals and crypto, and its requests are not treated as a browser's.
import { Window } from 'happy-dom';

const PAGE_KEYS = ['window', 'document', 'navigator', 'localStorage', 'sessionStorage', 'location'];

export function installPageWindow(url = 'http://localhost/'): () => void {
  const page = new Window({ url });
  const scope = globalThis as Record<string, unknown>;
  const added: string[] = [];
  for (const key of Object.getOwnPropertyNames(page)) {
    if (!PAGE_KEYS.includes(key) && key in scope) continue;
    if (key.startsWith('_') || key === 'globalThis' || key === 'self') continue;
    const value = (page as unknown as Record<string, unknown>)[key];
    Object.defineProperty(scope, key, {
      value: typeof value === 'function' && !/^[A-Z]/.test(key) ? value.bind(page) : value,
      configurable: true,
      writable: true,
    });
    added.push(key);
  }
  return () => {
    for (const key of added) delete scope[key];
    void page.happyDOM.close();
  };
}
