/*
 * Drives the setup window's channels end to end: the real frame from `startDesktopMain` and the
 * real setup handlers run over a fake runtime, while probes, storage and the local stack are
 * replaced by closures. A test invokes a channel as the setup page would, then checks the answer,
 * the frame's state, the stored record and a shared log of side effects. The log carries much of
 * the proof, since it shows what was not done as well as the order of what was. Tests about races
 * hold a probe or the preparation open on a promise, change something meanwhile, and then release
 * it.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createFakeRuntime, type FakePage, type FakeWindow } from '@kivo/runtime/fake/runtime';
import { describe, expect, it } from 'vitest';
import { APP_DOCUMENT_STATE_SCRIPT } from '../app-window/document-state.ts';
import { PT_BR } from '../i18n/messages.ts';
import { initialStackState, type StackState } from '../local-stack/stack-state.ts';
import { startDesktopMain } from '../main/desktop-main.ts';
import type { LocalStackAccess } from '../main/shell-components.ts';
import { KIVO_CLOUD_URL } from '../setup-config/constants.ts';
import { type DesktopSetup, resolveStartupTarget } from '../setup-config/desktop-setup.ts';
import type { ProbeResult } from '../setup-config/probes.ts';
import {
  CONNECTION_RUNNING,
  INVALID_SETUP,
  MANAGED_NOT_READY,
  OPEN_LEFT_UNCHANGED,
  pushStackState,
  registerSetupHandlers,
  SAVE_KEPT,
  SAVE_RESTORED,
  SETUP_NOT_ACTIVE,
} from './setup-handlers.ts';

const SERVER = 'https://kivo.example';
const OTHER = 'https://other.example';
/**
 * Doubles as the fake stack's own address, so a `new` setup is accepted here and refused at
 * another port of the same machine.
 */
const LOCAL = 'http://127.0.0.1:45173';

interface Options {
  saved?: DesktopSetup;
  probe?: (url: string) => ProbeResult | Promise<ProbeResult>;
  matches?: boolean;
  /**
   * Answers the page's readiness script by URL, so one server can open while another fails in the
   * same test.
   */
  documentState?: (url: string) => string;
  prepare?: () => Promise<void>;
}

/** The frame over the fake runtime with the setup handlers registered, started on the setup window. */
async function startSetup(options: Options = {}) {
  const userData = mkdtempSync(join(tmpdir(), 'kivo-setup-'));
  const runtime = createFakeRuntime({
    paths: { userData, app: userData, resources: join(userData, 'resources') },
    fetch: async () => new Response('{}', { status: 200 }),
  });
  const log: string[] = [];
  // Shared by the frame's rules and the handlers' overrides, so a test sees one record whichever
  // side writes it. `failWrite` is read at each write and can therefore be switched on halfway
  // through a test.
  const stored = { setup: options.saved, failWrite: false };
  let stack: StackState = initialStackState('test');
  const localStack: LocalStackAccess = {
    webUrl: () => LOCAL,
    matchesDesiredStack: async () => options.matches ?? true,
    // There is no await before the phase changes, so the new state is already visible when the
    // call returns its promise. A caller that does not wait for the start still reads
    // `checking-docker`.
    start: async () => {
      log.push('stack start');
      stack = { ...stack, phase: 'checking-docker' };
      return stack;
    },
    abort: () => undefined,
  };
  const documentState = options.documentState ?? (() => 'ready');
  // Registered before the frame starts, so that windows opened during startup are scripted too.
  // Scripts other than the readiness one get undefined.
  runtime.windows.onWindowCreated((window) => {
    const page = (window as FakeWindow).page;
    page.script((script) => (script === APP_DOCUMENT_STATE_SCRIPT ? documentState(page.url()) : undefined));
  });
  const probe = options.probe ?? (() => ({ ok: true }));
  const frame = startDesktopMain({
    runtime,
    env: {},
    rules: {
      readSetup: async () => stored.setup,
      writeSetup: async (_dir, setup) => {
        log.push(`write ${setup.serverUrl}`);
        if (stored.failWrite) throw new Error('disk full');
        stored.setup = setup;
      },
      clearSetup: async () => {
        stored.setup = undefined;
      },
      // Forces the setup window even when a record is saved; without it a test with `saved` could
      // start on the server instead.
      resolveStartupTarget: (input) => resolveStartupTarget({ ...input, forceSetup: true }),
      // Unlike the handlers' probe below, this one leaves no log line, so counts of `probe` lines
      // cover the setup channels alone.
      probeServer: async ({ url }) => probe(url),
      installSessionPermissions: () => undefined,
      configureHeaderSession: () => undefined,
      oauthCallbackFrom: () => null,
      storedLanguage: () => null,
    },
    monitoring: {
      report: () => undefined,
      configure: () => undefined,
      refreshUser: () => undefined,
      disable: () => undefined,
      endChildSession: () => undefined,
    },
    updater: { check: async () => undefined, setBusy: () => undefined },
    reportsErrors: false,
    components: {
      localStack: async () => localStack,
      prepareLocalComputer: () => async () => {
        log.push('prepare');
        await options.prepare?.();
      },
      registerBridgeHandlers: (built) =>
        registerSetupHandlers(built, {
          probeServer: async (input) => {
            // Absent headers are logged as `null` and an empty map as `{}`, which lets a test tell
            // the two apart.
            log.push(`probe ${input.url} ${JSON.stringify(input.headers ?? null)}`);
            return probe(input.url);
          },
          writeSetup: async (_dir, setup) => {
            log.push(`write ${setup.serverUrl}`);
            if (stored.failWrite) throw new Error('disk full');
            stored.setup = setup;
          },
          configureHeaderSession: (session) => log.push(`headers ${session?.partition ?? 'none'}`),
          locale: () => 'pt-BR',
          stackState: () => stack,
          forgetLocalComputer: async () => {
            log.push('forget local computer');
          },
        }),
    },
    appBridge: null,
    setupBridge: null,
    translate: (text) => text,
  });
  runtime.control.ready();
  await frame.started;
  // Looked up on every call, because a successful save closes the window and showing setup again
  // yields another one. It cannot be used while no setup window is open.
  const setupPage = () => (frame.state.setupWindow as FakeWindow).page;
  // Sends as the main frame of the current setup page, the sender the channels accept. Tests of
  // refused senders that are other pages or sub-frames call `runtime.control.invoke` directly.
  const invoke = (channel: string, ...args: unknown[]) =>
    runtime.control.invoke({ page: setupPage() }, channel, ...args);
  return { runtime, frame, log, stored, setupPage, invoke, setStack: (next: StackState) => (stack = next) };
}

