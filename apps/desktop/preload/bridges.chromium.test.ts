/*
 * Runs the two preload bridge scripts in a blank Chromium page and checks them from the page's
 * side. pageWith wraps a script in a stub `ipc` that records each request in `window.sent` and
 * lets a test push values to listeners through `window.push`. The tests then call the bridge
 * inside `page.evaluate` and compare the plain data that comes back. One browser serves the whole
 * run, while each test gets a page of its own, so recorded calls and listeners never mix.
 */
import { join } from 'node:path';
import { type Browser, chromium } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { desktopBridgeScript, setupBridgeScript } from './index.ts';

/**
 * The desktop app's folder, one level above `preload`; the script readers join `preload` and the
 * script's name to it themselves.
 */
const APP_DIR = join(import.meta.dirname, '..');

// The bridge scripts in a real page over a recording `ipc`: what each member sends, and what the page gets back.

let browser: Browser;

/**
 * These types only serve the casts inside `page.evaluate`; nothing checks the page's objects
 * against them at run time. They hold just the members the tests call, so a new call needs its
 * member added here.
 */
type Call = (...args: unknown[]) => Promise<unknown>;
type Subscribe = (listener: (...args: unknown[]) => void) => () => void;
interface DesktopShape {
  readonly badge: { set: Call };
  readonly locale: { set: Call };
  readonly window: { close: Call };
  readonly update: { setBusy: Call };
  readonly computer: { onConfigure: Subscribe };
  readonly oauth: { onCallback: Subscribe };
}
interface SetupShape {
  readonly platform: string;
  readonly test: Call;
  readonly save: Call;
  readonly quit: Call;
  readonly stack: { start: Call; onChange: Subscribe };
}

beforeAll(async () => {
  // Chromium will not start with its sandbox as root, so that case alone drops it. `getuid` does
  // not exist on Windows, hence the optional call.
  browser = await chromium.launch({
    executablePath: process.env.KIVO_CHROMIUM ?? '/usr/bin/chromium',
    args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
  });
});

afterAll(async () => {
  // When the launch failed, `browser` is still undefined, and the optional call keeps that first
  // error the one reported.
  await browser?.close();
});

async function pageWith(source: string, platform: string, nativeWindowFrame: boolean) {
  const page = await browser.newPage();
  // An init script runs only in documents loaded after it is added, so it must come before `goto`.
  // The stub passes listeners a second argument, 'channel internals', which the bridge must not
  // let through, and it keeps one listener per channel: a second `on` replaces the first.
  await page.addInitScript(`(() => {
    const listeners = new Map();
    window.sent = [];
    const ipc = {
      platform: ${JSON.stringify(platform)},
      nativeWindowFrame: ${nativeWindowFrame},
      invoke: (channel, ...args) => { window.sent.push([channel, ...args]); return Promise.resolve('answer of ' + channel); },
      on: (channel, listener) => {
        listeners.set(channel, listener);
        return () => listeners.delete(channel);
      },
    };
    window.push = (channel, payload) => listeners.get(channel)?.(payload, 'channel internals');
    window.listening = () => [...listeners.keys()];
    ((ipc) => {
${source}
    })(ipc);
  })();`);
  await page.goto('data:text/html,<!doctype html><title>bridge</title>');
  return page;
}

