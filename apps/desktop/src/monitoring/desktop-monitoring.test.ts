/*
 * Checks where error reports are addressed, when they are sent and which user they carry. The
 * address tests call pure functions; the rest drive a monitor built by `monitor()` against HTTP
 * servers started for the test, using real `fetch` but hand-fired retry timers. A typical test
 * starts a server, configures the monitor with a config read, reports errors, waits with `sent`
 * and then inspects the recorded envelopes. Tests that expect silence call `settle` first, because
 * an envelope still under way would otherwise go unnoticed.
 */
import { type RecordedEnvelope, startTestServer, type TestServer } from '@kivo/test-server';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { desktopReportsErrors, monitoringDsn, monitoringEnvelopeUrl, nativeMonitoringDsn } from './addresses.ts';
import {
  createDesktopMonitoring,
  type DesktopMonitoring,
  type DesktopMonitoringOptions,
  monitoringRetryDelay,
} from './desktop-monitoring.ts';

/**
 * Follows from the native address path "/api/monitoring/native/desktop/0": `monitoringEnvelopeUrl`
 * cuts off the last segment, "0", as the project and appends "/api/0/envelope/" to what remains.
 */
const ENVELOPE_PATH = '/api/monitoring/native/desktop/api/0/envelope/';
const CONFIG_PATH = '/api/monitoring/config';

describe('monitoring addresses', () => {
  // Each row gives base, dsn, expected address and expected envelope URL. In the second row the
  // base's "u:p" gives way to the dsn's "pub", the query and fragment go, and "/team/" loses its
  // trailing slash before the monitoring path is appended.
  it.each([
    [
      'a server at the root with a keyed dsn',
      'https://kivo.test/',
      'https://pub123@ingest.example.com/42',
      'https://pub123@kivo.test/api/monitoring/native/desktop/0',
      'https://kivo.test/api/monitoring/native/desktop/api/0/envelope/?sentry_key=pub123',
    ],
    [
      'a server under a path, with credentials, query and fragment',
      'https://u:p@kivo.test/team/?a=1#x',
      'https://pub@h/1',
      'https://pub@kivo.test/team/api/monitoring/native/desktop/0',
      'https://kivo.test/team/api/monitoring/native/desktop/api/0/envelope/?sentry_key=pub',
    ],
    [
      'no dsn',
      'http://127.0.0.1:4100',
      null,
      'http://keyless@127.0.0.1:4100/api/monitoring/native/desktop/0',
      'http://127.0.0.1:4100/api/monitoring/native/desktop/api/0/envelope/?sentry_key=keyless',
    ],
    [
      'an empty or keyless dsn',
      'http://127.0.0.1:4100/',
      'https://ingest.example.com/1',
      'http://keyless@127.0.0.1:4100/api/monitoring/native/desktop/0',
      'http://127.0.0.1:4100/api/monitoring/native/desktop/api/0/envelope/?sentry_key=keyless',
    ],
    [
      'a dsn that is no address',
      'http://127.0.0.1:4100/',
      'not a url',
      'http://keyless@127.0.0.1:4100/api/monitoring/native/desktop/0',
      'http://127.0.0.1:4100/api/monitoring/native/desktop/api/0/envelope/?sentry_key=keyless',
    ],
  ])('%s', (_name, base, dsn, address, envelope) => {
    expect(nativeMonitoringDsn(base, dsn, 'desktop')).toBe(address);
    // Starts from the expected address rather than the computed one, so a mistake in building the
    // address cannot hide or cause a failure here.
    expect(monitoringEnvelopeUrl(address)).toBe(envelope);
  });

  it('appends any path to the base path without doubling its slash', () => {
    expect(monitoringDsn('https://kivo.test/a/', 'https://k@h/1', '/x')).toBe('https://k@kivo.test/a/x');
  });

  it.each([
    [true, '1', true],
    [true, '0', false],
    [false, '1', false],
  ])('an installed build %s with release %s reports: %s', (packaged, release, expected) => {
    expect(desktopReportsErrors(packaged, release)).toBe(expected);
  });

  it('retries after 1, 2, 4, 8 and 16 seconds, then every 30 seconds', () => {
    // The exponent stops at 5, so retry 5 gives 1000 * 32 = 32000, cut to 30000, and retry 20
    // gives the same value instead of a huge power.
    expect([0, 1, 2, 3, 4, 5, 6, 20].map(monitoringRetryDelay)).toEqual([
      1000, 2000, 4000, 8000, 16000, 30000, 30000, 30000,
    ]);
  });
});

