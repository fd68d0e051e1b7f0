// The map renderer under the 3D view: its start with a time limit, the status line it leaves, the
// background that follows the theme, and the circuit layer that draws the scene in its canvas.
import { useCallback, useEffect, useRef, useState, type RefObject } from 'react';
import { useDevicePixelRatio } from '../foundation/pixel-ratio.js';
import type { MercatorFrame } from '../analysis/track/mercator.js';
import type { TrackScene3d } from '../analysis/track/types.js';
import type { ChaseCamera } from './chase-camera.js';
import { createReplayCircuitLayer, REPLAY_CIRCUIT_LAYER_ID } from './circuit-layer.js';
import type { Replay3dPointer } from './pointer.js';
import type { VehicleDrawItem } from './vehicle-layer.js';
import {
  CONTEXT_LOST_TEXT,
  LOADING_TEXT,
  START_FAILED_TEXT,
  START_TIMED_OUT,
  START_TIMEOUT_MS,
  type RendererLoader,
  type ViewSize,
} from './view-props.js';
import type { Replay3dViewState } from './view-state.js';
import { EMPTY_VERTICES } from './worker/client.js';

/** The renderer's map once loaded, the status line and the error notice; a worker failure fails the start. */
export function useRendererState(workerError: string) {
  const [status, setStatus] = useState(LOADING_TEXT);
  const [errorText, setErrorText] = useState('');
  const [map, setMap] = useState<any>(null); // eslint-disable-line @typescript-eslint/no-explicit-any
  const fail = useCallback((message: string) => {
    setErrorText(message);
    setStatus(START_FAILED_TEXT);
  }, []);
  useEffect(() => {
    if (workerError) fail(workerError);
  }, [workerError, fail]);
  return { status, setStatus, errorText, setErrorText, map, setMap, fail };
}

type RendererState = ReturnType<typeof useRendererState>;

interface MapRendererOptions {
  readonly hostRef: RefObject<HTMLDivElement | null>;
  readonly frame: MercatorFrame | null;
  readonly retry: number;
  readonly loadRenderer: RendererLoader;
  readonly camera: ChaseCamera;
  readonly pointerRef: RefObject<Replay3dPointer | null>;
  /** The map's background colour. */
  readonly surface: string;
  readonly scene: TrackScene3d | null;
  readonly showCircuit: boolean;
  readonly circuitMapStyle: Replay3dViewState['circuitMapStyle'];
  readonly size: ViewSize;
  /** Called with each drawn frame's camera matrix. */
  readonly frameHandler: RefObject<(matrix: Float64Array) => void>;
  /** The cars to draw when the layer is added to a new map or scene. */
  readonly carsFor: (scene: TrackScene3d) => VehicleDrawItem[];
  /** The renderer canvas's accessible name, in the page's language. */
  readonly canvasLabel: string;
}

