// Every request the client sends a Kivo server, kept in one place: the paths, the headers that carry its tokens and
// the parts of the answers the client relies on. Time-outs, retries and messages belong to the callers.

/** POST with the body `HEALTH_PROBE_BODY`, no cookies, redirects not followed. */
export const HEALTH_PROBE_PATH = '/rpc/health';
export const HEALTH_PROBE_BODY = '{"json":{}}';

/** GET with the stack token; only to https, or to http on a loopback host. */
export const DESKTOP_STACK_PROBE_PATH = '/.well-known/kivo-desktop-stack';
export const DESKTOP_STACK_TOKEN_HEADER = 'x-kivo-desktop-stack-token';

/** GET with the cookies of the app window's browser session. */
export const MONITORING_CONFIG_PATH = '/api/monitoring/config';

/** Error envelopes go under this path, one folder per surface, with the query key `sentry_key`. */
export const MONITORING_NATIVE_PATH = '/api/monitoring/native/';

/** POST of `{ computerHost }` with the stack token; the managed local instance only. */
export const LOCAL_COMPUTER_HOST_PATH = '/api/desktop-settings/computer-host';
export const LOCAL_SETTINGS_TOKEN_HEADER = 'x-kivo-local-settings-token';

/** POST of `{ name, platform }` with the app window's cookies; answers `{ token, deviceId }`, 401 while signed out. */
export const USER_DEVICE_PAIR_PATH = '/api/devices/pair';
/** DELETE with the device token as a bearer token. */
export const USER_DEVICE_SELF_PATH = '/api/devices/self';
/** The device link's WebSocket, opened with the device token as a bearer token; 401 at the opening when refused. */
export const USER_DEVICE_CONNECT_PATH = '/api/devices/connect';

/** Where the local copy of the web application sends its content-security-policy reports. */
export const CSP_REPORT_PATH = '/api/csp-report';
