// Where error reports go. Each Kivo server offers its own ingestion path: the configured `dsn` decides only the key,
// the host is always the server that the app window shows.

/** The key used when the server's configuration names none. */
export const KEYLESS_MONITORING_KEY = 'keyless';

/** The surface of this client's events on the server's ingestion path. */
export const DESKTOP_MONITORING_SURFACE = 'desktop';

/** Whether this build sends anything: only an installed build, and only when `release` is "1" (the default). */
export function desktopReportsErrors(packaged: boolean, release = '1'): boolean {
  return packaged && release === '1';
}

function monitoringKey(dsn: string | null | undefined): string {
  if (!dsn) return KEYLESS_MONITORING_KEY;
  try {
    return decodeURIComponent(new URL(dsn).username) || KEYLESS_MONITORING_KEY;
  } catch {
    return KEYLESS_MONITORING_KEY;
  }
}

/**
 * The monitoring address for the server at `base`: the configured key as its user name, no password, query or
 * fragment, and `path` appended to the base's own path.
 */
export function monitoringDsn(base: string, dsn: string | null | undefined, path: string): string {
  const url = new URL(base);
  url.username = monitoringKey(dsn);
  url.password = '';
  url.search = '';
  url.hash = '';
  url.pathname = url.pathname.replace(/\/+$/, '') + path;
  return url.toString();
}

/** The monitoring address of native (main-process) events: ".../api/monitoring/native/<surface>/0". */
export function nativeMonitoringDsn(base: string, dsn: string | null | undefined, surface: string): string {
  return monitoringDsn(base, dsn, `/api/monitoring/native/${surface}/0`);
}

/** Where envelopes for a monitoring address are posted: its path with "/api/<project>/envelope/" and the key. */
export function monitoringEnvelopeUrl(monitoringAddress: string): string {
  const url = new URL(monitoringAddress);
  const cut = url.pathname.lastIndexOf('/');
  const project = url.pathname.slice(cut + 1);
  const key = decodeURIComponent(url.username);
  return `${url.origin}${url.pathname.slice(0, cut)}/api/${project}/envelope/?sentry_key=${encodeURIComponent(key)}`;
}
