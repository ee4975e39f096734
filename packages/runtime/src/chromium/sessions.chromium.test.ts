/*
 * Drives the runtime with real browsers against two local servers of different origins.
 * Expectations are read from three sides: what a page evaluates, which requests a server counted,
 * and which browser processes are alive. The first three groups start runtimes of their own,
 * because they restart, idle out or watch the browser itself. The last group shares one runtime,
 * and its tests stay apart by using their own `persist:` partitions, except for two that share
 * `persist:scheme`.
 */
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PermissionQuery } from '../port.ts';
import type { ChromiumRuntime } from './runtime.ts';
import {
  html,
  listeningTcpSockets,
  liveBrowserProcesses,
  startTestServer,
  type TestServer,
  tempFolder,
  testRuntime,
  waitFor,
  windowDefaults,
} from './testing.ts';

/**
 * `a` is the origin under test, `b` the foreign one. The handler of `a` reads `b.origin` when a
 * page is requested, and titles carry the server's letter and path, so a test can tell who
 * answered.
 */
let a: TestServer;
let b: TestServer;

beforeAll(async () => {
  b = await startTestServer((request, response) => {
    const path = new URL(request.url ?? '/', 'http://x').pathname;
    if (path === '/pixel.svg') {
      response.writeHead(200, { 'content-type': 'image/svg+xml', 'access-control-allow-origin': '*' });
      response.end('<svg xmlns="http://www.w3.org/2000/svg" width="1" height="1"/>');
      return;
    }
    html(response, `<title>B ${path}</title>`);
  }, 'localhost');
  a = await startTestServer((request, response) => {
    const path = new URL(request.url ?? '/', 'http://x').pathname;
    if (path === '/cached.js') {
      // An hour of freshness lets the HTTP cache answer repeated loads, so the hit count of this
      // path tells whether the cache was used.
      response.writeHead(200, { 'content-type': 'text/javascript', 'cache-control': 'max-age=3600' });
      // Counts runs within one document: a new load starts with a new `window`, so a single script
      // tag leaves it at 1.
      response.end('window.cachedRuns = (window.cachedRuns || 0) + 1;');
      return;
    }
    if (path === '/api') {
      response.writeHead(200, { 'content-type': 'application/json' });
      // Sends the received cookie header back, so that a test can see which cookies a request
      // really carried.
      response.end(JSON.stringify({ server: true, cookie: request.headers.cookie ?? null }));
      return;
    }
    if (path === '/set-cookie') {
      // HttpOnly keeps this cookie out of `document.cookie`; tests must look for it through the
      // session's cookie calls.
      html(response, '<title>cookie</title>', { 'set-cookie': 'sid=from-server; HttpOnly; Path=/' });
      return;
    }
    if (path === '/with-assets') {
      html(response, `<script src="/cached.js"></script><img src="${b.origin}/pixel.svg">`);
      return;
    }
    html(response, `<title>A ${path}</title>`);
  });
});

afterAll(async () => {
  // Optional calls, so that a failed start is not followed by a second error here.
  await a?.close();
  await b?.close();
});

describe('partitions', () => {
  it('keeps two partitions apart and each one\u2019s data across a restart, with no browser left after quit', async () => {
    const folder = tempFolder('kivo-partitions-');
    try {
      const first = await testRuntime(folder.path);
      const groups: number[] = [];
      for (const name of ['one', 'two']) {
        const window = await first.windows.createWindow({
          ...windowDefaults,
          session: first.sessions.session(`persist:${name}`),
        });
        await window.page.load(`${a.origin}/partition`);
        // Reads before it writes. If the partitions shared storage, the second pass would see
        // `who=one` rather than an empty cookie and null. The `max-age` makes the cookie
        // persistent; without it, it would be a session cookie and not meant to outlive the
        // browser.
        const seen = await window.page.evaluate(
          `(() => { const seen = [document.cookie, localStorage.getItem('who')];
            document.cookie = 'who=${name}; max-age=3600'; localStorage.setItem('who', '${name}'); return seen; })()`,
        );
        expect(seen).toEqual(['', null]);
      }
      // The ids are taken while the browsers run, since they are needed after `quit` to look for
      // leftovers. Two partitions give two entries, one browser each.
      groups.push(...first.browserPids().values());
      expect(groups).toHaveLength(2);
      // The browsers are driven over their pipes only: none of their processes listens on a TCP port.
      expect(listeningTcpSockets(liveBrowserProcesses(groups, folder.path))).toEqual([]);
      await first.app.quit();
      expect(liveBrowserProcesses(groups, folder.path)).toEqual([]);

      // A new runtime over the same folder has nothing in memory, so whatever it finds came from
      // disk.
      const second = await testRuntime(folder.path);
      for (const name of ['one', 'two']) {
        const session = second.sessions.session(`persist:${name}`);
        const window = await second.windows.createWindow({ ...windowDefaults, session });
        await window.page.load(`${a.origin}/partition`);
        expect(await window.page.evaluate(`[document.cookie, localStorage.getItem('who')]`)).toEqual([
          `who=${name}`,
          name,
        ]);
        // The session's cookie call must agree with what the page saw, and must return this
        // partition's value alone.
        expect((await session.cookies.get({ url: a.origin, name: 'who' })).map((c) => c.value)).toEqual([name]);
      }
      const secondGroups = [...second.browserPids().values()];
      await second.app.quit();
      expect(liveBrowserProcesses(secondGroups, folder.path)).toEqual([]);
    } finally {
      folder.remove();
    }
  });
});

