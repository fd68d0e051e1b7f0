// The screen positions of the map's cars, published after each live redraw for the readout cards
// that follow them without a re-render, the cards themselves while a role shows its inputs, and
// the driver input dock while the workspace shows it.
import { useMemo, useState } from 'react';
import type { LapComparison } from '../../../compute/prepare.js';
import {
  usePanelSlots,
  type InputCardSlotProps,
  type InputDockMode,
  type InputDockSlotProps,
} from '../panel-slots.js';
import type { InputCardModes } from '../input-card-layout.js';
import {
  defaultYawOverride,
  sampleLapPose,
  type LapPoseSample,
  type YawOverrides,
} from '../../live/lap-pose.js';
import { createPublishStore, type PublishStore } from '../../maps/publish-store.js';
import {
  perRoleSetting,
  type MapRole,
  type PaintedMapVehicles,
  type PerRole,
  type PerRoleSetting,
} from './map-roles.js';

export interface MapVehicle {
  readonly role: MapRole;
  readonly x: number;
  readonly y: number;
}

export interface MapVehicleFrame {
  readonly comparison: LapComparison;
  /** Pixels per metre. */
  readonly scale: number;
  /** One per located car, MAIN first. */
  readonly vehicles: readonly MapVehicle[];
  /** The vehicles whose role shows its input cards. */
  readonly anchors: readonly MapVehicle[];
}

export function mapVehicleFrameOf(
  painted: PaintedMapVehicles,
  showInputs: PerRoleSetting<boolean> | undefined,
): MapVehicleFrame | null {
  if (!painted.comparison) return null;
  return {
    comparison: painted.comparison,
    scale: painted.scale,
    vehicles: painted.vehicles,
    anchors: painted.vehicles.filter((v) => !!showInputs && perRoleSetting(showInputs, v.role)),
  };
}

export interface MapVehicleFrames {
  readonly store: PublishStore<MapVehicleFrame>;
  /** Publishes a painted frame; a pass that drew nothing new publishes nothing. */
  publish(painted: PaintedMapVehicles, showInputs: PerRoleSetting<boolean> | undefined): void;
}

export function createMapVehicleFrames(): MapVehicleFrames {
  const store = createPublishStore<MapVehicleFrame>();
  let last: { painted: PaintedMapVehicles; showInputs: unknown } | null = null;
  return {
    store,
    publish(painted, showInputs) {
      const you = showInputs === undefined ? undefined : perRoleSetting(showInputs, 'you');
      const ref = showInputs === undefined ? undefined : perRoleSetting(showInputs, 'ref');
      const key = `${you}/${ref}`;
      if (last && last.painted === painted && last.showInputs === key) return;
      last = { painted, showInputs: key };
      const frame = mapVehicleFrameOf(painted, showInputs);
      if (frame) store.publish(frame);
    },
  };
}

export function useMapVehicleFrames(): MapVehicleFrames {
  const [frames] = useState(createMapVehicleFrames);
  return frames;
}

export interface MapInputCardsProps {
  readonly frames: MapVehicleFrames;
  readonly comparison: LapComparison | null;
  readonly showInputs: PerRoleSetting<boolean> | undefined;
  readonly mode: InputCardModes | undefined;
  readonly located: readonly MapRole[];
  readonly samples: Partial<Record<MapRole, LapPoseSample>>;
  readonly positionLabels: Partial<Record<MapRole, string>> | undefined;
  readonly colors: PerRole<string>;
  readonly width: number;
  readonly height: number;
  readonly scale: number;
  /** Screen point of a located role through the drawn camera. */
  readonly project: (role: MapRole) => { x: number; y: number } | null;
  readonly onClose: ((role: MapRole) => void) | undefined;
  /** The replay motion the cards' input graphs follow, and the cars' grid indices. */
  readonly replayMotion?: InputCardSlotProps['replayMotion'];
  readonly indices?: Partial<Record<MapRole, number>>;
}

/** The car input overlay over the map while a located role has its inputs on. */
export function MapInputCards(props: MapInputCardsProps) {
  const { comparison, showInputs } = props;
  const CarInputOverlay = usePanelSlots().InputCard;
  if (!CarInputOverlay || !comparison || !showInputs || !props.mode || props.mode === 'none') return null;
  const vehicles = props.located.flatMap((role) => {
    const at = props.project(role);
    return at ? [{ role, x: at.x, y: at.y }] : [];
  });
  const anchors = vehicles.filter((v) => perRoleSetting(showInputs, v.role));
  if (anchors.length === 0) return null;
  return (
    <CarInputOverlay
      overlayMotion={props.frames.store}
      comparison={comparison}
      mode={props.mode}
      samples={props.samples}
      positionLabels={props.positionLabels ?? {}}
      anchors={anchors}
      vehicles={vehicles}
      width={props.width}
      height={props.height}
      scale={props.scale}
      colors={{ you: props.colors.you, ref: props.colors.ref }}
      {...(props.onClose ? { onClose: props.onClose } : {})}
      {...(props.replayMotion ? { replayMotion: props.replayMotion } : {})}
      {...(props.indices ? { indices: props.indices } : {})}
    />
  );
}

export interface MapInputDockViewProps extends Omit<InputDockSlotProps, 'samples' | 'mode'> {
  /** The dock's mode while it is shown; none hides it. */
  readonly mode: InputDockMode | null | undefined;
  /** The cars' fractional grid indices as the view shows them. */
  readonly indices: PerRole<number>;
  readonly overrides?: Partial<YawOverrides> | undefined;
}

/** The driver input dock of a map view, while the view is given a dock mode. */
export function MapInputDockView(props: MapInputDockViewProps) {
  const { comparison, indices, overrides, mode, ...rest } = props;
  const InputDock = usePanelSlots().InputDock;
  const samples = useMemo(
    () =>
      comparison
        ? {
            you: sampleLapPose(comparison.you, indices.you, overrides?.you ?? defaultYawOverride),
            ref: sampleLapPose(comparison.ref, indices.ref, overrides?.ref ?? defaultYawOverride),
          }
        : {},
    [comparison, indices.you, indices.ref, overrides?.you, overrides?.ref],
  );
  if (!InputDock || !mode) return null;
  return <InputDock comparison={comparison} samples={samples} mode={mode} {...rest} />;
}
