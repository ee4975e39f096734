export * from './messages.ts';
export * from './translate.ts';
export * from './ui-locale-store.ts';
