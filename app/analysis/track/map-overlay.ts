// What the map view hands the tools drawn over it: the comparison, the track-plane projection of
// the camera as drawn, the element that takes pointer input and a signal that changes with the
// camera, so overlays redraw when the map moves without the map re-rendering them.
import { createContext, useContext, useSyncExternalStore } from 'react';
import type { LapComparison } from '../../../compute/prepare.js';
import type { TrackMapAssets } from '../../maps/map-assets.js';
import type { RangeEdgeMarker } from './road-mask.js';

export interface ChangeSignal {
  subscribe(listener: () => void): () => void;
  readonly current: number;
}

export interface PublishedSignal extends ChangeSignal {
  publish(): void;
}

export function createChangeSignal(): PublishedSignal {
  const listeners = new Set<() => void>();
  const signal = {
    current: 0,
    subscribe(listener: () => void) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    publish() {
      signal.current++;
      for (const listener of [...listeners]) listener();
    },
  };
  return signal;
}

const still: ChangeSignal = { subscribe: () => () => undefined, current: 0 };

/** Redraws the caller whenever the signal changes. */
export function useChangeSignal(signal: ChangeSignal | null | undefined): number {
  const s = signal ?? still;
  return useSyncExternalStore(
    s.subscribe,
    () => s.current,
    () => s.current,
  );
}

export type ScreenProjection = (x: number, y: number, pct?: number) => [number, number];

export type GroundMarkerKind = 'range' | 'measurement';

/** A view that lays the range tools' markers on its own ground instead of under a flat stroke. */
export interface GroundMarkers {
  /** Replaces the markers of one kind; grips while they can be dragged. */
  show(kind: GroundMarkerKind, markers: readonly RangeEdgeMarker[], grips: boolean): void;
  /** The screen corners of a marker's footprint (across, along, across back), for its handle. */
  surface(marker: RangeEdgeMarker): readonly (readonly [number, number])[] | null;
}

export interface MapOverlayView {
  readonly comparison: LapComparison | null;
  /** [latitude, longitude] of the track plane. */
  readonly origin: readonly [number, number] | null;
  readonly map: TrackMapAssets | null;
  /** Track-plane metres to pixels of the view, through the camera as last drawn. */
  readonly project: ScreenProjection;
  /** Pixels of the view to track-plane metres. */
  readonly unproject: (sx: number, sy: number) => { x: number; y: number };
  readonly signal: ChangeSignal;
  /** The map's root element, which takes the pointer. */
  readonly element: () => HTMLElement | null;
  /** Which laps are shown; both when absent. */
  readonly visibility?: { readonly you: boolean; readonly ref: boolean };
  /** Present where the markers are drawn in the view's own scene. */
  readonly ground?: GroundMarkers;
}

export const MapOverlayContext = createContext<MapOverlayView | null>(null);

export const useMapOverlay = (): MapOverlayView | null => useContext(MapOverlayContext);
