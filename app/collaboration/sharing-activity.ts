// Tells the host that someone is using the shared analysis, so an idle room does not end: real
// input inside the workspace, the track map or the sharing toolbar, reported at most once a second
// (ten times a second while the idle warning shows), each report with the age of the last input.
const AREAS = '.replay-shell, .track-panel, .collaboration-bar';
const EVENTS = ['pointermove', 'pointerdown', 'keydown', 'wheel'] as const;

export function trackSharingActivity(
  target: EventTarget,
  counting: () => boolean,
  urgent: () => boolean,
  report: (ageMs: number) => void,
  now: () => number = () => performance.now(),
): () => void {
  let lastReport = -Infinity;
  let lastActivity = 0;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let lastPoint: [number, number] | undefined;

  const send = () => {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
    if (!counting()) return;
    const at = now();
    lastReport = at;
    report(Math.max(0, at - lastActivity));
  };

  const seen = (event: Event) => {
    if (!event.isTrusted || !counting()) return;
    const element = event.target;
    if (!(element instanceof Element) || !element.closest(AREAS)) return;
    if (event.type === 'pointermove') {
      const { clientX, clientY } = event as PointerEvent;
      if (lastPoint && lastPoint[0] === clientX && lastPoint[1] === clientY) return;
      lastPoint = [clientX, clientY];
    }
    const at = now();
    lastActivity = at;
    const wait = (urgent() ? 100 : 1000) - (at - lastReport);
    if (wait <= 0) send();
    else {
      if (timer !== undefined) clearTimeout(timer);
      timer = setTimeout(send, wait);
    }
  };

  for (const name of EVENTS) target.addEventListener(name, seen, { capture: true, passive: true });
  return () => {
    if (timer !== undefined) clearTimeout(timer);
    for (const name of EVENTS) target.removeEventListener(name, seen, { capture: true });
  };
}