describe('idle browsers', () => {
  it('ends a partition\u2019s browser once it has had no window for a while, and starts it again when needed', async () => {
    const folder = tempFolder('kivo-idle-');
    const runtime = await testRuntime(folder.path, { idleBrowserMs: 300 });
    try {
      const session = runtime.sessions.session('persist:idle');
      const window = await runtime.windows.createWindow({ ...windowDefaults, session });
      await window.page.load(`${a.origin}/idle`);
      await window.page.evaluate('document.cookie = "kept=1; max-age=3600", 1');
      // Noted before the window goes, because the entry disappears from `browserPids()` when the
      // browser ends.
      const group = runtime.browserPids().get('persist:idle') as number;
      window.destroy();
      await waitFor(() => !runtime.browserPids().has('persist:idle'), 10_000, 'the idle browser to end');
      // The runtime's own record is checked first, then the system's processes, which may take a
      // little longer to exit.
      await waitFor(() => liveBrowserProcesses([group], `${folder.path}/Partitions/idle`).length === 0, 10_000);
      // No window is open at this point: the cookie call alone has to bring the browser back, and
      // the value shows that the partition's data survived.
      expect((await session.cookies.get({ url: a.origin })).map((cookie) => cookie.value)).toEqual(['1']);
    } finally {
      await runtime.app.quit();
      folder.remove();
    }
  });
});

describe('a headless browser without windows', () => {
  it('keeps running after its first window closes, clears its cache and opens the next window at the same size', async () => {
    const folder = tempFolder('kivo-windowless-');
    const runtime = await testRuntime(folder.path);
    // A server of its own keeps the hit count of `/kept.js` free of other tests.
    const server = await startTestServer((request, response) => {
      if (request.url === '/kept.js') {
        response.writeHead(200, { 'content-type': 'text/javascript', 'cache-control': 'max-age=3600' }).end('1');
        return;
      }
      html(response, '<script src="/kept.js"></script>');
    });
    try {
      const session = runtime.sessions.session('persist:windowless');
      const size = { width: 700, height: 500 };
      const first = await runtime.windows.createWindow({ ...windowDefaults, session, ...size });
      await first.page.load(`${server.origin}/page`);
      const inner = await first.page.evaluate<number[]>('[innerWidth, innerHeight]');
      const pid = runtime.browserPids().get('persist:windowless');
      first.destroy();
      // Gives the browser time to exit if closing its last window were to end it. The unchanged
      // process id then rules out a quiet restart as well.
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(runtime.browserPids().get('persist:windowless')).toBe(pid);
      const hits = server.hits('/kept.js').length;
      // Runs while no window is open. The script was cacheable for an hour, so the one extra hit
      // expected below can only come from an emptied cache.
      await session.clearCaches();
      const next = await runtime.windows.createWindow({ ...windowDefaults, session, ...size });
      await next.page.load(`${server.origin}/page`);
      // The first window, which took the browser's own first page over, has the size of every other.
      expect(inner[0]).toBe(700);
      // Compares width and height with the first window's inner size.
      expect(await next.page.evaluate('[innerWidth, innerHeight]')).toEqual(inner);
      expect(server.hits('/kept.js')).toHaveLength(hits + 1);
      expect(runtime.browserPids().get('persist:windowless')).toBe(pid);
    } finally {
      await runtime.app.quit();
      await server.close();
      folder.remove();
    }
  });
});

