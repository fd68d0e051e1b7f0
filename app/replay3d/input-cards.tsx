// The car input cards over the 3D view: the cars' screen positions through the drawn camera go to
// the same vehicle frame store the 2D map publishes to, a few times a second while a clock or live
// source drives frames, and the cards follow them there without re-rendering the view.
import { useCallback, useEffect, useState } from 'react';
import type { LapComparison } from '../../compute/prepare.js';
import type { LapPoseSample } from '../live/lap-pose.js';
import type { MapRole, PerRoleSetting } from '../analysis/track/map-roles.js';
import { useMapVehicleFrames, type MapVehicle } from '../analysis/track/map-vehicle-frame.js';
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
  /** The last published frame of these laps: where the cards mount, and its screen scale. */
  const published = (comparison: LapComparison) => {
    const drawn = frames.store.getSnapshot();
    return drawn && drawn.comparison === comparison ? drawn : null;
  };
  const at = (comparison: LapComparison, role: MapRole) =>
    published(comparison)?.vehicles.find((v) => v.role === role) ?? null;
  return {
    frames,
    onFrame,
    located,
    at,
    scale: (comparison: LapComparison) => published(comparison)?.scale ?? 1,
  };
}
