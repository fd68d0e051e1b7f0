// A process started from a terminal that has since gone (closed, or its session ended) must not
// end with a normal exit: the runtime then puts the terminal's settings back, fails on the
// vanished terminal and aborts, which reads as a crash and may leave a core dump. It ends by the
// hang-up signal instead, as any program whose terminal went away does.
import { isatty } from 'node:tty';

type ExitingProcess = Pick<
  NodeJS.Process,
  'on' | 'off' | 'listeners' | 'removeAllListeners' | 'kill' | 'pid'
>;

/** Installs the exit's check; `terminal` tells whether a descriptor is a terminal now. */
export function hangUpWhenTerminalGone(
  proc: ExitingProcess = process,
  terminal: (fd: number) => boolean = isatty,
): void {
  const terminals = [0, 1, 2].filter((fd) => terminal(fd));
  if (terminals.length === 0) return;
  let exited = false;
  const hangUp = () => {
    if (exited) return;
    exited = true;
    if (terminals.every((fd) => terminal(fd))) return;
    // Without a listener the signal takes its default course: the process ends by it at once.
    proc.removeAllListeners('SIGHUP');
    proc.kill(proc.pid, 'SIGHUP');
  };
  proc.on('exit', hangUp);
  // The signal ends the process before any exit listener after this one, so this one stays the
  // last: the engine driver's, added when the engine starts, ends the engine first.
  proc.on('newListener', (event: string | symbol) => {
    if (event !== 'exit') return;
    queueMicrotask(() => {
      if (proc.listeners('exit').at(-1) === hangUp) return;
      proc.off('exit', hangUp);
      proc.on('exit', hangUp);
    });
  });
}
