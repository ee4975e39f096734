// The sessions of the partitions: each partition's `BrowserSession` with its network rules, its cookies and their
// change notices (reported by responses, else found by polling), fetches with the session's cookies, permission
// grants per origin as the rules allow, and cache clearing.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { createEmitter } from '../emitter.ts';
import type { BrowserSession, Cookie, PermissionRules, SessionFetchInit, Unsubscribe } from '../port.ts';
import type { Browsers } from './browser.ts';
import { cookieHeader, cookieJarKey, cookiesForUrl, type StoredCookie } from './cookies.ts';
import { createNetworkRules, type NetworkRules } from './network.ts';
import type { PageSessionContext } from './page.ts';
import { type Partition, type Partitions, partitionKey } from './partitions.ts';
import { grantedBrowserPermissions } from './permissions.ts';

/** What the sessions need of the rest of the runtime. */
export interface SessionsContext {
  readonly partitions: Partitions;
  readonly browsers: Browsers;
  /** How often cookies are polled for changes that no response reported. */
  readonly cookiePollMs: number;
}

/** The sessions of the runtime. */
export interface Sessions {
  /** The session of a port partition name ("persist:<name>", null for the default), announced when new. */
  sessionFor(partition: string | null): BrowserSession;
  /** The session of a partition. */
  sessionOf(partition: Partition): BrowserSession;
  /** The partition of a session of this runtime, or null. */
  partitionOfSession(session: BrowserSession): Partition | null;
  /** The network rules of a partition's session. */
  rules(partition: Partition): NetworkRules;
  /** What a page of the partition needs of its session. */
  pageContext(partition: Partition): PageSessionContext;
  /** The pages' origins may have changed: grants follow the rules again. */
  refreshGrants(partition: Partition): void;
  /** The partition's browser started. */
  browserStarted(partition: Partition): void;
  /** The partition's browser is gone: its grants went with it. */
  browserStopped(partition: Partition): void;
  onSessionCreated(listener: (session: BrowserSession) => void): Unsubscribe;
}

/** What a session keeps of its partition. */
interface SessionState {
  /**
   * Null until `sessionOf` first builds it. The rest of the state can exist earlier, because
   * `rules`, `refreshGrants` and `browserStarted` also go through `stateOf`.
   */
  session: BrowserSession | null;
  readonly rules: NetworkRules;
  permissionRules: PermissionRules | null;
  /**
   * Origin to the permission names granted in the running browser. `refreshGrants` compares
   * against it, so it has to be emptied when that browser ends.
   */
  grants: Map<string, Set<string>>;
  /**
   * The tail of the queued grant refreshes. Each refresh is appended here, so two of them do not
   * compare against the same `grants` at once.
   */
  grantChain: Promise<void>;
  readonly cookieEvents: ReturnType<typeof createEmitter<{ changed: () => void }>>;
  /**
   * The `cookieJarKey` of the cookies as last read, or null while there is no baseline to compare
   * with.
   */
  cookieKey: string | null;
  /**
   * Set while a change notice is waiting to go out. It both merges bursts and keeps the poll from
   * reporting the same change.
   */
  cookieTimer: NodeJS.Timeout | null;
  pollTimer: NodeJS.Timeout | null;
}

