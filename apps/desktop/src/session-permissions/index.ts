export * from './permission-rules.ts';
