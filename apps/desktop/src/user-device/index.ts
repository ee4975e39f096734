export * from './device-files.ts';
export * from './device-name.ts';
export * from './user-device-access.ts';
