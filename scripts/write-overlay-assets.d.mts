// Types of the standings widget's asset script, for its tests.
import type { Resvg } from '@resvg/resvg-js';
import type { optimize } from 'svgo';

export declare const ASSETS_MODULE: string;
/** The mean difference per colour channel (0 to 255) still taken as the same look of a flag. */
export declare const MAX_FLAG_DIFFERENCE: number;
/** The most characters a reduced flag may take; a heavier one shows its country code. */
export declare const MAX_FLAG_CHARACTERS: number;
export declare function assetsStamp(root: string): string;
export declare function assetsModuleCurrent(root: string): boolean;
/** Mean difference per colour channel between two flags drawn at the check width. */
export declare function flagDifference(svg: string, original: string, resvg: typeof Resvg): number;
export declare function reduceFlag(
  source: string,
  tools: { optimize: typeof optimize; Resvg: typeof Resvg },
): string;
export declare function writeOverlayAssets(root: string): void;
