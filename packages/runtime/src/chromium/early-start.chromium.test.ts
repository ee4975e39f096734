/*
 * Starts a browser or takes the lock with startEarly, passes the result to createChromiumRuntime,
 * and checks what the runtime does with it. The first suite compares process ids to see whether
 * the early browser served the first window, and that none outlives quit. The second suite uses an
 * executable that does not exist, so that only the lock on the user data folder is at work. Each
 * test makes its own folder, which afterEach removes.
 */
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { SecondInstance } from '../port.ts';
import { type EarlyStartRequest, startEarly } from './lifecycle.ts';
import { createChromiumRuntime } from './runtime.ts';
import {
  html,
  liveBrowserProcesses,
  startTestServer,
  type TestServer,
  tempFolder,
  waitFor,
  windowDefaults,
} from './testing.ts';

// The browser started before the runtime existed: taken by the first start exactly like its own, ended otherwise, and
// never started by a process that does not hold the lock.

const folders: Array<{ remove(): void }> = [];
/**
 * Kept outside the tests so that afterEach can close it even when a test fails halfway; it stays
 * null in tests that need no page.
 */
let server: TestServer | null = null;
afterEach(async () => {
  // Splicing empties the list, so a folder is not removed a second time after the next test.
  for (const folder of folders.splice(0)) folder.remove();
  await server?.close();
  server = null;
});

/**
 * The folder name is made up to match nothing, which leaves the answer to the process id alone.
 */
const groupAlive = (pid: number) => liveBrowserProcesses([pid], `kivo-no-such-folder-${pid}`).length > 0;
/**
 * Both startEarly and the runtime get these same values, so they begin from the same user data
 * folder.
 */
const base = (userData: string) => ({ name: 'KivoTest', appDir: userData, headless: true, paths: { userData } });

describe('the early browser', () => {
  it.each([
    { case: 'the same partition and flags', early: {}, adopted: true },
    { case: 'another partition', early: { partition: 'persist:other' }, adopted: false },
    { case: 'another language', early: { language: 'pt-BR' }, adopted: false },
    { case: 'folders the shell then moves', early: { dataPaths: undefined }, adopted: false },
  ])('with $case serves the first window: $adopted', async ({ early: differs, adopted }) => {
    server = await startTestServer((_request, response) => html(response, '<title>first</title>'));
    const folder = tempFolder('kivo-early-');
    folders.push(folder);
    const moved = { userData: join(folder.path, 'moved'), sessionData: join(folder.path, 'moved', 'session') };
    // The row's differences are spread last and so win. An explicit undefined overrides too: that
    // row's request carries no dataPaths, although the runtime moves to them later.
    const request: EarlyStartRequest = {
      ...base(folder.path),
      dataPaths: moved,
      partition: 'persist:first',
      language: 'en-US',
      ...differs,
    };
    const early = await startEarly(request);
    const earlyPid = early.browser?.launched.process.pid;
    // Guards the comparison further down: without a real process id, a row that expects no
    // adoption would pass without proving anything.
    expect(earlyPid).toBeGreaterThan(0);

    const runtime = createChromiumRuntime({ ...base(folder.path), version: '0.0.0-test', early });
    // Paths and language are set before the lock and whenReady, as the values the early request
    // has to agree with. In the first row they repeat that request exactly.
    runtime.app.setDataPaths(moved);
    runtime.app.setLanguage('en-US');
    expect(await runtime.app.requestSingleInstanceLock(() => {})).toBe(true);
    await runtime.app.whenReady();
    const window = await runtime.windows.createWindow({
      ...windowDefaults,
      session: runtime.sessions.session('persist:first'),
      bridge: null,
    });
    await window.page.load(`${server.origin}/`);
    expect(await window.page.evaluate<string>('document.title')).toBe('first');
    // The same process id for the partition means the early browser was taken over; a different
    // one means the runtime started its own.
    expect(runtime.browserPids().get('persist:first') === earlyPid).toBe(adopted);
    // The unused browser may still be shutting down when the window is ready, so its end is polled
    // for up to five seconds.
    if (!adopted) await waitFor(() => !groupAlive(earlyPid as number), 5_000, 'the unused early browser to end');

    await runtime.app.quit();
    // Asks by folder as well as by process id, since in the rows without adoption a second browser
    // has run too.
    expect(liveBrowserProcesses([earlyPid as number], folder.path)).toEqual([]);
  });

  // No window is created here, so quit alone has to end the early browser.
  it('ends on quit when nothing asked for its partition', async () => {
    const folder = tempFolder('kivo-early-');
    folders.push(folder);
    const early = await startEarly({ ...base(folder.path), partition: null, language: null });
    const runtime = createChromiumRuntime({ ...base(folder.path), version: '0.0.0-test', early });
    await runtime.app.whenReady();
    await runtime.app.quit();
    expect(liveBrowserProcesses([early.browser?.launched.process.pid as number], folder.path)).toEqual([]);
  });
});

describe('the early lock', () => {
  it('keeps a second process from starting a browser and hands its launch over once the shell listens', async () => {
    const folder = tempFolder('kivo-early-');
    folders.push(folder);
    // Taking the lock does not depend on a browser that starts: startEarly still resolves with the
    // lock although this path cannot be run.
    const request = { ...base(folder.path), executable: '/nonexistent/chromium', partition: null, language: null };
    const first = await startEarly(request);
    expect(first.lock).not.toBeNull();
    const second = await startEarly(request);
    expect(second).toMatchObject({ lock: null, browser: null });
    // Gives the second launch time to arrive while nobody listens yet, so the check below proves
    // that it was kept and not lost.
    await new Promise((resolve) => setTimeout(resolve, 50));

    const runtimeOf = (early: typeof first) =>
      createChromiumRuntime({ ...base(folder.path), version: '0.0.0-test', early });
    const launches: SecondInstance[] = [];
    const firstRuntime = runtimeOf(first);
    expect(await firstRuntime.app.requestSingleInstanceLock((launch) => launches.push(launch))).toBe(true);
    // Both launches come from this one test process, so the arguments and folder handed over are
    // its own.
    expect(launches).toEqual([{ argv: process.argv, workingDirectory: process.cwd() }]);
    // The early result without a lock makes its runtime answer false, while the first one still
    // holds the folder.
    expect(await runtimeOf(second).app.requestSingleInstanceLock(() => {})).toBe(false);
    await firstRuntime.app.quit();
  });

  it('is let go for the folder the shell moved to, and taken there', async () => {
    const folder = tempFolder('kivo-early-');
    folders.push(folder);
    const request = { ...base(folder.path), executable: '/nonexistent/chromium', partition: null, language: null };
    const early = await startEarly(request);
    const runtime = createChromiumRuntime({ ...base(folder.path), version: '0.0.0-test', early });
    // Moves the folder after the early lock was taken on the first one, so the runtime has to
    // change locks when it asks for its own.
    runtime.app.setDataPaths({ userData: join(folder.path, 'moved'), sessionData: join(folder.path, 'moved') });
    expect(await runtime.app.requestSingleInstanceLock(() => {})).toBe(true);
    // The first folder is free again; the moved one is held.
    const before = await startEarly(request);
    expect(before.lock).not.toBeNull();
    // This lock was only a probe, and no runtime owns it, so it is released by hand.
    before.lock?.release();
    const moved = await startEarly({ ...request, paths: { userData: join(folder.path, 'moved') } });
    expect(moved.lock).toBeNull();
    await runtime.app.quit();
  });
});
