import { describe, expect, it } from 'vitest';
import { isLoadError } from '../port.ts';
import { createFakeRuntime } from './runtime.ts';

async function readyRuntime(options: Parameters<typeof createFakeRuntime>[0] = {}) {
  const runtime = createFakeRuntime(options);
  runtime.control.ready();
  await runtime.app.whenReady();
  const session = runtime.sessions.defaultSession();
  const window = await runtime.windows.createWindow({
    session,
    width: 800,
    height: 600,
    show: true,
    frame: true,
    backgroundThrottling: false,
  });
  return { runtime, session, window };
}

describe('fake runtime', () => {
  it('hands a bridge call the sender the test chose, with a live origin', async () => {
    const { runtime, window } = await readyRuntime();
    const seen: { isMain: boolean; origin: string }[] = [];
    runtime.bridge.handle('desktop.test', (sender) => {
      seen.push({ isMain: sender.frame.isMain, origin: sender.frame.origin });
      return sender.window === window;
    });
    const page = window.page;
    page.commit('https://a.example/app');
    expect(await runtime.control.invoke({ page }, 'desktop.test')).toBe(true);
    await runtime.control.invoke({ page, frame: page.subFrame('https://b.example/x') }, 'desktop.test');
    expect(seen).toEqual([
      { isMain: true, origin: 'https://a.example' },
      { isMain: false, origin: 'https://b.example' },
    ]);
    await expect(runtime.control.invoke({ page }, 'desktop.none')).rejects.toThrow(/No handler/);
  });

  it('keeps a message box pending until the test answers or dismisses it', async () => {
    const { runtime } = await readyRuntime();
    const chosen = runtime.dialogs.showMessageBox({ message: 'Allow?', buttons: ['Cancel', 'Allow'], cancelId: 0 });
    const dismissed = runtime.dialogs.showMessageBox({ message: 'Again?', buttons: ['Cancel', 'Allow'], cancelId: 0 });
    expect(runtime.control.pendingBoxes.map((b) => b.options.message)).toEqual(['Allow?', 'Again?']);
    runtime.control.pendingBoxes[0]?.answer(1);
    runtime.control.pendingBoxes[0]?.dismiss();
    expect([await chosen, await dismissed]).toEqual([1, 0]);
  });

  it('raises window-all-closed once the last app window closes, unless its close is prevented', async () => {
    const { runtime, window } = await readyRuntime();
    let allClosed = 0;
    runtime.app.onWindowAllClosed(() => {
      allClosed += 1;
    });
    const keep = window.on('close', (event) => event.preventDefault());
    window.close();
    expect([window.isDestroyed(), allClosed]).toEqual([false, 0]);
    keep();
    window.close();
    expect([window.isDestroyed(), allClosed, window.page.isDestroyed()]).toEqual([true, 1, true]);
  });

  it('runs requests through the scheme handler and then the header hook', async () => {
    const { session } = await readyRuntime();
    session.setBeforeSendHeaders({
      origins: ['https://a.example'],
      onBeforeSendHeaders: (r) => ({ ...r.headers, 'x-kivo': '1' }),
    });
    await session.handleScheme('https', async (r) =>
      r.url.endsWith('/local') ? { kind: 'response', status: 200, headers: {} } : { kind: 'forward' },
    );
    const control = session;
    expect((await control.request({ url: 'https://a.example/local', resourceType: 'Fetch' })).answer?.kind).toBe(
      'response',
    );
    expect((await control.request({ url: 'https://a.example/api', resourceType: 'Fetch' })).headers).toEqual({
      'x-kivo': '1',
    });
    expect((await control.request({ url: 'https://b.example/api', resourceType: 'Fetch' })).headers).toEqual({});
  });

  it('fails a load with a load error when told to', async () => {
    const { window } = await readyRuntime();
    window.page.loadOutcome({ code: -102, description: 'net::ERR_CONNECTION_REFUSED', isMainFrame: true });
    const failure = await window.page.load('http://127.0.0.1:9/').catch((e: unknown) => e);
    expect(isLoadError(failure) && failure.code).toBe(-102);
  });

  it('answers the first load of an empty-document window itself, whatever the network would do', async () => {
    const { runtime, session } = await readyRuntime();
    const probe = await runtime.windows.createWindow({
      session,
      width: 1,
      height: 1,
      show: false,
      frame: false,
      backgroundThrottling: true,
      emptyDocument: true,
    });
    probe.page.loadOutcome({ code: -102, description: 'net::ERR_CONNECTION_REFUSED', isMainFrame: true });
    await probe.page.load('http://127.0.0.1:9/');
    expect(probe.page.mainFrame().origin).toBe('http://127.0.0.1:9');
    await expect(probe.page.load('http://127.0.0.1:9/again')).rejects.toThrow(/REFUSED/);
  });

  it('refuses to move the data folders once ready', async () => {
    const { runtime } = await readyRuntime();
    expect(() => runtime.app.setDataPaths({ userData: '/x', sessionData: '/x/session' })).toThrow(/before/);
  });
});
