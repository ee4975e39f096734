export * from './application-menu.ts';