describe('kivoDesktop', () => {
  it.each([
    ['linux', true, false],
    ['darwin', false, true],
  ])('on %s reports the frame the window has and offers speech only on macOS', async (platform, frame, speech) => {
    const page = await pageWith(desktopBridgeScript(APP_DIR).source, platform, frame);
    expect(
      await page.evaluate(() => {
        const desktop = (window as unknown as { kivoDesktop: Record<string, unknown> }).kivoDesktop;
        // Freezing does not survive the copy that `evaluate` returns, so it is tested in the page.
        // The key list is compared in order, so moving a member in the bridge script fails this
        // test too.
        return {
          keys: Object.keys(desktop),
          platform: desktop.platform,
          frame: desktop.nativeWindowFrame,
          managesHostChoice: (desktop.computer as { managesHostChoice: boolean }).managesHostChoice,
          frozen: Object.isFrozen(desktop),
        };
      }),
    ).toEqual({
      keys: [
        'platform',
        'nativeWindowFrame',
        'badge',
        'computer',
        'device',
        'locale',
        'monitoring',
        'passkeys',
        ...(speech ? ['speech'] : []),
        'window',
        'update',
        'oauth',
      ],
      platform,
      frame,
      managesHostChoice: true,
      frozen: true,
    });
  });

  it('sends each request on its channel, and subscriptions pass only the pushed value', async () => {
    const page = await pageWith(desktopBridgeScript(APP_DIR).source, 'linux', true);
    // Functions cannot cross from the page to the test, so listeners, pushes and the unsubscribe
    // call all stay in this one callback.
    const result = await page.evaluate(async () => {
      const w = window as unknown as {
        kivoDesktop: DesktopShape;
        sent: unknown[];
        push(channel: string, payload: unknown): void;
        listening(): string[];
      };
      // The stub answers every request with a string, so an undefined answer shows that the bridge
      // dropped it: badge gives 'answer of desktop.badge.set', window.close gives undefined.
      const answers = [
        await w.kivoDesktop.badge.set(3),
        await w.kivoDesktop.locale.set('en'),
        await w.kivoDesktop.window.close(),
        await w.kivoDesktop.update.setBusy(true),
      ];
      // Whole argument lists are kept, so an extra argument would show: onConfigure must give [[]]
      // although 'ignored' was pushed, and onCallback one list holding only its payload.
      const configured: unknown[][] = [];
      const stop = w.kivoDesktop.computer.onConfigure((...args: unknown[]) => configured.push(args));
      w.push('desktop.computer.configure', 'ignored');
      const callbacks: unknown[][] = [];
      w.kivoDesktop.oauth.onCallback((...args: unknown[]) => callbacks.push(args));
      w.push('desktop.oauth.callback', { url: 'x' });
      // Ends the first subscription only, so `listening` must still name the OAuth channel and no
      // other.
      stop();
      return { answers, sent: w.sent, configured, callbacks, listening: w.listening() };
    });
    expect(result).toEqual({
      answers: ['answer of desktop.badge.set', 'answer of desktop.locale.set', undefined, undefined],
      sent: [
        ['desktop.badge.set', 3],
        ['desktop.locale.set', 'en'],
        ['desktop.window.close'],
        ['desktop.update.setBusy', true],
      ],
      configured: [[]],
      callbacks: [[{ url: 'x' }]],
      listening: ['desktop.oauth.callback'],
    });
  });
});

describe('kivoSetup', () => {
  it('offers the setup channels in order and passes pushed stack states on', async () => {
    const page = await pageWith(setupBridgeScript(APP_DIR).source, 'win32', true);
    const result = await page.evaluate(async () => {
      const w = window as unknown as {
        kivoSetup: SetupShape;
        sent: unknown[];
        push(c: string, p: unknown): void;
      };
      const states: unknown[][] = [];
      w.kivoSetup.stack.onChange((...args: unknown[]) => states.push(args));
      w.push('desktop.setup.stack.changed', { phase: 'pulling' });
      await w.kivoSetup.test('https://kivo.example', { 'X-A': 'b' });
      await w.kivoSetup.save({ mode: 'existing', serverUrl: 'https://kivo.example' });
      const quit = await w.kivoSetup.quit();
      await w.kivoSetup.stack.start();
      return { keys: Object.keys(w.kivoSetup), platform: w.kivoSetup.platform, states, sent: w.sent, quit };
    });
    // `toEqual` treats an undefined property like a missing one, so the `quit` line fails when the
    // stub's string leaks through. `state` and `openLink` are checked by name only.
    expect(result).toEqual({
      keys: ['platform', 'state', 'test', 'save', 'quit', 'openLink', 'stack'],
      platform: 'win32',
      states: [[{ phase: 'pulling' }]],
      sent: [
        ['desktop.setup.test', 'https://kivo.example', { 'X-A': 'b' }],
        ['desktop.setup.save', { mode: 'existing', serverUrl: 'https://kivo.example' }],
        ['desktop.setup.quit'],
        ['desktop.setup.stack.start'],
      ],
      quit: undefined,
    });
  });
});