// ─── Against the stand-in server ───────────────────────────────────────────────────────────────────────────────────

interface FakeTimer {
  readonly ms: number;
  cancelled: boolean;
  /**
   * Lets a test prove that a waiting retry was told not to keep the process alive.
   */
  unrefed: boolean;
  fire(): void;
  unref(): void;
}

/**
 * Replaces the two timer functions the monitor depends on. No time passes: a callback runs when a
 * test calls `fire`, and `timers` keeps every handle in creation order, so index 0 is the first
 * retry.
 */
function fakeTimers() {
  const timers: FakeTimer[] = [];
  return {
    timers,
    setTimeout(callback: () => void, ms: number): FakeTimer {
      const timer: FakeTimer = {
        ms,
        cancelled: false,
        unrefed: false,
        fire: () => {
          // A cancelled timer ignores `fire`, as a cleared real timer would never run.
          if (!timer.cancelled) callback();
        },
        unref: () => {
          timer.unrefed = true;
        },
      };
      timers.push(timer);
      return timer;
    },
    clearTimeout(handle: unknown) {
      // Only flags the handle and leaves it in `timers`, so tests can still find it by index and
      // see that it was cancelled.
      (handle as FakeTimer).cancelled = true;
    },
  };
}

const servers: TestServer[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its servers, so the next test does not close
  // them a second time.
  await Promise.all(servers.splice(0).map((server) => server.close()));
});

async function server(): Promise<TestServer> {
  const started = await startTestServer();
  servers.push(started);
  return started;
}

/**
 * Every call builds a separate monitor whose generation starts at 0, which is why a test's first
 * configuration is connection 1. No `loadClient` is passed, so the real client module is loaded.
 */
function monitor(): { monitoring: DesktopMonitoring; clock: ReturnType<typeof fakeTimers> } {
  const clock = fakeTimers();
  const monitoring = createDesktopMonitoring({ fetch: (url, init) => fetch(url, init), ...clock });
  return { monitoring, clock };
}

/** The configuration read the shell makes through the app window's session: with the person's cookie. */
const readConfig = (target: TestServer, cookie?: string) => () =>
  fetch(new URL(CONFIG_PATH, target.url), { headers: cookie === undefined ? {} : { cookie } });

const options = (target: TestServer, reportsErrors = true): DesktopMonitoringOptions => ({
  version: '2.3.4',
  base: target.url,
  reportsErrors,
});

interface SentEvent {
  readonly event_id: string;
  readonly exception: { values: { value: string }[] };
  readonly tags: Record<string, unknown>;
  readonly user?: Record<string, unknown>;
  readonly [field: string]: unknown;
}

const eventOf = (envelope: RecordedEnvelope): SentEvent => envelope.items[0]?.payload as SentEvent;
/**
 * Lists messages in the order the server recorded the envelopes, so comparing the whole array
 * checks order and absence as well as presence.
 */
const messagesAt = (target: TestServer): string[] =>
  target.envelopes.map((envelope) => eventOf(envelope).exception.values[0]?.value ?? '');

/**
 * `count` is the total since the server started, not the number of new events, and the result
 * holds all events so far. A test that waited for 2 and then reports one more must ask for 3.
 */
async function sent(target: TestServer, count: number): Promise<SentEvent[]> {
  await target.waitForRequests(ENVELOPE_PATH, { count, timeoutMs: 5000 });
  await vi.waitFor(() => expect(target.envelopes.length).toBeGreaterThanOrEqual(count));
  return target.envelopes.map(eventOf);
}

/** Gives whatever was captured every chance to leave before a test says that nothing did. */
async function settle(monitoring: DesktopMonitoring): Promise<void> {
  await monitoring.flush(2000);
  // A flush can resolve at once, for example when no client exists or no server is connected, so a
  // short real pause follows it.
  await new Promise((resolve) => setTimeout(resolve, 100));
}

