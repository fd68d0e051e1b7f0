// A 2D context that records what painters do, with the drawing state at each call, for tests of
// painters that must not need a real raster.

export interface RecordedGradient {
  readonly kind: 'linear' | 'radial';
  readonly args: number[];
  readonly stops: [number, string][];
  addColorStop(offset: number, color: string): void;
}

/**
 * Each record is a snapshot taken when the call is made. The dash list and the path are copies,
 * but args, fill and stroke are kept as given, so a gradient used as a fill is the same object
 * that the painter holds.
 */
export interface RecordedCall {
  readonly op: string;
  readonly args: unknown[];
  readonly alpha: number;
  readonly fill: unknown;
  readonly stroke: unknown;
  readonly lineWidth: number;
  readonly dash: number[];
  readonly dashOffset: number;
  readonly shadowBlur: number;
  readonly shadowColor: string;
  /** Sub-paths of the current path (for fill, stroke, clip). */
  readonly subPaths: number;
  /** Clips in force (for fill, stroke, fillText). */
  readonly clips: number;
  /**
   * Coordinates stand as the painter passed them, before the transform, and the record does not
   * carry the transform itself.
   */
  readonly path: readonly (readonly [string, ...number[]])[];
}

interface State {
  globalAlpha: number;
  fillStyle: unknown;
  strokeStyle: unknown;
  lineWidth: number;
  lineCap: string;
  lineJoin: string;
  font: string;
  textAlign: string;
  textBaseline: string;
  shadowBlur: number;
  shadowColor: string;
  shadowOffsetX: number;
  shadowOffsetY: number;
  lineDashOffset: number;
  dash: number[];
  /**
   * Kept with the drawing state, because restoring must also undo the clips made since the
   * matching save.
   */
  clips: number;
  globalCompositeOperation: string;
  filter: string;
  transform: [number, number, number, number, number, number];
}

/**
 * A function rather than a shared constant, so that each context gets its own dash and transform
 * arrays. Its keys also decide which drawing properties the context exposes.
 */
const initial = (): State => ({
  globalAlpha: 1,
  fillStyle: '#000000',
  strokeStyle: '#000000',
  lineWidth: 1,
  lineCap: 'butt',
  lineJoin: 'miter',
  font: '10px sans-serif',
  textAlign: 'start',
  textBaseline: 'alphabetic',
  shadowBlur: 0,
  shadowColor: 'rgba(0, 0, 0, 0)',
  shadowOffsetX: 0,
  shadowOffsetY: 0,
  lineDashOffset: 0,
  dash: [],
  clips: 0,
  globalCompositeOperation: 'source-over',
  filter: 'none',
  transform: [1, 0, 0, 1, 0, 0],
});

export interface RecordingContext {
  readonly calls: RecordedCall[];
  /** Save depth; painters must leave it at 0. */
  readonly depth: number;
  readonly state: Readonly<State>;
  of(op: string): RecordedCall[];
}

