export * from './desktop-bridge.ts';
export * from './local-settings.ts';
