export * from './private-files.ts';
export * from './setup-file.ts';
