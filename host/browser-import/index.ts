// The browser-extension import: loopback server, request checks, sealed pairing and its command.
export * from './command.js';
export * from './downloads.js';
export * from './request.js';
export * from './server.js';
export * from './token-store.js';