/** A shown server, then the setup window opened again as "Change Kivo Server…" does. */
async function startOnServer(options: Options = {}) {
  // The options are spread last, so a test may replace the saved record as well as add to it.
  const h = await startSetup({ saved: { mode: 'existing', serverUrl: SERVER }, ...options });
  // The server is reached through a real save rather than by setting state, which leaves one
  // `probe` line and one `write` line in the log before the test proper begins.
  expect(await h.invoke('desktop.setup.save', { mode: 'existing', serverUrl: SERVER })).toEqual({ ok: true });
  // Taken before the setup window returns, so rollback tests can check that the very same window
  // object is back, not merely one with the same address.
  const previousWindow = h.frame.state.mainWindow as FakeWindow;
  await h.frame.showSetupWindow();
  return { ...h, previousWindow };
}

describe('setup channels and their sender', () => {
  it('answer the page state in the interface language', async () => {
    const h = await startSetup({ saved: { mode: 'existing', serverUrl: SERVER } });
    // Set after startup, so the answer must read the frame's error at the time of the call.
    h.frame.state.setupError = 'Could not reconnect to the saved server. Timed out reaching that address.';
    expect(await h.invoke('desktop.setup.state')).toEqual({
      defaultLocalUrl: LOCAL,
      cloudUrl: KIVO_CLOUD_URL,
      saved: { mode: 'existing', serverUrl: SERVER },
      error: 'Could not reconnect to the saved server. Timed out reaching that address.',
      messages: PT_BR,
      lang: 'pt-BR',
    });
  });

  // Each channel refuses in the shape its caller expects: null where a state is normally returned,
  // undefined where there is no answer, and a failed result for test and save.
  it.each([
    ['desktop.setup.state', [], null],
    ['desktop.setup.test', [SERVER, {}], { ok: false, error: SETUP_NOT_ACTIVE }],
    ['desktop.setup.save', [{ mode: 'existing', serverUrl: SERVER }], { ok: false, error: SETUP_NOT_ACTIVE }],
    ['desktop.setup.quit', [], undefined],
    ['desktop.setup.openLink', ['orbstack'], undefined],
    ['desktop.setup.stack.state', [], null],
    ['desktop.setup.stack.start', [], null],
  ])('%s refuses other pages, sub-frames and a page that left the setup document', async (channel, args, refusal) => {
    const h = await startOnServer();
    const appPage = (h.frame.state.mainWindow as FakeWindow).page;
    const senders: Array<{ page: FakePage; frame?: ReturnType<FakePage['subFrame']> }> = [
      { page: appPage },
      { page: h.setupPage(), frame: h.setupPage().subFrame('https://ads.example/') },
    ];
    for (const sender of senders) {
      expect(await h.runtime.control.invoke(sender, channel, ...args)).toEqual(refusal);
    }
    // The window and its main frame stay the same and only the document changes, so a check on the
    // window alone would let this sender through.
    h.setupPage().main.navigate('https://elsewhere.example/');
    expect(await h.invoke(channel, ...args)).toEqual(refusal);
    expect(h.runtime.control.externalOpens).toEqual([]);
    expect(h.runtime.control.quitted()).toBe(false);
    // The single line is the probe of the save inside `startOnServer`. Any refused call that still
    // reached a probe or the stack would raise the count.
    expect(h.log.filter((line) => line.startsWith('probe') || line === 'stack start')).toHaveLength(1);
  });

  it('cancels every navigation of the setup window away from the setup page', async () => {
    const h = await startSetup();
    const window = h.frame.state.setupWindow as FakeWindow;
    expect(window.requestNavigate('https://kivo.example/')).toBe(false);
    // A fragment keeps the same document, so this navigation goes ahead while a move to another
    // address is cancelled.
    expect(window.requestNavigate(`${h.setupPage().url()}#top`)).toBe(true);
    expect(window.requestOpen({ url: 'https://kivo.example/' }).action).toBe('deny');
  });
});

