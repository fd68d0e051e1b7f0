// The standings overlay, one module for the host and the pages: configuration, model and
// trackers, the widget, and the test race.
export * from './config.js';
export * from './model.js';
export * from './widget.js';
export * from './simulate.js';
