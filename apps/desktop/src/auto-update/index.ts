export * from './desktop-update-controller.ts';
export * from './update-state.ts';
export type * from './updater.ts';
