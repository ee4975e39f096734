/*
 * Checks which requests receive the headers configured for a server and which lose them. Most
 * tests install the hook on a fake session and compare the complete headers of a request after it
 * has passed through; one calls the rule directly for WebSocket addresses. The current setup and
 * the app page id are given as functions, so tests can change them after installation. The last
 * group covers moving the hook from one session to another.
 */
import { createFakeRuntime, type FakeSession } from '@kivo/runtime/fake/runtime';
import type { FrameRef, SchemeRequest } from '@kivo/runtime/port';
import { describe, expect, it } from 'vitest';
import type { DesktopSetup } from '../setup-config/desktop-setup.ts';
import { createHeaderSessions, installServerHeaders, serverRequestHeaders } from './index.ts';

const SERVER = 'https://server.kivo.example';
/**
 * Two configured names, so that a test can tell replacing one header from handling the whole set.
 */
const WITH_HEADERS: DesktopSetup = {
  mode: 'existing',
  serverUrl: SERVER,
  headers: { 'X-Team': 'blue', 'X-Gate': 'g1' },
};
const APP_PAGE = 7;
const POPUP_PAGE = 9;

/**
 * Derives the origin from the address, so it needs one that parses; `new URL` throws otherwise.
 */
const frame = (url: string, isMain = true): FrameRef => ({ isMain, url, origin: new URL(url).origin, detached: false });

/**
 * Each call builds a new runtime, so a hook installed by one test is not on the session of the
 * next.
 */
function session(): FakeSession {
  const runtime = createFakeRuntime();
  return runtime.sessions.session('persist:kivo-headers');
}

describe('request headers of the setup in force', () => {
  type Request = Partial<SchemeRequest> & { url: string };
  const appFrame = frame(`${SERVER}/threads`);
  // Each row gives a request and the full set of headers it must end with. Names are compared
  // without regard to letter case: the app page's own `x-team: spoofed` is removed and `X-Team:
  // blue` put in its place, not added beside it. Requests without a page, with id null or -1 and
  // no frame, keep their own values towards the server but lose the configured names elsewhere.
  it.each<[string, Request, Record<string, string>]>([
    [
      'the app page document to the server gets the configured headers',
      { url: `${SERVER}/threads`, pageId: APP_PAGE, frame: appFrame, headers: { accept: 'text/html' } },
      { accept: 'text/html', 'X-Team': 'blue', 'X-Gate': 'g1' },
    ],
    [
      'a fetch of the app page to the server gets the configured value, not its own',
      {
        url: `${SERVER}/rpc/threads.list`,
        resourceType: 'Fetch',
        pageId: APP_PAGE,
        frame: appFrame,
        headers: { 'x-team': 'spoofed', 'X-GATE': 'spoofed' },
      },
      { 'X-Team': 'blue', 'X-Gate': 'g1' },
    ],
    [
      'a subframe of the app page at the server gets them',
      { url: `${SERVER}/embed`, pageId: APP_PAGE, frame: frame(`${SERVER}/embed`, false) },
      { 'X-Team': 'blue', 'X-Gate': 'g1' },
    ],
    [
      'the app page going to another origin loses every configured name',
      {
        url: 'https://cdn.example.org/page',
        pageId: APP_PAGE,
        frame: appFrame,
        headers: { 'X-TEAM': 'leak', 'x-gate': 'leak', accept: '*/*' },
      },
      { accept: '*/*' },
    ],
    [
      'another scheme of the server host is another origin',
      { url: 'http://server.kivo.example/', pageId: APP_PAGE, frame: appFrame, headers: { 'x-team': 'leak' } },
      {},
    ],
    [
      'a popup to the server gets none and loses its own',
      {
        url: `${SERVER}/oauth/done`,
        pageId: POPUP_PAGE,
        frame: frame(`${SERVER}/oauth/start`),
        headers: { 'x-team': 'copied' },
      },
      {},
    ],
    [
      'developer tools asking the server get none',
      {
        url: `${SERVER}/rpc/health`,
        resourceType: 'Fetch',
        pageId: APP_PAGE,
        frame: frame('devtools://devtools/bundled/inspector.html'),
      },
      {},
    ],
    [
      'an extension asking the server gets none, whatever the letter case of its scheme',
      {
        url: `${SERVER}/x`,
        resourceType: 'Fetch',
        pageId: APP_PAGE,
        frame: { isMain: false, url: 'Chrome-Extension://abc/page.html', origin: 'null', detached: false },
        headers: { 'X-Team': 'ext' },
      },
      {},
    ],
    [
      'a main-process request to the server keeps what it carries',
      { url: `${SERVER}/rpc/health`, pageId: null, frame: null, headers: { 'X-Team': 'probe', other: '1' } },
      { 'X-Team': 'probe', other: '1' },
    ],
    [
      'a main-process request with page id -1 keeps what it carries',
      { url: `${SERVER}/api/monitoring/config`, pageId: -1, frame: null, headers: { 'x-gate': 'g1' } },
      { 'x-gate': 'g1' },
    ],
    [
      'a main-process request elsewhere loses the configured names',
      { url: 'https://elsewhere.example.org/', pageId: null, frame: null, headers: { 'x-team': 'blue', other: '1' } },
      { other: '1' },
    ],
  ])('%s', async (_, request, expected) => {
    const target = session();
    expect(
      installServerHeaders(
        target,
        () => WITH_HEADERS,
        () => APP_PAGE,
      ),
    ).toBe(true);
    // An exact comparison, so a leftover header under another letter case fails as well as a wrong
    // value.
    expect((await target.request(request)).headers).toEqual(expected);
  });

  it('go on WebSocket upgrades to the server and on nothing else', () => {
    // The configured names are passed in lower case, while the setup keeps the spelling that is
    // sent.
    const context = {
      configuredNames: new Set(['x-team', 'x-gate']),
      setup: WITH_HEADERS,
      appPageId: APP_PAGE,
    };
    const socket = (url: string) =>
      serverRequestHeaders({ url, pageId: APP_PAGE, frame: frame(`${SERVER}/threads`), headers: {} }, context);
    // `wss` to the same host counts as the `https` server. Plain `ws` does not, just as `http` is
    // another origin in the table above.
    expect(socket('wss://server.kivo.example/rpc/stream')).toEqual({ 'X-Team': 'blue', 'X-Gate': 'g1' });
    expect(socket('ws://server.kivo.example/rpc/stream')).toEqual({});
    expect(socket('wss://other.example.org/')).toEqual({});
  });

  it('follow the setup and the app page at the moment each request is sent', async () => {
    const target = session();
    // Changed after the installation below; the functions passed there hand out the current
    // values.
    let setup: DesktopSetup | undefined = WITH_HEADERS;
    let appPage: number | undefined = APP_PAGE;
    installServerHeaders(
      target,
      () => setup,
      () => appPage,
    );
    const send = async () =>
      (
        await target.request({
          url: `${SERVER}/`,
          pageId: APP_PAGE,
          frame: frame(`${SERVER}/`),
          headers: { 'x-team': 'own' },
        })
      ).headers;
    // The new setup has one header. The request's own `x-team` gives way to "green", and `X-Gate`
    // from the first setup is no longer added.
    setup = { ...WITH_HEADERS, headers: { 'X-Team': 'green' } };
    expect(await send()).toEqual({ 'X-Team': 'green' });
    // Without an app page, page 7 is like any other page: it gets nothing and its own `x-team` is
    // still removed.
    appPage = undefined;
    expect(await send()).toEqual({});
    appPage = APP_PAGE;
    // Even with no setup the request loses `x-team`, so the names to strip must outlive the setup
    // they came from.
    setup = undefined;
    expect(await send()).toEqual({});
  });

  it('install no hook for a setup without headers', () => {
    const target = session();
    // A setup without headers and no setup at all are treated alike: the call returns false and
    // leaves the session without a hook.
    expect(
      installServerHeaders(
        target,
        () => ({ mode: 'existing', serverUrl: SERVER }),
        () => APP_PAGE,
      ),
    ).toBe(false);
    expect(
      installServerHeaders(
        target,
        () => undefined,
        () => APP_PAGE,
      ),
    ).toBe(false);
    expect(target.headerHook()).toBeNull();
  });

  it('watch every request of the server origin only', () => {
    const target = session();
    installServerHeaders(
      target,
      () => WITH_HEADERS,
      () => APP_PAGE,
    );
    expect(target.headerHook()?.origins).toEqual([SERVER]);
  });
});