describe('desktop.setup.test', () => {
  // The last column is the expected log line, with null meaning that the input is refused before
  // any probe. A missing header map reaches the probe as `{}`, and the blanks around `blue` arrive
  // there untouched.
  it.each([
    ['a text that is not an address', [42, {}], { ok: false, error: 'Enter a server address.' }, null],
    ['a header map naming Cookie', [SERVER, { Cookie: 'a=b' }], { ok: false, error: 'Invalid custom headers' }, null],
    ['no header map', [SERVER], { ok: true, url: SERVER }, `probe ${SERVER} {}`],
    [
      'accepted headers',
      [SERVER, { 'X-Team': ' blue ' }],
      { ok: true, url: SERVER },
      `probe ${SERVER} {"X-Team":" blue "}`,
    ],
  ])('%s', async (_name, args, answer, probed) => {
    const h = await startSetup({ probe: (url) => ({ ok: true, url }) });
    expect(await h.invoke('desktop.setup.test', ...args)).toEqual(answer);
    expect(h.log.filter((line) => line.startsWith('probe'))).toEqual(probed ? [probed] : []);
  });
});

describe('desktop.setup.save', () => {
  it('probes, opens, writes the record and closes the setup window', async () => {
    const h = await startSetup();
    // The trailing slash is dropped on the way: the record, the current target and the page load
    // below all hold the bare origin.
    expect(await h.invoke('desktop.setup.save', { mode: 'existing', serverUrl: `${SERVER}/` })).toEqual({ ok: true });
    expect(h.stored.setup).toEqual({ mode: 'existing', serverUrl: SERVER });
    expect(h.frame.state.setupWindow).toBeNull();
    expect(h.frame.state.currentTargetUrl).toBe(SERVER);
    expect((h.frame.state.mainWindow as FakeWindow).page.loads).toEqual([SERVER]);
    // Choosing an existing server drops the local computer's endpoint; the next test shows that a
    // `new` setup keeps it.
    expect(h.log).toContain('forget local computer');
  });

  it('saves this computer at the managed address, keeping the local endpoint', async () => {
    const h = await startSetup();
    expect(await h.invoke('desktop.setup.save', { mode: 'new', serverUrl: `${LOCAL}/` })).toEqual({
      ok: true,
    });
    expect(h.stored.setup).toEqual({ mode: 'new', serverUrl: LOCAL });
    expect(h.log).not.toContain('forget local computer');
  });

  // The cases separate two refusals. A well-formed `new` setup that is not the managed address, or
  // whose stack does not match, is not ready; a record that breaks the rules, such as headers on
  // `new` or plain http to a public host, is invalid.
  it.each([
    ['a new instance elsewhere', { mode: 'new', serverUrl: 'http://127.0.0.1:9999' }, {}, MANAGED_NOT_READY],
    [
      'a new instance while the stack is not as desired',
      { mode: 'new', serverUrl: LOCAL },
      { matches: false },
      MANAGED_NOT_READY,
    ],
    ['a new instance with headers', { mode: 'new', serverUrl: LOCAL, headers: { 'X-A': 'b' } }, {}, INVALID_SETUP],
    ['a refused header', { mode: 'existing', serverUrl: SERVER, headers: { Host: 'x' } }, {}, INVALID_SETUP],
    ['a public http address', { mode: 'existing', serverUrl: 'http://kivo.example' }, {}, INVALID_SETUP],
  ])('refuses %s without probing', async (_name, payload, options, error) => {
    const h = await startSetup(options);
    expect(await h.invoke('desktop.setup.save', payload)).toEqual({ ok: false, error });
    // Checked besides the answer, because a refusal that came only after contacting the address
    // would return the same error.
    expect(h.log.some((line) => line.startsWith('probe'))).toBe(false);
    expect(h.stored.setup).toBeUndefined();
  });

  it('answers the probe’s own sentence', async () => {
    const h = await startSetup({ probe: () => ({ ok: false, error: 'Nothing is listening at that address yet.' }) });
    expect(await h.invoke('desktop.setup.save', { mode: 'existing', serverUrl: SERVER })).toEqual({
      ok: false,
      error: 'Nothing is listening at that address yet.',
    });
    expect(h.frame.state.mainWindow).toBeNull();
  });

  it('refuses a second save while one runs, without probing again', async () => {
    // Does nothing until the probe runs and hands over its resolver, so each test of this kind
    // must let the handler get that far before releasing.
    let release: (result: ProbeResult) => void = () => undefined;
    const h = await startSetup({ probe: () => new Promise<ProbeResult>((done) => (release = done)) });
    const first = h.invoke('desktop.setup.save', { mode: 'existing', serverUrl: SERVER });
    // One turn of the event loop lets the first save reach its pending probe; the second save then
    // meets a connection that is really under way.
    await new Promise((done) => setTimeout(done, 0));
    expect(await h.invoke('desktop.setup.save', { mode: 'existing', serverUrl: OTHER })).toEqual({
      ok: false,
      error: CONNECTION_RUNNING,
    });
    release({ ok: true });
    expect(await first).toEqual({ ok: true });
    // One probe for two saves: the second was turned away before it contacted the other server.
    expect(h.log.filter((line) => line.startsWith('probe'))).toHaveLength(1);
  });

  it('leaves the previous server, record and window when the new page fails', async () => {
    // Only the other server's page reports failure, so the first save in `startOnServer` succeeds
    // and the second passes its probe but fails while opening.
    const h = await startOnServer({ documentState: (url) => (url.startsWith(OTHER) ? 'failed' : 'ready') });
    expect(await h.invoke('desktop.setup.save', { mode: 'existing', serverUrl: OTHER })).toEqual({
      ok: false,
      error: OPEN_LEFT_UNCHANGED,
    });
    expect(h.frame.state.currentSetup).toEqual({ mode: 'existing', serverUrl: SERVER });
    expect(h.frame.state.mainWindow).toBe(h.previousWindow);
    // The record is written only after the page has opened, so a failed opening has nothing to
    // undo on disk.
    expect(h.stored.setup).toEqual({ mode: 'existing', serverUrl: SERVER });
    expect(h.frame.state.setupError).toBe('Could not open that server. The server page did not become ready.');
  });

  it('restores the previous window and record when the record cannot be written', async () => {
    const h = await startOnServer();
    // Switched on only now, since the save inside `startOnServer` has to succeed first. The new
    // page opens, the write throws, and the frame must go back to the window it had before.
    h.stored.failWrite = true;
    expect(await h.invoke('desktop.setup.save', { mode: 'existing', serverUrl: OTHER })).toEqual({
      ok: false,
      error: SAVE_RESTORED,
    });
    expect(h.frame.state.mainWindow).toBe(h.previousWindow);
    expect(h.frame.state.currentSetup).toEqual({ mode: 'existing', serverUrl: SERVER });
    expect(h.frame.state.currentTargetUrl).toBe(SERVER);
  });

  // With no earlier window a rollback would leave the person with nothing on screen, so the opened
  // server stays and the answer says so with a different sentence than after a restore.
  it('keeps the new server shown when there was no previous window to go back to', async () => {
    const h = await startSetup();
    h.stored.failWrite = true;
    expect(await h.invoke('desktop.setup.save', { mode: 'existing', serverUrl: SERVER })).toEqual({
      ok: false,
      error: SAVE_KEPT,
    });
    expect(h.frame.state.mainWindow?.isDestroyed()).toBe(false);
  });
});

