export * from './shell-services.ts';
