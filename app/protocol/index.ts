// The relay vocabulary as one import for the hub, the page and the tools.
export * from './constants.ts';
export * from './messages.ts';
export * from './read.ts';
export * from './addressing.ts';