describe('a sender that leaves while its handler waits', () => {
  it('gets the refusal after the preparation, and no stack starts', async () => {
    let release: () => void = () => undefined;
    const h = await startSetup({ prepare: () => new Promise<void>((done) => (release = done)) });
    const answer = h.invoke('desktop.setup.stack.start');
    await new Promise((done) => setTimeout(done, 0));
    // The sender was valid when the call began, so only a second check after the preparation can
    // notice that it has gone.
    h.frame.state.setupWindow?.close();
    release();
    expect(await answer).toBeNull();
    // The absence of `stack start` is the point: the preparation had already run, but nothing may
    // follow it for a departed sender.
    expect(h.log).toEqual(['prepare']);
  });

  it('gets "Setup is not active." after the probe, and nothing opens', async () => {
    let release: (result: ProbeResult) => void = () => undefined;
    const h = await startSetup({ probe: () => new Promise<ProbeResult>((done) => (release = done)) });
    const answer = h.invoke('desktop.setup.save', { mode: 'existing', serverUrl: SERVER });
    await new Promise((done) => setTimeout(done, 0));
    // The window stays open here and only its document changes while the probe is pending. The
    // successful probe that follows must neither open the server nor store the record.
    h.setupPage().main.navigate('https://elsewhere.example/');
    release({ ok: true });
    expect(await answer).toEqual({ ok: false, error: SETUP_NOT_ACTIVE });
    expect(h.frame.state.mainWindow).toBeNull();
    expect(h.stored.setup).toBeUndefined();
  });
});

