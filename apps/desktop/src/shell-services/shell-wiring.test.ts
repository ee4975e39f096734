/*
 * Checks what choosing a server changes: the setup record, the windows that are open and the
 * menu's language. Each test starts a client through `startClient`, sends bridge calls in the name
 * of a page, then reads the frame's state, the fake runtime and the files on disk. Clients share
 * nothing but a user data directory passed on explicitly, which is how a relaunch is played out.
 * Server probes succeed for any URL, so a failing server shows itself only once its page has
 * loaded.
 */
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createFakeRuntime, type FakeWindow } from '@kivo/runtime/fake/runtime';
import type { MenuItem } from '@kivo/runtime/port';
import { describe, expect, it } from 'vitest';
import { APP_DOCUMENT_STATE_SCRIPT } from '../app-window/document-state.ts';
import { startDesktopMain } from '../main/desktop-main.ts';
import { resolveStartupTarget } from '../setup-config/desktop-setup.ts';
import { readSetup, writeSetup } from '../setup-store/setup-file.ts';
import { createShellWiring } from './shell-wiring.ts';

// The shell's pieces in the real frame over the fake runtime: the road of a person choosing a server.

const SERVER = 'https://kivo.example';
/**
 * Passes the probe like any other server; only the document state script reports 'failed' for
 * addresses that start with it.
 */
const BROKEN = 'https://broken.example';

/**
 * The default is evaluated on each call, so every client gets an empty directory unless an earlier
 * one's is passed in to act as a restart.
 */
async function startClient(userData = mkdtempSync(join(tmpdir(), 'kivo-wiring-'))) {
  const runtime = createFakeRuntime({
    paths: { userData, app: join(import.meta.dirname, '../..'), resources: join(userData, 'resources') },
    fetch: async () => new Response('{}', { status: 200 }),
  });
  // Registered before the frame starts, so that the very first window has its script answers too.
  runtime.windows.onWindowCreated((window) => {
    const page = (window as FakeWindow).page;
    // The address is read when the script runs, not when the window is created, so the answer
    // follows whatever the page has loaded by then.
    page.script((script) =>
      script === APP_DOCUMENT_STATE_SCRIPT ? (page.url().startsWith(BROKEN) ? 'failed' : 'ready') : undefined,
    );
  });
  // Built before the frame, which takes the wiring's components, bridges and translation as
  // options.
  const wiring = createShellWiring({
    runtime,
    env: {},
    probeServer: async ({ url }) => ({ ok: true, url }),
    writeSetup,
    configureHeaderSession: () => undefined,
    reportsErrors: false,
    childSession: () => undefined,
  });
  const frame = startDesktopMain({
    runtime,
    env: {},
    rules: {
      readSetup,
      writeSetup,
      clearSetup: async () => undefined,
      resolveStartupTarget,
      probeServer: async ({ url }) => ({ ok: true, url }),
      installSessionPermissions: () => undefined,
      configureHeaderSession: () => undefined,
      storedLanguage: wiring.storedLanguage,
    },
    monitoring: {
      report: () => undefined,
      configure: () => undefined,
      refreshUser: () => undefined,
      disable: () => undefined,
      endChildSession: () => undefined,
    },
    reportsErrors: false,
    components: wiring.components,
    appBridge: wiring.appBridge,
    setupBridge: wiring.setupBridge,
    translate: wiring.translate,
  });
  // Comes before the wait on `started`, since the frame's start-up work hangs on the application
  // being ready.
  runtime.control.ready();
  await frame.started;
  // Both are looked up on each call because windows come and go: saving a server sets
  // `setupWindow` to null and opens the main window.
  const setupPage = () => (frame.state.setupWindow as FakeWindow).page;
  const appPage = () => (frame.state.mainWindow as FakeWindow).page;
  return { runtime, frame, userData, setupPage, appPage };
}

const topLabels = (items: readonly MenuItem[]) => items.map((item) => item.label);

