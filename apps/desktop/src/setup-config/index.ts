export * from './constants.ts';
export * from './desktop-setup.ts';
export * from './probes.ts';
export * from './server-url.ts';
