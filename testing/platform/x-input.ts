// Presses keys and buttons on an X display as the user's own keyboard and mouse would (the XTEST
// extension, through the system's Python and its ctypes): the engine's own shortcuts answer only
// input of the desktop, never what its debugging protocol injects into a page.
import { execFileSync } from 'node:child_process';

const SCRIPT = String.raw`
import ctypes, sys, time
x11 = ctypes.CDLL('libX11.so.6')
xtst = ctypes.CDLL('libXtst.so.6')
x11.XOpenDisplay.restype = ctypes.c_void_p
x11.XOpenDisplay.argtypes = [ctypes.c_char_p]
x11.XStringToKeysym.restype = ctypes.c_ulong
x11.XStringToKeysym.argtypes = [ctypes.c_char_p]
x11.XKeysymToKeycode.restype = ctypes.c_ubyte
x11.XKeysymToKeycode.argtypes = [ctypes.c_void_p, ctypes.c_ulong]
x11.XFlush.argtypes = [ctypes.c_void_p]
x11.XCloseDisplay.argtypes = [ctypes.c_void_p]
xtst.XTestFakeKeyEvent.argtypes = [ctypes.c_void_p, ctypes.c_uint, ctypes.c_int, ctypes.c_ulong]
xtst.XTestFakeButtonEvent.argtypes = [ctypes.c_void_p, ctypes.c_uint, ctypes.c_int, ctypes.c_ulong]
xtst.XTestFakeMotionEvent.argtypes = [ctypes.c_void_p, ctypes.c_int, ctypes.c_int, ctypes.c_int, ctypes.c_ulong]
display = x11.XOpenDisplay(None)
if not display:
    sys.exit('no display')
def flush():
    x11.XFlush(display)
    time.sleep(0.05)
for step in sys.argv[1:]:
    kind, _, value = step.partition(':')
    if kind == 'move':
        x, y = value.split(',')
        xtst.XTestFakeMotionEvent(display, -1, int(x), int(y), 0)
    elif kind in ('down', 'up'):
        code = x11.XKeysymToKeycode(display, x11.XStringToKeysym(value.encode()))
        if not code:
            sys.exit('unknown key ' + value)
        xtst.XTestFakeKeyEvent(display, code, 1 if kind == 'down' else 0, 0)
    elif kind == 'click':
        xtst.XTestFakeButtonEvent(display, int(value), 1, 0)
        flush()
        xtst.XTestFakeButtonEvent(display, int(value), 0, 0)
    else:
        codes = []
        for name in value.split('+'):
            code = x11.XKeysymToKeycode(display, x11.XStringToKeysym(name.encode()))
            if not code:
                sys.exit('unknown key ' + name)
            codes.append(code)
        for code in codes:
            xtst.XTestFakeKeyEvent(display, code, 1, 0)
            flush()
        for code in reversed(codes):
            xtst.XTestFakeKeyEvent(display, code, 0, 0)
            flush()
    flush()
x11.XCloseDisplay(display)
`;

/**
 * Runs the steps on the display of `DISPLAY`, one after the other: "key:Control_L+r" (X key
 * names joined by "+", held in order and let go in reverse), "down:Control_L" and "up:Control_L"
 * (a key held over later steps), "move:x,y" (screen pixels), "click:3" (a mouse button; 4 and 5
 * turn the wheel).
 */
export function xInput(...steps: string[]): void {
  execFileSync('/usr/bin/python3', ['-c', SCRIPT, ...steps], { stdio: 'pipe', timeout: 15_000 });
}

/** Top-level X windows of the display now, by id: the engine's menus are windows of their own. */
export function xWindows(): Set<string> {
  return new Set(
    execFileSync('xwininfo', ['-root', '-children'], { encoding: 'utf8' })
      .split('\n')
      .map((line) => /^\s+(0x[0-9a-f]+)\s/.exec(line)?.[1])
      .filter((id): id is string => id !== undefined),
  );
}

/** Whether a window is on screen; one that went since it was listed is not. */
function viewable(id: string): boolean {
  try {
    return execFileSync('xwininfo', ['-id', id], { encoding: 'utf8', stdio: 'pipe' }).includes(
      'Map State: IsViewable',
    );
  } catch {
    return false;
  }
}

/** The windows shown now that were not among `before`. */
export function shownSince(before: ReadonlySet<string>): string[] {
  return [...xWindows()].filter((id) => !before.has(id) && viewable(id));
}
