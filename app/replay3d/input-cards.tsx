// The car input cards over the 3D view: the cars' screen positions through the drawn camera go to
// the same vehicle frame store the 2D map publishes to, a few times a second while a clock or live
// source drives frames, and the cards follow them there without re-rendering the view.
import { useCallback, useEffect, useState } from 'react';
import type { LapComparison } from '../../compute/prepare.js';
import type { InputCardModes } from '../graphs/input-card-layout.js';
import type { LapPoseSample } from '../live/lap-pose.js';
import type { MapRole, PerRole, PerRoleSetting } from '../trackmap/painting/paint-pass.js';
import { MapInputCards, useMapVehicleFrames, type MapVehicle } from '../trackmap/map-vehicle-frame.js';
import type { ReplayMotionStore } from '../workspace/replay-motion.js';
import { CARDS_INTERVAL_MS, createFrameThrottle } from './frame-pipeline.js';
import { screenScaleAt } from './overlays.js';
import type { LapPointProjection } from './overlays.js';

export interface CardCar {
  readonly role: MapRole;
  readonly sample: LapPoseSample;
}

/** What the view hands over on a drawn frame: the laps and the cars it draws. */
export interface CardFrame {
  readonly comparison: LapComparison;
  readonly cars: readonly CardCar[];
  readonly showInputs: PerRoleSetting<boolean> | undefined;
}

/** The cars on screen through a projection, MAIN first, with the screen scale at the first. */
export function projectCardCars(cars: readonly CardCar[], project: LapPointProjection) {
  const vehicles: MapVehicle[] = [];
  let scale = Number.NaN;
  for (const role of ['you', 'ref'] as const) {
    const sample = cars.find((car) => car.role === role)?.sample;
    if (!sample) continue;
    const at = project(sample.x, sample.y, sample.distance);
    if (!Number.isFinite(at.x) || !Number.isFinite(at.y)) continue;
    vehicles.push({ role, x: at.x, y: at.y });
    if (!Number.isFinite(scale)) scale = screenScaleAt(project, sample.x, sample.y, sample.distance);
  }
  return { vehicles, scale: Number.isFinite(scale) ? scale : 1 };
}

export function useReplay3dInputCards(project: LapPointProjection) {
  const frames = useMapVehicleFrames();
  // The roles on screen at the last publication: the cards mount only for those.
  const [onScreen, setOnScreen] = useState('');
  const [pass] = useState(() => ({
    throttle: createFrameThrottle(CARDS_INTERVAL_MS),
    timer: null as ReturnType<typeof setTimeout> | null,
    shown: '',
    latest: null as (() => CardFrame) | null,
  }));
  useEffect(
    () => () => {
      if (pass.timer !== null) clearTimeout(pass.timer);
      pass.timer = null;
    },
    [pass],
  );

  const publish = useCallback(
    (frame: CardFrame) => {
      const { vehicles, scale } = projectCardCars(frame.cars, project);
      frames.publish({ comparison: frame.comparison, scale, vehicles }, frame.showInputs);
      const shown = vehicles.map((v) => v.role).join(',');
      if (shown !== pass.shown) {
        pass.shown = shown;
        setOnScreen(shown);
      }
    },
    [frames, pass, project],
  );

  /** On a drawn frame that moved the camera or the cars; a throttled frame is caught up later. */
  const onFrame = useCallback(
    (now: number, driven: boolean, latest: () => CardFrame) => {
      pass.latest = latest;
      if (pass.throttle(now, driven)) {
        if (pass.timer !== null) clearTimeout(pass.timer);
        pass.timer = null;
        publish(latest());
      } else if (pass.timer === null) {
        pass.timer = setTimeout(() => {
          pass.timer = null;
          pass.throttle(performance.now(), false);
          if (pass.latest) publish(pass.latest());
        }, CARDS_INTERVAL_MS);
      }
    },
    [pass, publish],
  );

  const located = (onScreen === '' ? [] : onScreen.split(',')) as MapRole[];
  return { frames, onFrame, located };
}

export interface Replay3dInputCardsProps {
  readonly cards: ReturnType<typeof useReplay3dInputCards>;
  readonly comparison: LapComparison;
  readonly showInputs: PerRoleSetting<boolean> | undefined;
  readonly mode: InputCardModes | undefined;
  readonly samples: Partial<Record<MapRole, LapPoseSample>>;
  readonly positionLabels: Partial<Record<MapRole, string>> | undefined;
  readonly colors: PerRole<string>;
  readonly width: number;
  readonly height: number;
  readonly onClose: ((role: MapRole) => void) | undefined;
  readonly replayMotion: Pick<ReplayMotionStore, 'getSnapshot' | 'subscribe'> | null;
  readonly indices: Partial<Record<MapRole, number>>;
}

export function Replay3dInputCards({ cards, ...props }: Replay3dInputCardsProps) {
  const drawn = cards.frames.store.getSnapshot();
  const published = drawn && drawn.comparison === props.comparison ? drawn : null;
  return (
    <MapInputCards
      frames={cards.frames}
      comparison={props.comparison}
      showInputs={props.showInputs}
      mode={props.mode}
      located={cards.located}
      samples={props.samples}
      positionLabels={props.positionLabels}
      colors={props.colors}
      width={props.width}
      height={props.height}
      scale={published?.scale ?? 1}
      project={(role) => published?.vehicles.find((v) => v.role === role) ?? null}
      onClose={props.onClose}
      replayMotion={props.replayMotion}
      indices={props.indices}
    />
  );
}
