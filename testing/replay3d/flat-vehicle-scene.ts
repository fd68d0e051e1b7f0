// A flat scene at the origin: ground height 0 everywhere, scene coordinates equal to plane ones.
import type { VehicleScene } from '../../app/replay3d/vehicle-pose.js';

export const flatVehicleScene: VehicleScene = {
  base: 0,
  heightAt: () => 0,
  coordinate: (x: number, y: number, z = 0) => [x, y, z],
};
