// An IntersectionObserver the test drives: the returned function reports the last observed
// element in or out of view. Unstub with `vi.unstubAllGlobals()`.
import { vi } from 'vitest';

export function stubIntersectionObserver(): (on: boolean) => void {
  let report: (on: boolean) => void = () => {};
  vi.stubGlobal(
    'IntersectionObserver',
    class {
      constructor(callback: (entries: { isIntersecting: boolean }[]) => void) {
        report = (on) => callback([{ isIntersecting: on }]);
      }
      observe() {}
      disconnect() {}
    },
  );
  return (on) => report(on);
}
