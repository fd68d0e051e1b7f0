// The small symbols of the annotation kinds, shared by the drawer, the menu and the markers.
import type { AnnotationKind } from './annotation-stores.js';

export function TargetSymbol({ size = 20 }: { size?: number }) {
  return (
    <svg width={size} height={size} viewBox="-11 -11 22 22" aria-hidden="true" className="annotation-target">
      <circle r="11" className="annotation-target-halo" />
      <circle r="8.5" fill="none" strokeWidth="2" className="annotation-target-ring" />
      <circle r="2.2" className="annotation-target-dot" />
    </svg>
  );
}

export function NoteIcon({ size = 16 }: { size?: number }) {
  return (
    <svg width={size} height={size} viewBox="0 0 16 16" aria-hidden="true" className="annotation-note-icon">
      <path d="M3 2h7l3 3v9H3z" fill="none" stroke="currentColor" strokeWidth="1.5" strokeLinejoin="round" />
      <path d="M5.5 7h5M5.5 10h5" stroke="currentColor" strokeWidth="1.5" strokeLinecap="round" />
    </svg>
  );
}

export function PenIcon({ size = 16 }: { size?: number }) {
  return (
    <svg width={size} height={size} viewBox="0 0 16 16" aria-hidden="true" className="annotation-pen-icon">
      <path d="M3 13l1-3.5L11 2.5l2.5 2.5L6.5 12z" fill="none" stroke="currentColor" strokeWidth="1.5" />
    </svg>
  );
}

export function AnnotationKindIcon({ kind }: { kind: AnnotationKind }) {
  if (kind === 'text') return <NoteIcon />;
  return (
    <span className={`annotation-kind-icon kind-${kind}`}>
      <TargetSymbol size={16} />
    </span>
  );
}
