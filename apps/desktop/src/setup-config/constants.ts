// Addresses, paths, header names and limits of the server choice and its probes.

// The Cloud's origin is a deployment constant, kept with the product's other addresses.
export { KIVO_CLOUD_URL } from '@kivo/core/deployment-constants';

/** The managed local instance's default address. */
export const DEFAULT_LOCAL_WEB_URL = 'http://127.0.0.1:45173';

/** The managed local address a setting gives: the trimmed setting when non-empty, else the default. */
export function localWebUrl(setting: string | undefined): string {
  const trimmed = setting?.trim() ?? '';
  return trimmed === '' ? DEFAULT_LOCAL_WEB_URL : trimmed;
}

/** The fallback of the managed local address, from `KIVO_LOCAL_WEB_URL`. */
export const LOCAL_WEB_URL = localWebUrl(process.env.KIVO_LOCAL_WEB_URL);

/** Time-out of every probe. */
export const PROBE_TIMEOUT_MS = 8000;

/** Largest probe answer body that is read. */
export const PROBE_RESPONSE_LIMIT_BYTES = 65536;

/** The setup record's file name in the user-data folder. */
export const SETUP_FILE_NAME = 'setup.json';

/** Read cap of the setup record. */
export const MAX_SETUP_BYTES = 65536;

// The server's paths and token headers are shared with the platform's other programs: the stack probe and its token
// header, the health procedure (called without an RPC client), and the local computer-host setting in a module of its
// own.
export { LOCAL_COMPUTER_HOST_PATH, LOCAL_SETTINGS_TOKEN_HEADER } from '@kivo/contracts/local-settings';
export {
  DESKTOP_STACK_PROBE_PATH,
  DESKTOP_STACK_TOKEN_HEADER,
  HEALTH_PROBE_PATH,
} from '@kivo/contracts/server-endpoints';