describe('choosing a server', () => {
  it('starts on the setup page in Portuguese, saves a server, and the next start opens it directly', async () => {
    const first = await startClient();
    expect(first.runtime.control.languages).toEqual(['pt-BR']);
    const setupWindow = first.frame.state.setupWindow as FakeWindow;
    expect(setupWindow.options.title).toBe('Configurar o Kivo');
    expect(setupWindow.options.bridge?.source).toContain('kivoSetup');
    const state = (await first.runtime.control.invoke({ page: first.setupPage() }, 'desktop.setup.state')) as {
      lang: string;
    };
    expect(state.lang).toBe('pt-BR');
    expect(
      await first.runtime.control.invoke({ page: first.setupPage() }, 'desktop.setup.save', {
        mode: 'existing',
        serverUrl: SERVER,
      }),
    ).toEqual({ ok: true });
    // The record on disk is what the second start below depends on.
    expect(JSON.parse(readFileSync(join(first.userData, 'setup.json'), 'utf8'))).toMatchObject({ serverUrl: SERVER });
    expect(first.frame.state.setupWindow).toBeNull();
    expect(topLabels(first.runtime.menu.applicationMenu())[0]).toBe('Arquivo');

    // Same directory, new runtime and frame: only the saved files can tell this client which
    // server to open.
    const second = await startClient(first.userData);
    expect(second.frame.state.setupWindow).toBeNull();
    // The exact list also proves that the server was loaded once and nothing was loaded before it.
    expect(second.appPage().loads).toEqual([SERVER]);
    expect((second.frame.state.mainWindow as FakeWindow).options.bridge?.source).toContain('kivoDesktop');
  });

  it('"Change Kivo Server…" and a failing new server leave the previous window and record', async () => {
    const h = await startClient();
    await h.runtime.control.invoke({ page: h.setupPage() }, 'desktop.setup.save', {
      mode: 'existing',
      serverUrl: SERVER,
    });
    const previous = h.frame.state.mainWindow as FakeWindow;
    h.runtime.control.clickMenuItem('change-kivo-server');
    // The menu click does not wait for the setup window to open, so one turn of the event loop
    // lets that finish before the checks.
    await new Promise((done) => setTimeout(done, 0));
    // Hidden rather than closed, which is what allows it to come back at the end.
    expect(previous.isVisible()).toBe(false);
    expect(
      await h.runtime.control.invoke({ page: h.setupPage() }, 'desktop.setup.save', {
        mode: 'existing',
        serverUrl: BROKEN,
      }),
    ).toEqual({ ok: false, error: 'Could not open that server. The previous instance was left unchanged.' });
    // `toBe` compares identity: this is the same window as before, not a new one on the old
    // server.
    expect(h.frame.state.mainWindow).toBe(previous);
    expect(await readSetup(h.userData)).toEqual({ mode: 'existing', serverUrl: SERVER });
    // Closing the setup window without saving a server brings the hidden window back.
    (h.frame.state.setupWindow as FakeWindow).userClose();
    expect(previous.isVisible()).toBe(true);
  });

  it('switches the menu’s language when the web application sets English', async () => {
    const h = await startClient();
    // The setup page may not set the language: the same call returns true below once it comes from
    // the app page.
    expect(await h.runtime.control.invoke({ page: h.setupPage() }, 'desktop.locale.set', 'en')).toBe(false);
    await h.runtime.control.invoke({ page: h.setupPage() }, 'desktop.setup.save', {
      mode: 'existing',
      serverUrl: SERVER,
    });
    expect(await h.runtime.control.invoke({ page: h.appPage() }, 'desktop.locale.set', 'en')).toBe(true);
    // The running client's menu has changed, with no restart in between.
    expect(topLabels(h.runtime.menu.applicationMenu())).toEqual(['File', 'Edit', 'View', 'Window', 'Help']);
    expect(readFileSync(join(h.userData, 'ui-locale'), 'utf8')).toBe('en');
  });
});