describe('error monitoring against the stand-in server', () => {
  it('replays the first twenty early errors in order, redacted and tagged, as envelopes without cookies', async () => {
    const target = await server();
    const { cookie } = target.signIn('bob');
    const { monitoring } = monitor();
    // One more than the twenty that are kept, so the loss of the last one shows. The 21 envelopes
    // expected below are twenty early errors plus "later".
    for (let i = 1; i <= 21; i += 1)
      monitoring.reportDesktopError(new Error(`early ${i} mail bob@example.com`), 'desktop.startup');

    await monitoring.configureDesktopMonitoring(readConfig(target, cookie), options(target));
    monitoring.reportDesktopError(new Error('later'), 'desktop.update', { 'update.failure': 'other' });
    const events = await sent(target, 21);

    expect(messagesAt(target)).toEqual([
      ...Array.from({ length: 20 }, (_, i) => `early ${i + 1} mail [Redacted]`),
      'later',
    ]);
    const last = events[20];
    // An exact match: the caller's own tag survives beside the three that monitoring adds. The
    // connection is 1 because the first configuration raised the generation from 0.
    expect(last?.tags).toEqual({
      'update.failure': 'other',
      operation: 'desktop.update',
      surface: 'desktop',
      'monitoring.connection': 1,
    });
    expect(last).toMatchObject({ release: 'kivo-desktop@2.3.4', environment: 'test' });
    for (const field of ['contexts', 'server_name', 'breadcrumbs', 'extra', 'request'])
      expect(last).not.toHaveProperty(field);
    for (const envelope of target.envelopes) {
      expect(envelope.key).toBe('kivotestkey');
      expect(envelope.header).not.toHaveProperty('trace');
      expect(envelope.items.map((item) => item.header.type)).toEqual(['event']);
    }
    const posts = target.requestsTo(ENVELOPE_PATH);
    // The configuration read carried the person's cookie, so this shows that it does not spread to
    // the envelope posts. The key travels in the query instead.
    expect(posts.every((post) => post.headers.cookie === undefined && post.query.sentry_key === 'kivotestkey')).toBe(
      true,
    );
  });

  it('sends with the key "keyless" and no environment when the configuration names neither', async () => {
    const target = await server();
    target.update({ monitoring: { dsn: null, environment: null } });
    const { monitoring } = monitor();
    await monitoring.configureDesktopMonitoring(readConfig(target), options(target));
    monitoring.reportDesktopError(new Error('keyless'), 'desktop.startup');
    const [event] = await sent(target, 1);
    expect(target.envelopes[0]?.key).toBe('keyless');
    // With a null environment the event hook deletes the field, so it has to be absent, not null.
    expect(event).not.toHaveProperty('environment');
  });

  it('reads a failing configuration again on the retry schedule and then sends what waited', async () => {
    const target = await server();
    // Seven failures mean seven timers; the eighth read gets the normal answer, hence the 8
    // requests expected at the end.
    target.scriptOnce(CONFIG_PATH, ...Array.from({ length: 7 }, () => ({ status: 503 })));
    const { monitoring, clock } = monitor();
    monitoring.reportDesktopError(new Error('waited'), 'desktop.startup');

    await monitoring.configureDesktopMonitoring(readConfig(target), options(target));
    for (let retry = 0; retry < 7; retry += 1) {
      // Firing a timer only queues the next read, and the next timer appears once that read has
      // failed. Without this wait the loop would index a timer that does not exist yet.
      await vi.waitFor(() => expect(clock.timers).toHaveLength(retry + 1));
      clock.timers[retry]?.fire();
    }
    expect(clock.timers.map((timer) => timer.ms)).toEqual([1000, 2000, 4000, 8000, 16000, 30000, 30000]);
    expect(clock.timers.every((timer) => timer.unrefed)).toBe(true);
    await sent(target, 1);
    expect(messagesAt(target)).toEqual(['waited']);
    expect(target.requestsTo(CONFIG_PATH)).toHaveLength(8);
  });

  it('drops a pending retry when another server is chosen', async () => {
    const [first, second] = [await server(), await server()];
    first.script(CONFIG_PATH, { reset: true });
    const { monitoring, clock } = monitor();
    await monitoring.configureDesktopMonitoring(readConfig(first), options(first));
    expect(clock.timers).toHaveLength(1);

    await monitoring.configureDesktopMonitoring(readConfig(second), options(second));
    expect(clock.timers[0]?.cancelled).toBe(true);
    // Firing the cancelled timer must have no effect, so the first server still counts just its
    // original read.
    clock.timers[0]?.fire();
    await settle(monitoring);
    expect(first.requestsTo(CONFIG_PATH)).toHaveLength(1);
  });

  it('in a development build reads the configuration but sets up nothing and sends nothing', async () => {
    const target = await server();
    const loadClient = vi.fn(() => import('./sentry-client.ts'));
    const clock = fakeTimers();
    const monitoring = createDesktopMonitoring({ fetch: (url, init) => fetch(url, init), ...clock, loadClient });
    monitoring.reportDesktopError(new Error('early'), 'desktop.startup');

    await monitoring.configureDesktopMonitoring(readConfig(target), options(target, false));
    monitoring.reportDesktopError(new Error('later'), 'desktop.startup');
    await settle(monitoring);

    expect(target.requestsTo(CONFIG_PATH)).toHaveLength(1);
    // The attempt returns after the configuration read and before loading the client, so a build
    // that does not report never pulls in the library.
    expect(loadClient).not.toHaveBeenCalled();
    expect(target.requestsTo(ENVELOPE_PATH)).toEqual([]);
  });

  it('sends nothing while the child-session mark is set', async () => {
    const target = await server();
    const { monitoring } = monitor();
    await monitoring.configureDesktopMonitoring(readConfig(target), options(target));

    monitoring.setDesktopChildSession(true);
    monitoring.reportDesktopError(new Error('during the child session'), 'desktop.startup');
    // The event hook checks the mark when an event reaches it, so the capture is given time to run
    // through before the mark is cleared.
    await settle(monitoring);
    monitoring.setDesktopChildSession(false);
    monitoring.reportDesktopError(new Error('after it'), 'desktop.startup');
    await sent(target, 1);
    await settle(monitoring);

    expect(messagesAt(target)).toEqual(['after it']);
  });

  it('sends none of the early errors to either server when the choice changes before the first answer', async () => {
    const [first, second] = [await server(), await server()];
    const { monitoring } = monitor();
    let answerFirst: (response: Response) => void = () => {};
    const firstRead = () => new Promise<Response>((resolve) => (answerFirst = resolve));
    monitoring.reportDesktopError(new Error('early'), 'desktop.startup');

    void monitoring.configureDesktopMonitoring(firstRead, options(first));
    // Runs in the same turn as the first call, so the generation is already 2 when the first
    // queued attempt starts, and that attempt stops at its check. A server had been selected
    // before, so this call also resets the reporter, which discards "early".
    const switched = monitoring.configureDesktopMonitoring(readConfig(second), options(second));
    answerFirst(await fetch(new URL(CONFIG_PATH, first.url)));
    await switched;
    monitoring.reportDesktopError(new Error('for the second'), 'desktop.startup');
    await sent(second, 1);
    await settle(monitoring);

    expect(messagesAt(first)).toEqual([]);
    expect(messagesAt(second)).toEqual(['for the second']);
    // The number counts configurations, not successful connections, so the second server gets 2
    // although the first never connected.
    expect(eventOf(second.envelopes[0] as RecordedEnvelope).tags['monitoring.connection']).toBe(2);
  });

  // The client runs its event hook at capture time, so a capture made for the first server is already on its way there.
  it('sends a capture made for one server only to that server, even when another is chosen at once', async () => {
    const [first, second] = [await server(), await server()];
    const { monitoring } = monitor();
    await monitoring.configureDesktopMonitoring(readConfig(first), options(first));

    monitoring.reportDesktopError(new Error('made for the first'), 'desktop.startup');
    // Switching clears the event-to-channel records. The first error still arrives because its
    // envelope had already been given its channel; one looked up after the clearing would be
    // dropped.
    const switched = monitoring.configureDesktopMonitoring(readConfig(second), options(second));
    await switched;
    monitoring.reportDesktopError(new Error('made for the second'), 'desktop.startup');
    await sent(second, 1);
    await settle(monitoring);

    expect(messagesAt(first)).toEqual(['made for the first']);
    expect(messagesAt(second)).toEqual(['made for the second']);
  });

  it('drops every capture after disabling, until a new server is chosen', async () => {
    const target = await server();
    const { monitoring } = monitor();
    await monitoring.configureDesktopMonitoring(readConfig(target), options(target));
    monitoring.disableDesktopMonitoring();
    monitoring.reportDesktopError(new Error('while disabled'), 'desktop.startup');
    await settle(monitoring);

    // Choosing the same server again is enough: it takes a new generation and reopens the
    // reporter, while the error reported in between stays lost.
    await monitoring.configureDesktopMonitoring(readConfig(target), options(target));
    monitoring.reportDesktopError(new Error('connected again'), 'desktop.startup');
    await sent(target, 1);
    await settle(monitoring);
    expect(messagesAt(target)).toEqual(['connected again']);
  });
});

