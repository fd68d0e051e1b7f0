import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { drawPicture, recordPicture } from '../../../app/trackmap/painting/picture.js';
import type { PaintContext } from '../../../app/analysis/painting/context.js';
import { recordingContext } from '../../../testing/app/recording-context.js';

/** Keeps the commands a path was built from. */
class StandInPath2D {
  readonly commands: (readonly [string, ...number[]])[];
  constructor(from?: StandInPath2D) {
    // Copies the list, so commands added to either path later do not show up in the other.
    this.commands = from ? [...from.commands] : [];
  }
  moveTo(x: number, y: number) {
    this.commands.push(['M', x, y]);
  }
  lineTo(x: number, y: number) {
    this.commands.push(['L', x, y]);
  }
  arc(x: number, y: number, r: number) {
    // The angles are left out: these paths are closed circles.
    this.commands.push(['A', x, y, r]);
  }
  closePath() {
    this.commands.push(['Z']);
  }
}

const engine = globalThis as { Path2D?: unknown };
beforeEach(() => {
  // Must be in place before recordPicture runs, because the paths read back below are expected to
  // be instances of this class.
  engine.Path2D = StandInPath2D;
});
afterEach(() => {
  delete engine.Path2D;
});

/**
 * Returns one command list for each call of the given operation, in call order, taken from the
 * path passed as its first argument.
 */
const pathsOf = (context: ReturnType<typeof recordingContext>, op: string) =>
  context.of(op).map((call) => (call.args[0] as StandInPath2D).commands);

describe('map pictures', () => {
  it('keeps only the points of a polyline that stray from the line past them', () => {
    const context = recordingContext();
    const picture = recordPicture(context as unknown as PaintContext, (c) => {
      c.beginPath();
      c.moveTo(0, 0);
      // Points 0.3 px apart on a straight run, a bend, then a run with one point 0.03 px off straight.
      for (let x = 0.3; x <= 3; x += 0.3) c.lineTo(x, 0);
      c.lineTo(4, 1);
      // The straight line from (3, 0) to (6, 3) passes through (5, 2). This point is 0.04 px above
      // it, about 0.03 px measured at right angles, so it is dropped along with (4, 1), which lies
      // exactly on the line.
      c.lineTo(5, 2.04);
      c.lineTo(6, 3);
      c.fill();
      // Dashes follow the length: a dashed path keeps every point.
      c.setLineDash([4, 2]);
      c.beginPath();
      c.moveTo(0, 0);
      c.lineTo(1, 0);
      c.lineTo(2, 0);
      c.stroke();
    });
    expect(context.calls).toEqual([]);
    const target = recordingContext();
    drawPicture(target as unknown as PaintContext, picture);
    const [fill] = pathsOf(target, 'fill');
    // Only the start, the bend and the end remain. The bend is matched loosely because adding 0.3
    // ten times does not give exactly 3 in floating point.
    expect(fill).toEqual([
      ['M', 0, 0],
      ['L', expect.closeTo(3, 9), 0],
      ['L', 6, 3],
    ]);
    // The move and both line commands survive, although (1, 0) lies on the straight line between
    // its neighbours.
    expect(pathsOf(target, 'stroke')[0]).toHaveLength(3);
    expect(target.of('stroke')[0]!.dash).toEqual([4, 2]);
  });

  it('replays state and paths in order, and a path kept by a fill does not grow with a later stroke', () => {
    const context = recordingContext();
    const picture = recordPicture(context as unknown as PaintContext, (c) => {
      c.save();
      // Multiplying in place reads the value back, so the recorder has to keep track of the alpha
      // itself: 1 becomes 0.5 here and 0.25 before the stroke.
      c.globalAlpha *= 0.5;
      c.fillStyle = '#399bff';
      c.beginPath();
      c.arc(5, 5, 2, 0, 2 * Math.PI);
      c.fill();
      // Extends the same path after it was filled. The fill must hold on to the path as it was
      // then, while the stroke gets the arc and this line.
      c.lineTo(9, 9);
      c.globalAlpha *= 0.5;
      c.stroke();
      c.restore();
    });
    // The recording left the real context as it found it.
    expect(context.calls).toEqual([]);
    const target = recordingContext();
    drawPicture(target as unknown as PaintContext, picture);
    const [fill] = target.of('fill');
    const [stroke] = target.of('stroke');
    expect([fill!.alpha, fill!.fill, stroke!.alpha]).toEqual([0.5, '#399bff', 0.25]);
    expect(pathsOf(target, 'fill')[0]).toEqual([['A', 5, 5, 2]]);
    expect(pathsOf(target, 'stroke')[0]).toEqual([
      ['A', 5, 5, 2],
      ['L', 9, 9],
    ]);
  });
});
