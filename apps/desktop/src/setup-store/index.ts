export * from './private-files.ts';
