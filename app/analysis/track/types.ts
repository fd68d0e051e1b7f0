// Records of the 3D track scene, shared by the scene modules, the 3D worker and the 3D views.

import type { ElevationGrid, MapBridge, MapTransform, TrackMapAssets, ViewBox } from '../../maps/map-data.js';
import type { MercatorFrame } from './mercator.js';

export interface PathPoint3d {
  x: number;
  y: number;
  z: number;
  pct: number;
}

/** The recorded path of one lap; a closed lap ends with its first point at pct + 1. */
export interface LapPath3d {
  readonly name: string;
  readonly points: readonly PathPoint3d[];
}

export interface RecordedRoadSummary {
  readonly lapCount: number;
  readonly baseline: number;
}

export interface RecordedRoadHeights extends RecordedRoadSummary {
  heightAt(x: number, y: number, fallback?: number): number;
}

export interface BridgeCrossing {
  readonly bridge: MapBridge;
  readonly points: readonly PathPoint3d[];
  readonly lowerPoints: readonly PathPoint3d[];
  readonly upperRange: { readonly start: number; readonly end: number; readonly progress: number };
}

export interface PlanePoint {
  x: number;
  y: number;
}

export interface BridgePassage {
  readonly surface: BridgeCrossing;
  /** Edges 0 and 2 lie across the lower road, 1 and 3 along it. */
  readonly deck: readonly PlanePoint[];
  readonly along: PlanePoint;
  readonly padding: number;
  readonly ring: readonly PlanePoint[];
}

export interface SceneGeometry {
  readonly origin: { readonly lat: number; readonly lon: number };
  readonly transform: MapTransform;
  readonly viewBox: ViewBox;
}

export type TerrainGrid = ElevationGrid;

export interface TerrainGridHolder {
  readonly grid: TerrainGrid;
  readonly heights: ArrayLike<number>;
  /** Lazy scenes compute node i on demand. */
  readonly sample?: (i: number) => number | null;
}

/** The plain-data snapshot of a scene that the 3D worker transfers to the page. */
export interface PreparedTerrain {
  readonly geometry: SceneGeometry | null;
  readonly grid: TerrainGrid | null;
  /** Node heights; a node without height is not-a-number. */
  readonly heights: Float64Array<ArrayBuffer>;
  readonly base: number;
  readonly recorded: RecordedRoadSummary | null;
  readonly terrainOffset: number | null;
  readonly bridges: readonly BridgeCrossing[];
}

export type ScenePoint = [number, number, number];

export interface TrackScene3d {
  readonly anchor: readonly [number, number];
  readonly unit: number;
  readonly base: number;
  readonly recorded: RecordedRoadHeights | RecordedRoadSummary | null;
  readonly terrainOffset: number | null;
  readonly bridges: readonly BridgeCrossing[];
  readonly passages: readonly BridgePassage[];
  readonly geometry: SceneGeometry | null;
  readonly grid: TerrainGrid | null;
  readonly heights: ArrayLike<number>;
  gridHeight(i: number): number | null;
  readonly frame: MercatorFrame;
  readonly map: TrackMapAssets | null;
  heightAt(x: number, y: number, pct?: number): number | null;
  terrainHeightAt(x: number, y: number): number | null;
  passageHeightAt(passage: BridgePassage, x: number, y: number): number;
  planarCoordinate(x: number, y: number): [number, number];
  coordinate(x: number, y: number, lift?: number, pct?: number): ScenePoint;
  svgPoint(sx: number, sy: number): PlanePoint;
  toSvg(x: number, y: number): [number, number] | null;
}

/** A path on a comparison grid: x, y non-finite where the position is missing. */
export interface TrackPath {
  readonly grid: ArrayLike<number>;
  readonly x: Float64Array;
  readonly y: Float64Array;
}
