export * from './archive.ts';
export * from './config.ts';
export * from './hermes.ts';
export * from './instruction-role.ts';
export * from './openclaw.ts';
export * from './shared.ts';
export * from './stock.ts';
