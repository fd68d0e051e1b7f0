/**
 * Types the season stamp helpers, which compare a module's first line with today's.
 */
export declare const SEASON_MODULE: string;
export declare const OUTLINE_MODULE: string;
export declare function seasonStamp(day: string): string;
export declare function seasonModuleCurrent(root: string): boolean;