describe('stack channels and links', () => {
  it('prepares the local computer, starts the stack without waiting and answers the state of that moment', async () => {
    const h = await startSetup();
    const answer = (await h.invoke('desktop.setup.stack.start')) as StackState;
    // The order matters as well as the content: the preparation has to finish before the stack
    // starts.
    expect(h.log).toEqual(['prepare', 'stack start']);
    expect(answer.phase).toBe('checking-docker');
    expect(((await h.invoke('desktop.setup.stack.state')) as StackState).phase).toBe('checking-docker');
  });

  it('pushes stack states to the setup page and drops them without a setup window', async () => {
    const h = await startSetup();
    // Kept in a variable because the window is destroyed below, after which `setupPage` has no
    // window to read from, while the recorded pushes are still needed.
    const page = h.setupPage();
    pushStackState(h.frame, { ...initialStackState('test'), phase: 'pulling' });
    h.frame.destroySetupWindow();
    // With no setup window to receive it, this state must be dropped without an error and not
    // queued; only `pulling` appears in the pushes.
    pushStackState(h.frame, { ...initialStackState('test'), phase: 'starting' });
    expect(page.pushes.map((push) => [push.channel, (push.payload as StackState).phase])).toEqual([
      ['desktop.setup.stack.changed', 'pulling'],
    ]);
  });

  it('opens only the three install pages', async () => {
    const h = await startSetup();
    // Links are chosen by key, so a full address is no valid choice. `toString` is a name that
    // plain objects inherit, and a lookup that did not exclude inherited members would find
    // something for it.
    for (const link of ['docker-desktop', 'orbstack', 'docker-engine', 'https://evil.example', 'toString']) {
      await h.invoke('desktop.setup.openLink', link);
    }
    expect(h.runtime.control.externalOpens).toEqual([
      'https://www.docker.com/products/docker-desktop/',
      'https://orbstack.dev/',
      'https://docs.docker.com/engine/install/',
    ]);
  });
});

describe('showing the setup window', () => {
  it('reloads an open page only to show a new error, and clears the error otherwise', async () => {
    const h = await startSetup();
    const page = h.setupPage();
    let reloads = 0;
    // Attached once the page is already open, so the first load is not counted and the counter
    // shows reloads alone.
    page.on('did-start-loading', () => {
      reloads += 1;
    });
    await h.frame.showSetupWindow('Could not open that server. Renderer stopped.');
    expect(reloads).toBe(1);
    expect(h.frame.state.setupError).toBe('Could not open that server. Renderer stopped.');
    // Called without an error, it clears the old one from the state but leaves the page as it is,
    // so the count stays at 1.
    await h.frame.showSetupWindow();
    expect(reloads).toBe(1);
    expect(h.frame.state.setupError).toBeNull();
  });
});
