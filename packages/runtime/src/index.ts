// The runtime's public surface: the port's types. Implementations are imported by path
// (`@kivo/runtime/chromium/runtime`, `@kivo/runtime/fake/runtime`) so the shell cannot reach them by accident.
export * from './port.ts';
