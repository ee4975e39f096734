export * from './controller.ts';
export * from './stack-files.ts';
export * from './stack-state.ts';