/** A stand-in for CanvasRenderingContext2D; cast it to the painter's context type. */
export function recordingContext(
  textWidth = (text: string) => text.length * 7,
): RecordingContext & Record<string, unknown> {
  let state = initial();
  const stack: State[] = [];
  const calls: RecordedCall[] = [];
  let path: (readonly [string, ...number[]])[] = [];
  let subPaths = 0;
  // A shallow copy of the path is enough, since entries are added but not changed after they are
  // pushed.
  const record = (op: string, args: unknown[]) =>
    calls.push({
      op,
      args,
      alpha: state.globalAlpha,
      fill: state.fillStyle,
      stroke: state.strokeStyle,
      lineWidth: state.lineWidth,
      dash: [...state.dash],
      dashOffset: state.lineDashOffset,
      shadowBlur: state.shadowBlur,
      shadowColor: state.shadowColor,
      subPaths,
      clips: state.clips,
      path: [...path],
    });
  const pathOp =
    (name: string, starts = false) =>
    (...args: number[]) => {
      // A drawing op on an empty path opens a sub-path too: lineTo, lineTo after beginPath counts
      // 1, while moveTo, lineTo, moveTo counts 2.
      if (starts || subPaths === 0) subPaths++;
      path.push([name, ...args]);
    };
  const gradient = (kind: 'linear' | 'radial', args: number[]): RecordedGradient => {
    const stops: [number, string][] = [];
    return { kind, args, stops, addColorStop: (o, c) => void stops.push([o, c]) };
  };
  const target = {
    calls,
    get depth() {
      return stack.length;
    },
    // A getter, since restore swaps the whole state object; a reference taken earlier would then
    // show the state that was dropped.
    get state() {
      return state;
    },
    of: (op: string) => calls.filter((c) => c.op === op),
    save() {
      // The dash list is copied, while the transform array is shared with the saved state. That
      // works because the transform methods assign a new array; one that wrote into it would alter
      // the saved state too.
      stack.push({ ...state, dash: [...state.dash] });
    },
    restore() {
      const top = stack.pop();
      // A restore without a matching save changes nothing. The current path is not part of the
      // state, so it survives save and restore.
      if (top) state = top;
    },
    beginPath() {
      path = [];
      subPaths = 0;
    },
    moveTo: pathOp('moveTo', true),
    lineTo: pathOp('lineTo'),
    arc: pathOp('arc'),
    arcTo: pathOp('arcTo'),
    ellipse: pathOp('ellipse'),
    bezierCurveTo: pathOp('bezierCurveTo'),
    quadraticCurveTo: pathOp('quadraticCurveTo'),
    rect: pathOp('rect', true),
    roundRect: (...args: number[]) => {
      subPaths++;
      // A corner given as a list or object becomes NaN, which keeps the entry numeric: radii of
      // [4] on a 10 by 10 box at the origin record 0, 0, 10, 10, NaN.
      path.push(['roundRect', ...args.map((a) => (typeof a === 'number' ? a : Number.NaN))]);
    },
    closePath() {
      path.push(['closePath']);
    },
    fill: (...args: unknown[]) => record('fill', args),
    stroke: (...args: unknown[]) => record('stroke', args),
    clip: (...args: unknown[]) => {
      // Recorded before the count goes up, so the first clip shows 0 clips in force and a fill
      // after it shows 1.
      record('clip', args);
      state.clips++;
    },
    fillRect: (...args: number[]) => record('fillRect', args),
    strokeRect: (...args: number[]) => record('strokeRect', args),
    clearRect: (...args: number[]) => record('clearRect', args),
    fillText: (...args: unknown[]) => record('fillText', args),
    strokeText: (...args: unknown[]) => record('strokeText', args),
    drawImage: (...args: unknown[]) => record('drawImage', args),
    measureText: (text: string) => ({ width: textWidth(text) }),
    setLineDash(dash: number[]) {
      state.dash = [...dash];
    },
    getLineDash: () => [...state.dash],
    createLinearGradient: (...args: number[]) => gradient('linear', args),
    createRadialGradient: (...args: number[]) => gradient('radial', args),
    translate: (x: number, y: number) => {
      const t = state.transform;
      // The offset goes through the current matrix first: after scale(2, 2), translate(10, 5)
      // moves the origin to (20, 10).
      state.transform = [t[0], t[1], t[2], t[3], t[4] + t[0] * x + t[2] * y, t[5] + t[1] * x + t[3] * y];
    },
    rotate: (a: number) => {
      const t = state.transform;
      const c = Math.cos(a);
      const s = Math.sin(a);
      // The rotation applies inside the current transform, so the origin in the last two entries
      // stays put. A quarter turn from the identity gives about [0, 1, -1, 0, 0, 0].
      state.transform = [
        t[0] * c + t[2] * s,
        t[1] * c + t[3] * s,
        t[2] * c - t[0] * s,
        t[3] * c - t[1] * s,
        t[4],
        t[5],
      ];
    },
    scale: (x: number, y: number) => {
      const t = state.transform;
      state.transform = [t[0] * x, t[1] * x, t[2] * y, t[3] * y, t[4], t[5]];
    },
    setTransform: (...args: number[]) => {
      state.transform = args.length >= 6 ? (args.slice(0, 6) as State['transform']) : [1, 0, 0, 1, 0, 0];
    },
    resetTransform: () => {
      state.transform = [1, 0, 0, 1, 0, 0];
    },
    getTransform: () => {
      const [a, b, c, d, e, f] = state.transform;
      return { a, b, c, d, e, f };
    },
  };
  // These three change only through methods. Any other key added to the initial state becomes a
  // readable and writable property without more code.
  const fields = Object.keys(initial()).filter((k) => k !== 'dash' && k !== 'clips' && k !== 'transform');
  for (const field of fields) {
    Object.defineProperty(target, field, {
      get: () => state[field as keyof State],
      set: (v: unknown) => {
        // Values are stored unparsed, so a colour reads back exactly as the painter wrote it,
        // unlike on a real canvas.
        (state as unknown as Record<string, unknown>)[field] = v;
      },
      enumerable: true,
    });
  }
  return target as unknown as RecordingContext & Record<string, unknown>;
}
