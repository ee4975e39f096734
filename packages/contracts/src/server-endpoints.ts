// The requests the client sends a Kivo server: the paths, the headers that carry its tokens and the parts of the
// answers the client relies on. The device paths live with the device records in `user-devices`, and the local
// computer-host request in `local-settings`. Time-outs, retries and messages belong to the callers.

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

/** Where the local copy of the web application sends its content-security-policy reports. */
export const CSP_REPORT_PATH = '/api/csp-report';
