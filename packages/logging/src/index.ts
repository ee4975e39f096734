export * from './monitoring.ts';
export * from './redaction.ts';
