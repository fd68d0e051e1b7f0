// The small symbols of the annotation kinds, shared by the drawer, the menu and the markers. The
// marker canvas paints the same shapes from the geometry below.
import type { AnnotationKind } from '../analysis/notes/annotation-stores.js';

/** The target's circles in a 22-unit box centred on 0. */
export const TARGET_SHAPE = { box: 22, halo: 11, ring: 8.5, ringWidth: 2, dot: 2.2 } as const;
/** The note and pen outlines in a 16-unit box, each with its line cap and join. */
export const NOTE_ICON_PATHS = [
  { d: 'M3 2h7l3 3v9H3z', cap: 'butt', join: 'round' },
  { d: 'M5.5 7h5M5.5 10h5', cap: 'round', join: 'miter' },
] as const;
export const PEN_ICON_PATHS = [
  { d: 'M3 13l1-3.5L11 2.5l2.5 2.5L6.5 12z', cap: 'butt', join: 'miter' },
] as const;
export const ICON_STROKE = 1.5;

export function TargetSymbol({ size = 20 }: { size?: number }) {
  const half = TARGET_SHAPE.box / 2;
  return (
    <svg
      width={size}
      height={size}
      viewBox={`${-half} ${-half} ${TARGET_SHAPE.box} ${TARGET_SHAPE.box}`}
      aria-hidden="true"
      className="annotation-target"
    >
      <circle r={TARGET_SHAPE.halo} className="annotation-target-halo" />
      <circle
        r={TARGET_SHAPE.ring}
        fill="none"
        strokeWidth={TARGET_SHAPE.ringWidth}
        className="annotation-target-ring"
      />
      <circle r={TARGET_SHAPE.dot} className="annotation-target-dot" />
    </svg>
  );
}

function OutlineIcon(props: {
  size: number;
  className: string;
  paths: readonly { d: string; cap: string; join: string }[];
}) {
  return (
    <svg
      width={props.size}
      height={props.size}
      viewBox="0 0 16 16"
      aria-hidden="true"
      className={props.className}
    >
      {props.paths.map((path) => (
        <path
          key={path.d}
          d={path.d}
          fill="none"
          stroke="currentColor"
          strokeWidth={ICON_STROKE}
          strokeLinecap={path.cap === 'butt' ? undefined : (path.cap as 'round')}
          strokeLinejoin={path.join === 'miter' ? undefined : (path.join as 'round')}
        />
      ))}
    </svg>
  );
}

export function NoteIcon({ size = 16 }: { size?: number }) {
  return <OutlineIcon size={size} className="annotation-note-icon" paths={NOTE_ICON_PATHS} />;
}

export function PenIcon({ size = 16 }: { size?: number }) {
  return <OutlineIcon size={size} className="annotation-pen-icon" paths={PEN_ICON_PATHS} />;
}

export function AnnotationKindIcon({ kind }: { kind: AnnotationKind }) {
  if (kind === 'text') return <NoteIcon />;
  return (
    <span className={`annotation-kind-icon kind-${kind}`}>
      <TargetSymbol size={16} />
    </span>
  );
}
