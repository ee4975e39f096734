// The local copy of the web application: which file answers a request of the app page, with which headers, and what
// goes on to the network instead (the server's own paths, writes, missing files and other origins).
import { readFile, stat } from 'node:fs/promises';
import { basename, dirname, extname, isAbsolute, join, relative, resolve } from 'node:path';
import {
  CSP_REPORTING_ENDPOINTS,
  contentSecurityPolicyFor,
  matchesPrefix,
  PASSTHROUGH_PREFIXES,
} from '@kivo/contracts/content-security-policy';
import type { SchemeForward, SchemeHandler, SchemeRequest, SchemeResponse } from '@kivo/runtime/port';

export { matchesPrefix };

/** Paths never answered from the folder, each with every path below it. */
export const PASSTHROUGH_PATHS = PASSTHROUGH_PREFIXES;

export const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.css': 'text/css; charset=utf-8',
  '.html': 'text/html; charset=utf-8',
  '.ico': 'image/x-icon',
  '.js': 'text/javascript; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
};

const IMMUTABLE = 'public, max-age=31536000, immutable';

export function contentType(file: string): string {
  return CONTENT_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream';
}

/** Files in a folder named "assets", at any depth, carry a content hash in their name and never change. */
export function immutableRendererAsset(file: string): boolean {
  return basename(dirname(file)) === 'assets';
}

/** A missing file, a folder, or a path through something that is not a folder: try the next candidate. */
export function isRendererAssetMiss(failure: unknown): boolean {
  const code = (failure as NodeJS.ErrnoException | null)?.code;
  return code === 'ENOENT' || code === 'EISDIR' || code === 'ENOTDIR';
}

/** `requested` inside `root`, or none when it would leave it. */
export function safeChild(root: string, requested: string): string | null {
  const base = resolve(root);
  const child = resolve(base, requested);
  const path = relative(base, child);
  return path.startsWith('..') || isAbsolute(path) ? null : child;
}

function headerOf(headers: Readonly<Record<string, string>>, name: string): string | undefined {
  const key = Object.keys(headers).find((candidate) => candidate.toLowerCase() === name);
  return key === undefined ? undefined : headers[key];
}

function originOf(text: string | undefined): string | null {
  if (text === undefined) return null;
  try {
    return new URL(text).origin;
  } catch {
    return null;
  }
}

/** Whether the request comes from the app page: its origin, or without one its referrer's, is the web origin. */
export function fromAppPage(request: Pick<SchemeRequest, 'headers'>, webOrigin: string): boolean {
  const origin = headerOf(request.headers, 'origin');
  if (origin !== undefined) return origin === webOrigin;
  return originOf(headerOf(request.headers, 'referer')) === webOrigin;
}

/** The files that may answer a request, in order; none when the folder must not answer it. */
export function bundledRendererCandidates(
  root: string,
  requestUrl: string,
  webOrigin: string,
  acceptsHtml: boolean,
): string[] | null {
  let url: URL;
  try {
    url = new URL(requestUrl);
  } catch {
    return null;
  }
  if (url.origin !== webOrigin) return null;
  if (PASSTHROUGH_PATHS.some((prefix) => matchesPrefix(url.pathname, prefix))) return null;
  let path: string;
  try {
    path = decodeURIComponent(url.pathname);
  } catch {
    return null;
  }
  if (path.includes('\0')) return null;
  const file = safeChild(root, path === '/' ? 'index.html' : path.slice(1));
  if (file === null) return null;
  const entry = join(resolve(root), 'index.html');
  return acceptsHtml && file !== entry ? [file, entry] : [file];
}

export function bundledRendererHeaders(file: string, requestUrl: string): Record<string, string> {
  const headers: Record<string, string> = {
    'cache-control': immutableRendererAsset(file) ? IMMUTABLE : 'no-cache',
    'content-type': contentType(file),
    'x-content-type-options': 'nosniff',
  };
  const policy = contentSecurityPolicyFor(new URL(requestUrl).pathname);
  if (policy !== null) {
    headers['content-security-policy'] = policy;
    headers['reporting-endpoints'] = CSP_REPORTING_ENDPOINTS;
  }
  return headers;
}

/**
 * How a request the copy does not answer goes on: in the browser, with its own credentials mode; a request of the app
 * page to the web origin carries that origin as its "origin" header.
 */
export function forwardedRendererRequestInit(request: SchemeRequest, webOrigin: string): SchemeForward {
  if (originOf(request.url) !== webOrigin || !fromAppPage(request, webOrigin)) return { kind: 'forward' };
  const headers = Object.fromEntries(
    Object.entries(request.headers).filter(([name]) => name.toLowerCase() !== 'origin'),
  );
  return { kind: 'forward', headers: { ...headers, origin: webOrigin } };
}

/** The scheme handler serving `root` for the web origin while `servesNow()` holds. */
export function createRendererHandler(options: {
  readonly root: string;
  readonly webOrigin: string;
  readonly servesNow: () => boolean;
}): SchemeHandler {
  const { root, webOrigin } = options;
  return async (request) => {
    const forward = () => forwardedRendererRequestInit(request, webOrigin);
    if (!options.servesNow()) return forward();
    if (request.method !== 'GET' && request.method !== 'HEAD') return forward();
    const acceptsHtml = (headerOf(request.headers, 'accept') ?? '').includes('text/html');
    const candidates = bundledRendererCandidates(root, request.url, webOrigin, acceptsHtml);
    if (candidates === null) return forward();
    for (const candidate of candidates) {
      const answer = await answerFrom(candidate, request).catch((failure: unknown) => {
        if (isRendererAssetMiss(failure)) return null;
        throw failure;
      });
      if (answer !== null) return answer;
    }
    return forward();
  };
}

async function answerFrom(file: string, request: SchemeRequest): Promise<SchemeResponse | null> {
  const headers = bundledRendererHeaders(file, request.url);
  if (request.method === 'HEAD') {
    if (!(await stat(file)).isFile()) return null;
    return { kind: 'response', status: 200, headers };
  }
  const body = await readFile(file);
  return { kind: 'response', status: 200, headers, body };
}