export function createSessions(context: SessionsContext): Sessions {
  const { browsers, partitions } = context;
  // Keyed by the partition object itself, so callers must pass the same object for the same
  // partition to reach the same rules, grants and listeners.
  const states = new Map<Partition, SessionState>();
  const created = createEmitter<{ 'session-created': (session: BrowserSession) => void }>();

  const stateOf = (partition: Partition): SessionState => {
    let state = states.get(partition);
    if (!state) {
      state = {
        session: null,
        rules: createNetworkRules(),
        permissionRules: null,
        grants: new Map(),
        grantChain: Promise.resolve(),
        cookieEvents: createEmitter(),
        cookieKey: null,
        cookieTimer: null,
        pollTimer: null,
      };
      states.set(partition, state);
    }
    return state;
  };

  // Works out which permissions the open pages' origins should hold now and sends the browser the
  // difference from what was granted before. The work is queued and the function returns at once,
  // so the rules and pages are read when the queued step runs, not when it was requested.
  const refreshGrants = (partition: Partition): void => {
    const state = stateOf(partition);
    state.grantChain = state.grantChain.then(async () => {
      const browser = browsers.of(partition);
      // Without a running browser nothing is recorded as granted, so a refresh in the next browser
      // sends its grants afresh.
      if (!browser || browser.closing) return;
      const next = new Map<string, Set<string>>();
      const rules = state.permissionRules;
      // With no rules `next` stays empty, so the loops below deny whatever was granted before.
      if (rules) {
        for (const page of browsers.livePages(partition)) {
          if (page.kind !== 'app' || page.handle.isDestroyed()) continue;
          const frame = page.handle.mainFrame();
          const origin = frame.origin;
          // Opaque origins have the string 'null' as their origin. They and schemes other than
          // http and https get no grants.
          if (origin === 'null' || !/^https?:/.test(origin)) continue;
          const granted = grantedBrowserPermissions(
            { page: page.handle, frame, origin },
            (query) => rules.request(query) && rules.check(query),
          );
          // Grants belong to an origin, not a page: two pages of the same origin add to one set.
          const set = next.get(origin) ?? new Set<string>();
          for (const name of granted) set.add(name);
          next.set(origin, set);
        }
      }
      const cdp = browser.connection.browser;
      const calls: Promise<unknown>[] = [];
      // Withdraw first what is no longer allowed. If an origin had {a, b} and now has {b, c}, this
      // loop denies a, the next one grants c, and b causes no call. An origin without a page left
      // loses its whole set.
      for (const [origin, before] of state.grants) {
        const after = next.get(origin);
        for (const name of before) {
          if (!after?.has(name)) {
            calls.push(cdp.sendMayFail('Browser.setPermission', { permission: { name }, setting: 'denied', origin }));
          }
        }
      }
      for (const [origin, after] of next) {
        const before = state.grants.get(origin);
        for (const name of after) {
          if (!before?.has(name)) {
            calls.push(cdp.sendMayFail('Browser.setPermission', { permission: { name }, setting: 'granted', origin }));
          }
        }
      }
      state.grants = next;
      // Awaiting the calls holds back the next queued refresh until these are answered, so a later
      // 'denied' is not sent while an earlier 'granted' is still under way.
      await Promise.all(calls);
    });
  };

  // Reads the partition's whole cookie jar from its browser, starting one if needed. Session
  // cookies get -1 as their expiry, and the URL and name filters are left to the callers.
  const allCookies = async (partition: Partition): Promise<StoredCookie[]> => {
    // A profile that is not running and has no cookie store on disk holds no cookies: answer without starting a
    // browser for it (a whole browser process only to learn that there is nothing).
    const profile = join(partition.profileDir(), 'Default');
    // The cookie file may lie directly in the profile or in its `Network` folder, so both places
    // are checked.
    const stored = ['Cookies', join('Network', 'Cookies')].some((file) => existsSync(join(profile, file)));
    if (!browsers.of(partition) && !browsers.isStarting(partition) && !stored) return [];
    const browser = await browsers.ensure(partition);
    const { cookies } = await browser.connection.browser.send('Storage.getCookies', {});
    return cookies.map((cookie) => ({
      name: cookie.name,
      value: cookie.value,
      domain: cookie.domain,
      path: cookie.path,
      httpOnly: cookie.httpOnly,
      secure: cookie.secure,
      expires: cookie.session ? -1 : cookie.expires,
    }));
  };

  // Reports a change after renewing `cookieKey`. Renewing it first matters: with the old key still
  // in place, the next poll would find the same change and report it again.
  const emitCookieChange = async (partition: Partition) => {
    const state = stateOf(partition);
    if (!browsers.of(partition)) return;
    try {
      state.cookieKey = cookieJarKey(await allCookies(partition));
    } catch {
      // The browser went away; the change is still reported.
    }
    state.cookieEvents.emit('changed');
  };

  // Gathers a burst of changes into one notice. For changes at 0, 100 and 200 ms the first starts
  // the timer, the others return here, and listeners hear once at about 250 ms, after the jar has
  // been read again. Without listeners no timer is started.
  const scheduleCookieChange = (partition: Partition) => {
    const state = stateOf(partition);
    if (state.cookieTimer || state.cookieEvents.count('changed') === 0) return;
    state.cookieTimer = setTimeout(() => {
      state.cookieTimer = null;
      void emitCookieChange(partition);
    }, 250);
    // A waiting notice must not keep the process alive.
    state.cookieTimer.unref();
  };

  // Starts polling unless it already runs or the partition has no browser. It may therefore be
  // called both for a new listener and for a browser start.
  const startCookiePoll = (partition: Partition) => {
    const state = stateOf(partition);
    if (state.pollTimer || !browsers.of(partition)) return;
    const poll = async () => {
      const browser = browsers.of(partition);
      if (!browser || browser.closing) return;
      try {
        const key = cookieJarKey(await allCookies(partition));
        // The first poll finds a null key and just records the baseline. After that a differing
        // key is reported once, as the new key is stored. While `cookieTimer` is pending the poll
        // stays silent, because that timer will emit the notice itself.
        if (state.cookieKey !== null && key !== state.cookieKey && !state.cookieTimer) {
          state.cookieKey = key;
          state.cookieEvents.emit('changed');
        }
        state.cookieKey = key;
      } catch {
        // Polled again later.
      }
    };
    // The first read happens at once, so changes are measured from now and not from one interval
    // later.
    void poll();
    state.pollTimer = setInterval(() => void poll(), context.cookiePollMs);
    state.pollTimer.unref();
  };

  // Clearing the key makes the next start take a new baseline, so that differences from before the
  // pause are not reported as a change.
  const stopCookiePoll = (state: SessionState) => {
    if (state.pollTimer) clearInterval(state.pollTimer);
    state.pollTimer = null;
    state.cookieKey = null;
  };

  // Builds the session on first use and returns the same object afterwards. `partitionOfSession`
  // relies on that identity.
  const sessionOf = (partition: Partition): BrowserSession => {
    const state = stateOf(partition);
    if (state.session) return state.session;
    const session: BrowserSession = {
      partition: partition.name,
      get storagePath() {
        return join(partition.profileDir(), 'Default');
      },
      // The hook is stored before interception is updated, so the update already sees the new
      // rules. `handleScheme` keeps the same order but also awaits the update.
      setBeforeSendHeaders(hook) {
        state.rules.setHeaderHook(hook);
        void browsers.updateInterception(partition);
      },
      setCompleted(hook) {
        state.rules.setCompleted(hook);
      },
      async handleScheme(scheme, handler) {
        state.rules.setScheme(scheme, handler);
        await browsers.updateInterception(partition);
      },
      async fetch(url, init: SessionFetchInit = {}) {
        // `timeoutMs` and `credentials` are taken out here, since they are handled below and not
        // passed on to the global `fetch`.
        const { timeoutMs, credentials, ...rest } = init;
        const headers = new Headers(rest.headers);
        if (credentials !== 'omit') {
          const header = cookieHeader(cookiesForUrl(await allCookies(partition), url, Date.now() / 1000));
          // A cookie header given by the caller wins over the session's cookies, and so does a
          // given user agent below.
          if (header && !headers.has('cookie')) headers.set('cookie', header);
        }
        // A request without cookies needs no browser of its own; any running one tells the user agent.
        const browser = browsers.anyBrowser(partition);
        if (!headers.has('user-agent') && browser?.userAgent) headers.set('user-agent', browser.userAgent);
        // The caller's signal and the time-out both count, whichever fires first. With neither, no
        // signal is passed; one is used as it is; two are joined by `AbortSignal.any`.
        const signals = [rest.signal, timeoutMs === undefined ? null : AbortSignal.timeout(timeoutMs)].filter(
          (signal): signal is AbortSignal => signal instanceof AbortSignal,
        );
        const signal = signals.length === 0 ? undefined : signals.length === 1 ? signals[0] : AbortSignal.any(signals);
        return fetch(url, { ...rest, headers, ...(signal ? { signal } : {}) });
      },
      setPermissionRules(rules) {
        state.permissionRules = rules;
        refreshGrants(partition);
      },
      cookies: {
        async get(filter = {}) {
          const cookies = await allCookies(partition);
          // `Date.now()` is in milliseconds while cookie expiries are in seconds, hence the
          // division by 1000.
          const matching = filter.url ? cookiesForUrl(cookies, filter.url, Date.now() / 1000) : cookies;
          return matching.filter((cookie) => filter.name === undefined || cookie.name === filter.name) as Cookie[];
        },
        async set(cookie) {
          const browser = await browsers.ensure(partition);
          await browser.connection.browser.send('Storage.setCookies', {
            cookies: [
              {
                name: cookie.name,
                value: cookie.value,
                url: cookie.url,
                ...(cookie.path === undefined ? {} : { path: cookie.path }),
                ...(cookie.httpOnly === undefined ? {} : { httpOnly: cookie.httpOnly }),
                ...(cookie.secure === undefined ? {} : { secure: cookie.secure }),
                ...(cookie.expires === undefined ? {} : { expires: cookie.expires }),
              },
            ],
          });
          scheduleCookieChange(partition);
        },
        async remove(url, name) {
          const browser = await browsers.ensure(partition);
          // One name can match several cookies of the URL, say one with path `/` and one with
          // `/a`. Each is overwritten with its own domain and path, because a cookie is identified
          // by these together with its name.
          const matching = cookiesForUrl(await allCookies(partition), url, Date.now() / 1000).filter(
            (cookie) => cookie.name === name,
          );
          if (matching.length === 0) return;
          // An expiry in the past deletes a cookie.
          await browser.connection.browser.send('Storage.setCookies', {
            cookies: matching.map((cookie) => ({
              name: cookie.name,
              value: '',
              domain: cookie.domain,
              path: cookie.path,
              secure: cookie.secure,
              httpOnly: cookie.httpOnly,
              expires: 1,
            })),
          });
          scheduleCookieChange(partition);
        },
        onChanged(listener) {
          const off = state.cookieEvents.on('changed', listener);
          // With no browser running, polling waits for `browserStarted`, which checks for
          // listeners. Removing the last listener stops it.
          if (browsers.of(partition)) startCookiePoll(partition);
          return () => {
            off();
            if (state.cookieEvents.count('changed') === 0) stopCookiePoll(state);
          };
        },
      },
      async clearCaches() {
        const browser = await browsers.ensure(partition);
        await browsers.withPageSession(browser, (cdp) => cdp.send('Network.clearBrowserCache'));
      },
    };
    state.session = session;
    return session;
  };

  return {
    sessionFor(name) {
      const key = partitionKey(name);
      const known = partitions.get(key);
      const existing = known ? states.get(known)?.session : null;
      if (existing) return existing;
      const session = sessionOf(partitions.of(key, name));
      created.emit('session-created', session);
      return session;
    },
    sessionOf,
    partitionOfSession(session) {
      const partition = partitions.get(session.partition ?? '');
      // The partition name alone is not enough: the object must be the very session built here,
      // else the answer is null.
      return partition && states.get(partition)?.session === session ? partition : null;
    },
    rules: (partition) => stateOf(partition).rules,
    pageContext(partition) {
      const { rules } = stateOf(partition);
      return {
        // A getter, so that the session is built when a page first asks for it and not when the
        // context is made.
        get session() {
          return sessionOf(partition);
        },
        headerHook: rules.headerHook,
        schemeHandler: rules.schemeHandler,
        completed: rules.completed,
        cookiesChanged: () => scheduleCookieChange(partition),
        originChanged: () => refreshGrants(partition),
      };
    },
    refreshGrants,
    browserStarted(partition) {
      if (stateOf(partition).cookieEvents.count('changed') > 0) startCookiePoll(partition);
    },
    browserStopped(partition) {
      const state = stateOf(partition);
      // A new browser starts without these grants. Were they kept, the comparison in
      // `refreshGrants` would take them as present and not send them again.
      state.grants = new Map();
      stopCookiePoll(state);
    },
    onSessionCreated: (listener) => created.on('session-created', listener),
  };
}