describe('one runtime', () => {
  let folder: ReturnType<typeof tempFolder>;
  let runtime: ChromiumRuntime;

  beforeAll(async () => {
    folder = tempFolder('kivo-sessions-');
    // Cookie changes and helper processes are noticed by polling; short intervals keep the waits
    // below brief.
    runtime = await testRuntime(folder.path, { cookiePollMs: 300, childPollMs: 200 });
  });

  afterAll(async () => {
    await runtime?.app.quit();
    folder?.remove();
  });

  it('adds headers to one origin\u2019s requests only, with the HTTP cache still serving them', async () => {
    const session = runtime.sessions.session('persist:headers');
    const seen: string[] = [];
    // The rule names `a` alone. The page also loads an image from `b`, which must neither reach
    // the callback nor carry the header.
    session.setBeforeSendHeaders({
      origins: [a.origin],
      onBeforeSendHeaders: (request) => {
        seen.push(`${request.resourceType} ${new URL(request.url).pathname}`);
        return { ...request.headers, 'x-kivo-test': 'yes' };
      },
    });
    const window = await runtime.windows.createWindow({ ...windowDefaults, session });
    // Three loads but one request for `/cached.js`: the other two came from the cache, so adding
    // headers has not switched it off.
    for (let round = 0; round < 3; round++) await window.page.load(`${a.origin}/with-assets`);
    await window.page.evaluate('fetch("/api").then((r) => r.json())');
    expect(a.hits('/cached.js')).toHaveLength(1);
    expect(await window.page.evaluate('window.cachedRuns')).toBe(1);
    for (const path of ['/with-assets', '/cached.js', '/api']) {
      expect(a.hits(path).every((hit) => hit.headers['x-kivo-test'] === 'yes')).toBe(true);
    }
    // Proves that the image was requested at all; with no hits, the check after it would pass
    // without having looked at anything.
    expect(b.hits('/pixel.svg').length).toBeGreaterThan(0);
    expect(b.hits('/pixel.svg').some((hit) => 'x-kivo-test' in hit.headers)).toBe(false);
    expect(seen.some((entry) => entry.endsWith('/pixel.svg'))).toBe(false);
    expect(seen.some((entry) => entry.endsWith(' /api'))).toBe(true);
    await session.clearCaches();
    await window.page.load(`${a.origin}/with-assets`);
    expect(a.hits('/cached.js')).toHaveLength(2);
    window.destroy();
  });

  it('answers a taken-over scheme from the handler while a session fetch reaches the server with the cookies', async () => {
    const session = runtime.sessions.session('persist:scheme');
    // The handler receives the page's `http` requests and decides on each: `/local` is answered
    // here, anything else goes on to the server.
    await session.handleScheme('http', async (request) => {
      if (new URL(request.url).pathname === '/local') {
        return {
          kind: 'response',
          status: 200,
          headers: { 'content-type': 'text/html' },
          body: new TextEncoder().encode('<title>local copy</title>'),
        };
      }
      return { kind: 'forward' };
    });
    await session.cookies.set({ url: a.origin, name: 'sid', value: 'kept' });
    const window = await runtime.windows.createWindow({ ...windowDefaults, session });
    await window.page.load(`${a.origin}/local`);
    expect(await window.page.evaluate('document.title')).toBe('local copy');
    expect(a.hits('/local')).toHaveLength(0);
    const forwarded = await window.page.evaluate<{ server: boolean }>('fetch("/api").then((r) => r.json())');
    expect(forwarded.server).toBe(true);

    // The same address as before, but `session.fetch` passes the handler by: the title now starts
    // with `A` and the server counts its first hit.
    const bypass = await session.fetch(`${a.origin}/local`);
    expect(await bypass.text()).toBe('<title>A /local</title>');
    expect(a.hits('/local')).toHaveLength(1);
    // Both requests go to the echoing `/api`. The default one carries the session's `sid`, while
    // `credentials: 'omit'` sends no cookie header, which the server reports as null.
    const withCookies = (await (await session.fetch(`${a.origin}/api`)).json()) as { cookie: string | null };
    const without = (await (await session.fetch(`${a.origin}/api`, { credentials: 'omit' })).json()) as {
      cookie: string | null;
    };
    expect([withCookies.cookie, without.cookie]).toEqual(['sid=kept', null]);
    window.destroy();
  });

  it.each(['taken-over', 'network'] as const)(
    'keeps the features of a %s main-frame document to its origin, whatever a frame of another one is allowed',
    async (answered) => {
      const session = runtime.sessions.session(`persist:policy-${answered}`);
      const page = `<iframe id="other" src="${b.origin}/framed" allow="microphone; camera"></iframe>`;
      // Registered in both variants, but in the `network` one it forwards everything, so the
      // difference lies in where the main document came from.
      await session.handleScheme('http', async (request) =>
        answered === 'taken-over' && new URL(request.url).pathname === '/framing'
          ? {
              kind: 'response',
              status: 200,
              headers: { 'content-type': 'text/html' },
              body: new TextEncoder().encode(page),
            }
          : { kind: 'forward' },
      );
      const window = await runtime.windows.createWindow({ ...windowDefaults, session });
      await window.page.load(answered === 'taken-over' ? `${a.origin}/framing` : `${a.origin}/framed-by-network`);
      // The server has no page with this frame, so it is put into the loaded document.
      // `JSON.stringify` turns the markup into a valid script literal despite its quotes.
      if (answered === 'network') await window.page.evaluate(`document.body.innerHTML = ${JSON.stringify(page)}, 1`);
      // `where` is script source: either the frame element, whose policy tells what its content
      // would be allowed, or the document itself.
      const allowed = (where: string) =>
        window.page.evaluate<boolean>(`${where}.featurePolicy.allowsFeature('microphone')`);
      // The frame of the other origin is refused what its attribute asks for; the page itself keeps it.
      expect([await allowed(`document.getElementById('other')`), await allowed('document')]).toEqual([false, true]);
      window.destroy();
    },
  );

  it('fails a session fetch that outlives its time-out', async () => {
    // The handler never answers, so nothing but the 200 ms time-out can end the fetch.
    const silent = await startTestServer(() => undefined);
    try {
      const session = runtime.sessions.session('persist:scheme');
      await expect(session.fetch(`${silent.origin}/never`, { timeoutMs: 200 })).rejects.toThrow();
    } finally {
      await silent.close();
    }
  });

  it('denies every permission by default and grants what the rules allow to that origin only', async () => {
    const session = runtime.sessions.session('persist:permissions');
    const asked: PermissionQuery[] = [];
    // Records each query, then grants only if all three conditions hold: the origin is `a`, the
    // asking frame is the main one, and the permission is notifications.
    const allow = (query: PermissionQuery) => {
      asked.push(query);
      return query.origin === a.origin && query.frame?.isMain === true && query.permission === 'notifications';
    };
    // States come back in the order of the names, so `['granted', 'denied', 'denied']` means
    // notifications alone were granted.
    const state = `Promise.all(['notifications', 'geolocation', 'camera'].map((name) =>
      navigator.permissions.query({ name }).then((s) => s.state)))`;
    const window = await runtime.windows.createWindow({ ...windowDefaults, session });
    await window.page.load(`${a.origin}/before-rules`);
    expect(await window.page.evaluate(state)).toEqual(['denied', 'denied', 'denied']);

    session.setPermissionRules({ request: allow, check: allow });
    await window.page.load(`${a.origin}/after-rules`);
    // Polls instead of checking once, as the grant may not be visible to the page the moment the
    // load ends.
    await waitFor(async () => (await window.page.evaluate('Notification.permission')) === 'granted', 5_000);
    expect(await window.page.evaluate(state)).toEqual(['granted', 'denied', 'denied']);
    expect(asked.some((query) => query.page === window.page && query.origin === a.origin)).toBe(true);

    // Same session and rules, another origin: the grant given to `a` must not show here.
    const other = await runtime.windows.createWindow({ ...windowDefaults, session });
    await other.page.load(`${b.origin}/other-origin`);
    expect(await other.page.evaluate(state)).toEqual(['denied', 'denied', 'denied']);
    // Leaving the origin takes the grant away.
    await window.page.load(`${b.origin}/left`);
    await window.page.load(`${a.origin}/back`);
    expect(await window.page.evaluate(state)).toEqual(['granted', 'denied', 'denied']);
    window.destroy();
    other.destroy();
  });

  it('reports a browser that was killed as a gone child and closes its windows', async () => {
    const session = runtime.sessions.session('persist:doomed');
    const window = await runtime.windows.createWindow({ ...windowDefaults, session });
    const gone: { type: string; name?: string; reason: string }[] = [];
    // Subscribed before the kill, so that the event cannot be missed.
    const off = runtime.sessions.onChildGone((event) => gone.push(event));
    let closed = false;
    window.on('closed', () => {
      closed = true;
    });
    const pid = runtime.browserPids().get('persist:doomed');
    expect(pid).toBeTypeOf('number');
    // SIGKILL cannot be caught, so the browser has no chance to say goodbye; the runtime must
    // notice the loss itself.
    process.kill(pid as number, 'SIGKILL');
    // Waits for both signals, since the test assumes no order between the event and the closing of
    // the window.
    await waitFor(() => gone.length > 0 && closed, 10_000, 'the gone browser');
    expect(gone).toEqual([{ type: 'browser', name: 'persist:doomed', reason: 'killed' }]);
    expect(window.isDestroyed()).toBe(true);
    // The partition starts again when next needed.
    const again = await runtime.windows.createWindow({ ...windowDefaults, session });
    await again.page.load(`${a.origin}/again`);
    again.destroy();
    off();
  });

  it('reports a helper process that the browser had to replace', async () => {
    const session = runtime.sessions.session('persist:helpers');
    const window = await runtime.windows.createWindow({ ...windowDefaults, session });
    const group = runtime.browserPids().get('persist:helpers') as number;
    const gone: { type: string; name?: string; reason: string }[] = [];
    const off = runtime.sessions.onChildGone((event) => gone.push(event));
    // Several of the runtime's looks at the helpers first, so that it knows the GPU process before it is replaced.
    await new Promise((resolve) => setTimeout(resolve, 1_000));
    // Finds the GPU helper by the `--type` switch on its command line, read from `/proc`, so this
    // test needs Linux.
    const gpu = liveBrowserProcesses([group], '\0none').find((pid) =>
      readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('--type=gpu-process'),
    );
    expect(gpu).toBeTypeOf('number');
    // SIGSEGV makes the death look like a crash, hence `crashed` below, where the SIGKILL of the
    // previous test gave `killed`.
    process.kill(gpu as number, 'SIGSEGV');
    // Replacing a crashed helper takes the browser a while on a loaded machine.
    await waitFor(() => gone.length > 0, 30_000, 'the replaced GPU process');
    // Only the first event is checked, and only these two fields; further events or a name do not
    // matter.
    expect(gone[0]).toMatchObject({ type: 'GPU', reason: 'crashed' });
    off();
    window.destroy();
  });

  it('notices cookie changes from responses, from scripts and from the cookie calls', async () => {
    const session = runtime.sessions.session('persist:cookies');
    const window = await runtime.windows.createWindow({ ...windowDefaults, session });
    await window.page.load(`${a.origin}/start`);
    let changes = 0;
    const off = session.cookies.onChanged(() => {
      changes += 1;
    });
    await window.page.load(`${a.origin}/set-cookie`);
    // Asks for at least one change, because one response may be reported more than once. The count
    // reached is then the baseline, so the next wait needs a new change.
    await waitFor(() => changes >= 1, 5_000, 'the Set-Cookie change');
    expect(await session.cookies.get({ url: a.origin, name: 'sid' })).toMatchObject([
      { name: 'sid', value: 'from-server', httpOnly: true },
    ]);
    const afterResponse = changes;
    // A script's write brings no response header with it, so it is found by the poll, every 300 ms
    // here.
    await window.page.evaluate('document.cookie = "script=1; max-age=60", 1');
    await waitFor(() => changes > afterResponse, 5_000, 'the polled change');
    const afterScript = changes;
    await session.cookies.remove(a.origin, 'sid');
    await waitFor(() => changes > afterScript, 5_000, 'the removal');
    // The removal took `sid` alone; the cookie set by the script is still there.
    expect((await session.cookies.get({ url: a.origin })).map((cookie) => cookie.name)).toEqual(['script']);
    off();
    window.destroy();
  });
});
