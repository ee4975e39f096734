// The web application's content security policy, shared by every place that serves its pages.
import { CSP_REPORT_PATH } from './server-endpoints.ts';

export { CSP_REPORT_PATH };

export const HTML_VIEWER_PATH = '/html-viewer.html';
export const CSP_REPORT_GROUP = 'csp';
/** The value of the "reporting-endpoints" header that names the report group. */
export const CSP_REPORTING_ENDPOINTS = `${CSP_REPORT_GROUP}="${CSP_REPORT_PATH}"`;
/** Paths that always belong to the server, each with every path below it. */
export const PASSTHROUGH_PREFIXES: readonly string[] = ['/api', '/rpc', '/novnc'];

/** Directive names with their sources, in the order they are written. */
export type Directives = Readonly<Record<string, readonly string[]>>;

export const APP_DIRECTIVES: Directives = {
  'default-src': ["'self'"],
  'script-src': ["'self'"],
  'style-src': ["'self'", "'unsafe-inline'"],
  'img-src': ["'self'", 'data:', 'blob:', 'https:'],
  'font-src': ["'self'", 'data:'],
  'media-src': ["'self'", 'blob:'],
  'connect-src': ["'self'"],
  'frame-src': ["'self'", 'blob:'],
  'object-src': ["'none'"],
  'base-uri': ["'self'"],
  'form-action': ["'self'"],
  'frame-ancestors': ["'none'"],
  'report-uri': [CSP_REPORT_PATH],
  'report-to': [CSP_REPORT_GROUP],
};

const CRISP_CLIENT = 'https://client.crisp.chat';
const CRISP_STORAGE = 'https://storage.crisp.chat';
const CRISP_RELAY = 'wss://client.relay.crisp.chat';

/** What the outside support chat needs on top of the application's own sources. */
export const CRISP_DIRECTIVES: Directives = {
  'script-src': [CRISP_CLIENT],
  'style-src': [CRISP_CLIENT],
  'font-src': [CRISP_CLIENT],
  'media-src': [CRISP_CLIENT],
  'connect-src': [CRISP_CLIENT, CRISP_STORAGE, CRISP_RELAY],
  'worker-src': ["'self'", 'blob:', CRISP_CLIENT],
};

export interface PolicyExtensions {
  readonly scriptSrc?: readonly string[];
  readonly connectSrc?: readonly string[];
  readonly frameSrc?: readonly string[];
  readonly crisp?: boolean;
}

export function serialize(directives: Directives): string {
  return Object.entries(directives)
    .map(([name, sources]) => [name, ...sources].join(' '))
    .join('; ');
}

export function appContentSecurityPolicy(extensions: PolicyExtensions = {}): string {
  const directives: Record<string, readonly string[]> = {
    ...APP_DIRECTIVES,
    'script-src': ["'self'", ...(extensions.scriptSrc ?? [])],
    'connect-src': ["'self'", ...(extensions.connectSrc ?? [])],
    'frame-src': ["'self'", 'blob:', ...(extensions.frameSrc ?? [])],
  };
  if (extensions.crisp) {
    for (const [name, sources] of Object.entries(CRISP_DIRECTIVES)) {
      directives[name] = [...new Set([...(directives[name] ?? []), ...sources])];
    }
  }
  return serialize(directives);
}

export const APP_CONTENT_SECURITY_POLICY = appContentSecurityPolicy();
export const HTML_VIEWER_CONTENT_SECURITY_POLICY = serialize({ 'frame-ancestors': ["'self'"] });

/** Whether `path` is `prefix` itself or lies below it ("/apix" is not below "/api"). */
export function matchesPrefix(path: string, prefix: string): boolean {
  return path === prefix || path.startsWith(`${prefix}/`);
}

/** The policy a page at `path` is served with; none for the server's own paths. */
export function contentSecurityPolicyFor(path: string, appPolicy: string = APP_CONTENT_SECURITY_POLICY): string | null {
  if (PASSTHROUGH_PREFIXES.some((prefix) => matchesPrefix(path, prefix))) return null;
  return path === HTML_VIEWER_PATH ? HTML_VIEWER_CONTENT_SECURITY_POLICY : appPolicy;
}
