export * from './prepare-host-computer.ts';
