export * from './desktop-update-controller.ts';
export { launcherName } from './install-helper.ts';
export * from './release-updater.ts';
export * from './update-state.ts';
export type * from './updater.ts';
export * from './updater-loader.ts';