describe('configureHeaderSession', () => {
  // The steps build on each other, since one `headers` object remembers which session has the
  // hook. Their order must be kept.
  it('keeps the hook on exactly one session and removes it for a setup without headers', () => {
    const runtime = createFakeRuntime();
    const first = runtime.sessions.session('persist:kivo-first');
    const second = runtime.sessions.session('persist:kivo-second');
    let setup: DesktopSetup | undefined = WITH_HEADERS;
    const headers = createHeaderSessions({ currentSetup: () => setup, appPageId: () => APP_PAGE });

    headers.configureHeaderSession(first);
    expect(first.headerHook()).not.toBeNull();
    expect(headers.headerSession()).toBe(first);

    // Configuring the second session has to take the hook off the first, or both would add
    // headers.
    headers.configureHeaderSession(second);
    expect(first.headerHook()).toBeNull();
    expect(second.headerHook()).not.toBeNull();
    expect(headers.headerSession()).toBe(second);

    // A switch to a server without headers leaves no hook anywhere.
    setup = { mode: 'existing', serverUrl: 'https://plain.kivo.example' };
    // The hook is on `second` at this point, yet `first` is passed: the old session must be
    // cleared even when the new one gets no hook.
    headers.configureHeaderSession(first);
    expect(first.headerHook()).toBeNull();
    expect(second.headerHook()).toBeNull();
    expect(headers.headerSession()).toBeUndefined();

    setup = WITH_HEADERS;
    headers.configureHeaderSession(second);
    // Called without a session, it removes the hook although the setup in force still has headers.
    headers.configureHeaderSession();
    expect(second.headerHook()).toBeNull();
    expect(headers.headerSession()).toBeUndefined();
  });
});
