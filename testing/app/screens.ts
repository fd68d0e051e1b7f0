// Screens of other scales for page tests on happy-dom: the ratio, and the notice the engine gives
// a page's resolution queries when the window lands on a screen of another scale (nothing is
// resized).

export interface StubbedScreens {
  /** Puts the window on a screen of `ratio` and tells the queries made so far. */
  move(ratio: number): void;
  restore(): void;
}

export function stubScreens(): StubbedScreens {
  const made: EventTarget[] = [];
  const matchMedia = window.matchMedia;
  const ratio = Object.getOwnPropertyDescriptor(window, 'devicePixelRatio');
  window.matchMedia = ((media: string) => {
    const list = Object.assign(new EventTarget(), { media, matches: true });
    made.push(list);
    return list;
  }) as typeof window.matchMedia;
  return {
    move(next: number) {
      Object.defineProperty(window, 'devicePixelRatio', { configurable: true, value: next });
      for (const list of made.splice(0)) list.dispatchEvent(new Event('change'));
    },
    restore() {
      window.matchMedia = matchMedia;
      if (ratio) Object.defineProperty(window, 'devicePixelRatio', ratio);
    },
  };
}
