// The cars a map view painted, published for the readout cards that follow them each frame.
import type { Role } from '../../compute/prepare.js';
import { createPublishStore, type PublishStore } from '../maps/publish-store.js';
import type { OverlayMotionSnapshot } from '../analysis/panel-slots.js';

export interface PaintedVehicles {
  readonly comparison: object | null;
  readonly scale: number;
  readonly vehicles: readonly { role: string; x: number; y: number }[];
}

const isLapRole = (role: string): role is Role => role === 'you' || role === 'ref';

export interface OverlayMotionSource {
  motion: PublishStore<OverlayMotionSnapshot>;
  /** Hand it every painted frame (the map's `onVehicleFrame`). */
  publishFrame(frame: PaintedVehicles): void;
}

export function createOverlayMotionSource(): OverlayMotionSource {
  const motion = createPublishStore<OverlayMotionSnapshot>();
  return {
    motion,
    publishFrame(frame) {
      if (!frame.comparison) return;
      const cars = frame.vehicles.flatMap((v) =>
        isLapRole(v.role) ? [{ role: v.role, x: v.x, y: v.y }] : [],
      );
      motion.publish({ comparison: frame.comparison, scale: frame.scale, vehicles: cars, anchors: cars });
    },
  };
}
