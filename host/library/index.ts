// The library store of a signed-in account.
import { LibraryOperations } from './library-operations.js';
import { withLibraryPlatform } from './platform.js';

export * from './drawings.js';
export * from './lap-helpers.js';
export * from './lap-pool.js';
export * from './library-operations.js';
export * from './notes.js';
export * from './platform.js';
export * from './position-writer.js';
export * from './schema.js';
export type * from './types.js';

/** The host's library class: the operations with the platform part applied. */
export class Library extends withLibraryPlatform(LibraryOperations) {}
