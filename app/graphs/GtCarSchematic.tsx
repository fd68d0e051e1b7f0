// A top view of a GT car, front up, whose tyres show the colours of their tread bands.
import { useId } from 'react';
import { useLocale } from '../foundation/locale.js';
import lineArt from './gt-comparison-lineart.png';
import type { TireBand, TireCorner } from './tire-values.js';

/**
 * Draws the car picture as an SVG, lays four tyres over it and fills each tread with a gradient of
 * three colours. One placement table supplies the geometry for the tyres, band letters, leader
 * lines and highlight frames, so they move together when it changes. The gradients are tagged with
 * their corner, which lets `writeGtCarColors` find them in the finished drawing and change their
 * stops without a render. Both routes read the same stop table, so a stop's position in the
 * gradient must match its position in that table.
 */
export interface GtTirePlace {
  side: 'left' | 'right';
  x: number;
  y: number;
  width: number;
}

/**
 * The tread and the frame use literal sizes derived from this height: the tread is 72 high, inset
 * by 1 at top and bottom, and the highlight is 78 high, reaching 2 beyond each end. Changing this
 * value means changing those numbers too.
 */
export const TIRE_HEIGHT = 74;

/**
 * Top left corners and widths in viewBox units, mirrored about the centre line at x = 160. LF
 * starts 48 from the left edge, and RF ends at 228 + 44 = 272, which is 48 from the right edge of
 * 320. `side` also decides the band order and the direction of the leader line.
 */
export const gtTirePlacement: Readonly<Record<TireCorner, GtTirePlace>> = {
  LF: { side: 'left', x: 48, y: 91, width: 44 },
  RF: { side: 'right', x: 228, y: 91, width: 44 },
  LR: { side: 'left', x: 38, y: 382, width: 48 },
  RR: { side: 'right', x: 234, y: 382, width: 48 },
};

/** Band letters across the tread from left to right: the outer band is always outboard. */
export const treadBands = (corner: TireCorner): readonly TireBand[] =>
  gtTirePlacement[corner].side === 'left' ? ['O', 'M', 'I'] : ['I', 'M', 'O'];

/** The left edge and width of one third of a tyre's tread. */
export function treadThird(corner: TireCorner, k: number): { x: number; width: number } {
  const { x, width } = gtTirePlacement[corner];
  // The tread is inset by 0.8 on both sides. For LF this leaves 44 - 1.6 = 42.4, so a third is
  // about 14.13 wide and the thirds start at 48.8, 62.93 and 77.07. `k` counts from the left of
  // the drawing, not from the outer band, and is not checked: it must be 0, 1 or 2.
  const inner = width - 1.6;
  return { x: x + 0.8 + (k * inner) / 3, width: inner / 3 };
}

/**
 * `wheel` alone frames the whole tyre; adding `band` also outlines one third of its tread. `color`
 * paints the outer frame and the corner letters, while the band outline stays white. `label` is
 * not drawn but goes into the accessible name of the picture.
 */
export interface GtCarHighlight {
  wheel: TireCorner;
  band?: TireBand;
  color: string;
  label: string;
}

/**
 * The colours follow the drawing, not the band names, so a caller has to order them as
 * `treadBands` does: outer, middle, inner for LF and LR, but inner, middle, outer for RF and RR.
 */
export interface GtCarSchematicProps {
  /** For each corner the tread's three colours from left to right. */
  colors: Readonly<Record<TireCorner, readonly [string, string, string]>>;
  highlight?: GtCarHighlight | undefined;
}

/**
 * Must name all the corners, since a corner left out would get neither a gradient nor a tyre.
 */
const corners: readonly TireCorner[] = ['LF', 'RF', 'LR', 'RR'];

/** The offsets of a tread gradient's stops and which of the three colours each takes. */
const treadStops = [
  ['0%', 0],
  ['16.7%', 0],
  ['50%', 1],
  ['83.3%', 2],
  ['100%', 2],
] as const;

/** Recolours the tyres of a drawn schematic in place, as rendering it with `colors` would. */
export function writeGtCarColors(svg: SVGSVGElement, colors: GtCarSchematicProps['colors']): void {
  for (const gradient of svg.querySelectorAll('linearGradient[data-tread-colors]')) {
    // The cast is not checked at run time. It holds because the component writes these attributes
    // from its own corner list.
    const three = colors[gradient.getAttribute('data-tread-colors') as TireCorner];
    // Stops are matched by position, so the gradient may hold no other children. The three colours
    // sit at the centres of the thirds, at about 1/6, 1/2 and 5/6 of the width, and blend between
    // them; the repeated end stops keep the outer edges flat.
    treadStops.forEach(([, k], i) => {
      const stop = gradient.children[i];
      // Unchanged stops are skipped to spare DOM writes. React compares new props with those of
      // its previous render, not with the DOM, so a colour written here stays until a render
      // brings a different prop for that stop.
      if (stop && stop.getAttribute('stop-color') !== three[k]) stop.setAttribute('stop-color', three[k]);
    });
  }
}

