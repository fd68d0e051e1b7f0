// The analysis hover of the 3D view: the foreground lap's racing line under the resting pointer,
// with what its tooltip reads of that lap's analysis.
import { useEffect, useMemo, useRef, useState } from 'react';
import type { LapComparison, Role } from '../../compute/prepare.js';
import { createHoverPointStore } from '../analysis/hover-point.js';
import { rebaseCenterline } from '../analysis/track/geometry.js';
import { createChangeSignal } from '../analysis/track/map-overlay.js';
import { racingLineRibbonChannels } from '../analysis/track/ribbons.js';
import type { HoverRoleInput } from './overlays.js';
import type { Replay3dViewProps, ViewSize } from './view-props.js';

export function useHoverInput(
  foregroundRole: Role | null,
  analyses: Replay3dViewProps['analyses'],
  origin: readonly [number, number] | null,
  keyed: LapComparison,
  overrides: Replay3dViewProps['overrides'],
  size: ViewSize,
) {
  const [hoverPoint] = useState(createHoverPointStore);
  const [hoverSignal] = useState(createChangeSignal);
  // Set when the camera moved since the tooltip last followed it.
  const hoverStale = useRef(false);
  const hoverInput = useMemo<HoverRoleInput | null>(() => {
    const entry = foregroundRole ? analyses?.[foregroundRole] : undefined;
    const curve = entry ? rebaseCenterline(entry.analysis.curve, origin) : null;
    if (!foregroundRole || !entry || !curve) return null;
    const { layers } = entry;
    const ribbons =
      layers.speed || layers.steering || layers.slip || layers.yawRate
        ? racingLineRibbonChannels(keyed[foregroundRole], entry.analysis, overrides?.[foregroundRole])
        : null;
    return { analysis: entry.analysis, layers, curve, ribbons };
  }, [foregroundRole, analyses, origin, keyed, overrides]);
  useEffect(() => hoverPoint.set(null), [hoverPoint, size, keyed, foregroundRole]);
  return { hoverPoint, hoverSignal, hoverStale, hoverInput };
}
