// Live samples of the simulator, judged the same way on the host and on the page.
export * from './frame.js';
export * from './trackers.js';
export * from './sync.js';
export * from './reference-lap.js';
export * from './ref-overlay.js';