export function useMapRenderer(
  renderer: RendererState,
  c: Pick<
    Replay3dViewState,
    'matrix' | 'lastMatrix' | 'showCircuit' | 'layer' | 'visibility' | 'cars' | 'circuitMapStyle'
  >,
  options: MapRendererOptions,
): void {
  const { map, setMap, setStatus, setErrorText, fail } = renderer;
  const {
    hostRef,
    frame,
    retry,
    loadRenderer,
    camera,
    pointerRef,
    surface,
    scene,
    frameHandler,
    canvasLabel,
  } = options;
  // The renderer names its canvas once, in English; the language can change while it runs.
  // Raised each time the renderer has its context back and its style rebuilt: the circuit layer,
  // which the renderer drops with the lost context, is added again.
  const [restored, setRestored] = useState(0);
  const canvasLabelRef = useRef(canvasLabel);
  canvasLabelRef.current = canvasLabel;
  useEffect(() => {
    map?.getCanvas?.()?.setAttribute('aria-label', canvasLabel);
  }, [map, canvasLabel]);
  // Start the map renderer
  useEffect(() => {
    const host = hostRef.current;
    if (!frame || !host) return undefined;
    let cancelled = false;
    let created: any = null; // eslint-disable-line @typescript-eslint/no-explicit-any
    setMap(null);
    c.matrix = null;
    c.lastMatrix = null;
    setErrorText('');
    setStatus(LOADING_TEXT);
    const failStart = (error: unknown) => {
      if (cancelled) return;
      const message =
        error instanceof Error ? error.message : String((error as { message?: unknown })?.message ?? error);
      console.error('3D replay startup:', message);
      fail(message);
    };
    const timer = setTimeout(() => failStart(new Error(START_TIMED_OUT)), START_TIMEOUT_MS);
    loadRenderer()
      .then((module) => {
        if (cancelled) return;
        const center = frame.center(0, 0);
        created = new module.Map({
          container: host,
          style: {
            version: 8,
            sources: {},
            layers: [{ id: 'background', type: 'background', paint: { 'background-color': surface } }],
          },
          center,
          zoom: 15,
          pitch: 55,
          bearing: -25,
          fadeDuration: 0,
          maxPitch: 90,
          maxZoom: 23,
          attributionControl: false,
          trackResize: false,
          keyboard: false,
          dragRotate: true,
          renderWorldCopies: false,
          canvasContextAttributes: { antialias: true },
          locale: { 'Map.Title': canvasLabelRef.current },
          transformCameraUpdate: camera.constrain,
          centerClampedToGround: false,
        });
        created.on('load', () => {
          if (cancelled) return;
          clearTimeout(timer);
          setMap(created);
        });
        created.on('error', (event: { error?: unknown }) => failStart(event.error ?? event));
        // A driver reset or a resume takes the canvas's context; until the layer draws again the
        // status box covers whatever the canvas and the overlays last showed.
        created.on('webglcontextlost', () => {
          if (!cancelled) setStatus(CONTEXT_LOST_TEXT);
        });
        created.on('webglcontextrestored', () => {
          if (cancelled) return;
          const again = () => {
            if (!cancelled) setRestored((n) => n + 1);
          };
          if (created.isStyleLoaded()) again();
          else created.once('style.load', again);
        });
        created.on('dragstart', () => camera.release());
        created.on('rotatestart', (event: { originalEvent?: unknown }) => {
          if (event.originalEvent) camera.release();
        });
        created.on('mousedown', (event: { originalEvent?: MouseEvent; preventDefault(): void }) => {
          const button = event.originalEvent?.button;
          if (pointerRef.current?.scrubbing || (camera.follow && (button === 0 || button === 2)))
            event.preventDefault();
        });
      })
      .catch(failStart);
    return () => {
      cancelled = true;
      clearTimeout(timer);
      if (created) {
        try {
          if (created.getLayer?.(REPLAY_CIRCUIT_LAYER_ID)) created.removeLayer(REPLAY_CIRCUIT_LAYER_ID);
        } catch {
          // The style is gone with the map.
        }
        created.remove();
      }
      setMap(null);
    };
    // The background colour follows the theme below without restarting the renderer.
  }, [frame, retry, loadRenderer, camera, c, fail]);

  // A style rebuilt after a lost context holds the colour of the loss: a theme changed meanwhile
  // is applied again.
  useEffect(() => {
    if (map?.getLayer?.('background')) map.setPaintProperty('background', 'background-color', surface);
  }, [map, surface, restored]);

  // The circuit layer
  useEffect(() => {
    if (!map || !scene) return undefined;
    setStatus((s) => (s === '' ? LOADING_TEXT : s));
    let first = true;
    let active = true;
    const layer = createReplayCircuitLayer(
      scene,
      (matrix) => {
        if (!active) return;
        if (first) {
          first = false;
          setErrorText('');
          setStatus('');
        }
        frameHandler.current(matrix);
      },
      () => c.showCircuit,
      () =>
        c.layer ?? {
          meshes: { you: EMPTY_VERTICES, ref: EMPTY_VERTICES },
          visibility: c.visibility,
        },
      () => c.cars,
      () => c.circuitMapStyle,
    );
    try {
      map.addLayer(layer);
      c.cars = options.carsFor(scene);
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      console.error('3D circuit layer failed:', message);
      fail(message);
    }
    return () => {
      active = false;
      try {
        if (map.getLayer(REPLAY_CIRCUIT_LAYER_ID)) map.removeLayer(REPLAY_CIRCUIT_LAYER_ID);
      } catch {
        // Removed with the map.
      }
    };
  }, [map, scene, fail, restored]);

  useEffect(() => {
    map?.triggerRepaint();
  }, [map, options.showCircuit, options.circuitMapStyle]);

  // Size: the renderer sizes its drawing buffer from the ratio too, so a new screen resizes it.
  const ratio = useDevicePixelRatio();
  useEffect(() => {
    map?.resize();
  }, [map, options.size, ratio]);
}