export function GtCarSchematic({ colors, highlight }: GtCarSchematicProps) {
  const { t } = useLocale();
  // Filter and gradient ids are shared by the whole page, so a prefix per instance keeps two
  // schematics from using each other's colours. The colons that `useId` can produce are removed to
  // keep the `url(#…)` references simple.
  const id = useId().replace(/:/g, '');
  const name = t('GT car schematic, front at top') + (highlight ? ` · ${highlight.label}` : '');
  return (
    <svg className="gt-car-schematic" viewBox="0 0 320 550" role="img" aria-label={name}>
      <defs>
        {/* The picture's light lines become ink in the text colour; its dark areas vanish. */}
        <filter id={`${id}-ink`} colorInterpolationFilters="sRGB">
          <feColorMatrix
            in="SourceGraphic"
            type="matrix"
            values="0 0 0 0 0  0 0 0 0 0  0 0 0 0 0  0.68032 2.28864 0.23104 0 -1.408"
            result="ink"
          />
          <feComposite in="ink" in2="SourceAlpha" operator="in" result="mask" />
          <feFlood className="gt-car-ink" />
          <feComposite in2="mask" operator="in" />
        </filter>
        {corners.map((corner) => (
          <linearGradient
            key={corner}
            id={`${id}-${corner}`}
            data-tread-colors={corner}
            x1="0"
            x2="1"
            y1="0"
            y2="0"
          >
            {treadStops.map(([offset, k]) => (
              <stop key={offset} offset={offset} stopColor={colors[corner][k]} />
            ))}
          </linearGradient>
        ))}
      </defs>
      <image
        href={lineArt}
        x={18}
        y={-4}
        width={284}
        height={568}
        preserveAspectRatio="xMidYMid meet"
        filter={`url(#${id}-ink)`}
        pointerEvents="none"
      />
      {corners.map((corner) => {
        const place = gtTirePlacement[corner];
        const { x, y, width } = place;
        const left = place.side === 'left';
        const lit = highlight?.wheel === corner;
        const inner = width - 1.6;
        // The line runs level under the corner letters, then slants to a point 3 units outside the
        // tyre. For LF it goes from (3, 71) to (26, 71) and ends at (45, 99); the right side
        // mirrors this, ending at (275, 99) for RF.
        const leader = left
          ? `M3 ${y - 20} H26 L${x - 3} ${y + 8}`
          : `M317 ${y - 20} H294 L${x + width + 3} ${y + 8}`;
        return (
          <g key={corner} data-corner={corner}>
            <path className="gt-car-leader" d={leader} />
            <text
              x={left ? 4 : 316}
              y={y - 27}
              textAnchor={left ? 'start' : 'end'}
              className="gt-car-corner"
              style={lit ? { fill: highlight.color, fontWeight: 700 } : undefined}
            >
              {corner}
            </text>
            {treadBands(corner).map((band, k) => {
              const third = treadThird(corner, k);
              return (
                <text
                  key={band}
                  x={third.x + third.width / 2}
                  y={y - 5}
                  textAnchor="middle"
                  className="gt-car-band"
                  data-marked={lit && highlight.band === band ? '' : undefined}
                >
                  {band}
                </text>
              );
            })}
            <rect className="gt-car-tire" x={x} y={y} width={width} height={TIRE_HEIGHT} rx={5} />
            <rect
              x={x + 0.8}
              y={y + 1}
              width={inner}
              height={72}
              rx={4}
              fill={`url(#${id}-${corner})`}
              opacity={lit ? 1 : 0.78}
              data-tread={corner}
            />
            {[1, 2].map((k) => {
              // The two grooves fall on the borders between thirds, the same x that `treadThird`
              // returns for k = 1 and k = 2. Both calculations need the same inset, or grooves,
              // letters and band outline drift apart.
              const at = x + 0.8 + (k * inner) / 3;
              return <path key={k} className="gt-car-groove" d={`M${at} ${y + 1} V${y + 73}`} />;
            })}
          </g>
        );
      })}
      {highlight && (
        <g pointerEvents="none" data-highlight={highlight.wheel}>
          <rect
            x={gtTirePlacement[highlight.wheel].x - 2}
            y={gtTirePlacement[highlight.wheel].y - 2}
            width={gtTirePlacement[highlight.wheel].width + 4}
            height={78}
            rx={6}
            fill="none"
            stroke={highlight.color}
            strokeWidth={1.8}
            vectorEffect="non-scaling-stroke"
          />
          {highlight.band &&
            (() => {
              // The band name is turned into a position from the left, which depends on the side.
              // Band O is position 0 on LF, starting at 48.8, but position 2 on RF, starting at
              // about 257.07. This group comes after the tyres because SVG paints later elements
              // on top.
              const third = treadThird(highlight.wheel, treadBands(highlight.wheel).indexOf(highlight.band));
              return (
                <rect
                  data-highlight-band={highlight.band}
                  x={third.x}
                  y={gtTirePlacement[highlight.wheel].y + 1}
                  width={third.width}
                  height={72}
                  rx={2}
                  fill="none"
                  stroke="#fff"
                  strokeWidth={1.5}
                  vectorEffect="non-scaling-stroke"
                />
              );
            })()}
        </g>
      )}
    </svg>
  );
}
