// One fake session: its cookie jar and change notices, session fetches, permission rules and cache clears. Its
// request hooks are the network's.
import { createEmitter } from '../emitter.ts';
import type { BrowserSession, Cookie, PermissionQuery, PermissionRules, SessionCookies } from '../port.ts';
import { createFakeNetwork, type FakeNetwork } from './network.ts';

/** The fetch behind every session fetch. */
export type FakeFetch = (url: string, init: RequestInit | undefined, session: BrowserSession) => Promise<Response>;

/** A session the test drives. */
export interface FakeSession extends BrowserSession, FakeNetwork {
  /** The permission rules in force, or null. */
  permissionRules(): PermissionRules | null;
  /** Asks the permission rules as the browser would. */
  requestPermission(query: PermissionQuery): boolean;
  /** Checks a permission as the browser would. */
  checkPermission(query: PermissionQuery): boolean;
  /** Number of `clearCaches` calls. */
  readonly cachesCleared: number;
  /** Every session fetch: address and options. */
  readonly fetches: { url: string; init: RequestInit | undefined }[];
}

export interface FakeSessionOptions {
  /** The sessions' data folder; a partition's profile lives under it. */
  readonly sessionData: string;
  /** Without it, every session fetch rejects. */
  readonly fetch: FakeFetch | undefined;
  readonly nextId: () => number;
}

const cookieMatches = (c: Cookie, url: string) => {
  const u = new URL(url);
  const domain = c.domain.replace(/^\./, '');
  return (u.hostname === domain || u.hostname.endsWith(`.${domain}`)) && u.pathname.startsWith(c.path);
};

function createFakeCookies(): SessionCookies {
  const events = createEmitter<{ changed: () => void }>();
  let jar: Cookie[] = [];
  return {
    async get(filter) {
      return jar.filter(
        (c) => (!filter?.url || cookieMatches(c, filter.url)) && (!filter?.name || c.name === filter.name),
      );
    },
    async set(cookie) {
      const domain = new URL(cookie.url).hostname;
      const path = cookie.path ?? '/';
      jar = jar.filter((c) => !(c.name === cookie.name && c.domain === domain && c.path === path));
      jar.push({
        name: cookie.name,
        value: cookie.value,
        domain,
        path,
        httpOnly: cookie.httpOnly ?? false,
        secure: cookie.secure ?? false,
        expires: cookie.expires ?? -1,
      });
      events.emit('changed');
    },
    async remove(url, name) {
      const before = jar.length;
      jar = jar.filter((c) => !(c.name === name && cookieMatches(c, url)));
      if (jar.length !== before) events.emit('changed');
    },
    onChanged(listener) {
      return events.on('changed', listener);
    },
  };
}

export function createFakeSession(partition: string | null, options: FakeSessionOptions): FakeSession {
  const network = createFakeNetwork(options.nextId);
  let rules: PermissionRules | null = null;
  const fetches: { url: string; init: RequestInit | undefined }[] = [];
  let cleared = 0;
  const session: FakeSession = {
    partition,
    storagePath: partition
      ? `${options.sessionData}/Partitions/${partition.replace(/^persist:/, '')}`
      : options.sessionData,
    ...network,
    async fetch(url, init) {
      fetches.push({ url, init });
      if (!options.fetch) throw new TypeError('fetch failed');
      return options.fetch(url, init, session);
    },
    setPermissionRules(next) {
      rules = next;
    },
    cookies: createFakeCookies(),
    async clearCaches() {
      cleared += 1;
    },
    permissionRules: () => rules,
    requestPermission: (query) => rules?.request(query) ?? false,
    checkPermission: (query) => rules?.check(query) ?? false,
    get cachesCleared() {
      return cleared;
    },
    fetches,
  };
  return session;
}
