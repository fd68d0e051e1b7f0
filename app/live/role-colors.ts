// The lap colours of the two roles in force below a point of the page (the workspace provides
// the current lap appearance's), and their conversion for the 3D layers.
import { createContext, useContext } from 'react';
import { hexToRgbFractions, lapRoleColors, type RoleColors } from '../../common/display.js';

export const defaultRoleColors = lapRoleColors;
export const hexColorToRgb = hexToRgbFractions;

export const LapRoleColorsContext = createContext<RoleColors>(lapRoleColors);

/** The role colours the enclosing workspace publishes, else the two default colours. */
export const useLapRoleColors = (): RoleColors => useContext(LapRoleColorsContext);