describe('the user of error reports', () => {
  it.each([
    ['a monitoring user id', 'ab'.repeat(32), 'ab'.repeat(32)],
    ['an id in upper case', 'AB'.repeat(32), undefined],
    ['an id of 63 characters', 'a'.repeat(63), undefined],
    ['an e-mail address', 'bob@example.com', undefined],
  ])('a configured user id, %s, is attached only as a monitoring user id', async (_name, userId, expected) => {
    const target = await server();
    // Spreads the existing settings so that only the user id changes and the dsn stays usable.
    target.update({ monitoring: { ...target.settings.monitoring, userId } });
    const { monitoring } = monitor();
    await monitoring.configureDesktopMonitoring(readConfig(target), options(target));
    monitoring.reportDesktopError(new Error('boom'), 'desktop.startup');
    const [event] = await sent(target, 1);
    // A rejected id does not remove the user object: `ip_address` stays as an explicit null either
    // way.
    expect(event?.user).toEqual(expected === undefined ? { ip_address: null } : { id: expected, ip_address: null });
  });

  it('clears the user at once on a cookie change and restores it only from an answer for the same dsn', async () => {
    const target = await server();
    const { cookie } = target.signIn('bob');
    const { monitoring } = monitor();
    await monitoring.configureDesktopMonitoring(readConfig(target, cookie), options(target));
    const signedIn = (await readConfig(target, cookie)().then((r) => r.json())) as { userId: string };

    // Deliberately not awaited: the user is cleared synchronously before the read begins, so the
    // next report already goes out without an id.
    const refreshed = monitoring.refreshDesktopMonitoringUser(readConfig(target, cookie));
    monitoring.reportDesktopError(new Error('during the refresh'), 'desktop.startup');
    await refreshed;
    monitoring.reportDesktopError(new Error('after the refresh'), 'desktop.startup');
    await sent(target, 2);

    // Changes only the dsn's user name, from "kivotestkey" to "other". The refresh then sees a dsn
    // unlike the active one and returns with the user still cleared.
    target.update({
      monitoring: { ...target.settings.monitoring, dsn: `${target.origin.replace('//', '//other@')}/0` },
    });
    await monitoring.refreshDesktopMonitoringUser(readConfig(target, cookie));
    // Putting the dsn back triggers no read, so the third event still has no user.
    target.update({
      monitoring: { ...target.settings.monitoring, dsn: `${target.origin.replace('//', '//kivotestkey@')}/0` },
    });
    monitoring.reportDesktopError(new Error('after an answer for another dsn'), 'desktop.startup');
    const events = await sent(target, 3);

    expect(events.map((event) => [event.exception.values[0]?.value, event.user?.id])).toEqual([
      ['during the refresh', undefined],
      ['after the refresh', signedIn.userId],
      ['after an answer for another dsn', undefined],
    ]);
  });
});
