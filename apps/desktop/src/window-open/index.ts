export { safeExternalUrl } from '../setup-config/server-url.ts';
export * from './popup-rules.ts';
