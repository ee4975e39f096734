export * from './attachments.ts';
export * from './ids.ts';
export * from './reactions.ts';
export * from './settings-scope.ts';
export * from './text-length.ts';
export * from './validation.ts';
