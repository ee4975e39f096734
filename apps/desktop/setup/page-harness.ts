// Test support: the setup page in a real headless Chromium, with the real bridge script over a scripted `ipc`. Each
// channel's answer comes from a handler of the test; pushes go to the page as the main process would send them.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { type Browser, chromium, type Page } from 'playwright-core';

const SETUP_PAGE = pathToFileURL(join(import.meta.dirname, 'index.html')).toString();
const BRIDGE_SOURCE = readFileSync(join(import.meta.dirname, '..', 'preload', 'kivo-setup.js'), 'utf8');

export type ChannelHandler = (...args: unknown[]) => unknown;

export interface SetupPageOptions {
  /** Handlers by channel; a channel without one answers null. */
  readonly handlers?: Readonly<Record<string, ChannelHandler>>;
  /** False loads the page without a bridge. */
  readonly bridge?: boolean;
  readonly reducedMotion?: boolean;
  readonly platform?: string;
}

export interface SetupPage {
  readonly page: Page;
  /** Every call the page made, channel and arguments, in order. */
  readonly calls: Array<{ channel: string; args: unknown[] }>;
  /** Calls made on one channel. */
  callsOf(channel: string): unknown[][];
  /** Pushes a stack state as the main process does. */
  pushStack(state: unknown): Promise<void>;
  close(): Promise<void>;
}

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: process.env.KIVO_CHROMIUM ?? '/usr/bin/chromium',
    args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
  });
}

export async function openSetupPage(browser: Browser, options: SetupPageOptions = {}): Promise<SetupPage> {
  const context = await browser.newContext({
    reducedMotion: options.reducedMotion ? 'reduce' : 'no-preference',
    viewport: { width: 720, height: 700 },
  });
  const page = await context.newPage();
  const calls: Array<{ channel: string; args: unknown[] }> = [];
  if (options.bridge !== false) {
    await page.exposeFunction('__kivoInvoke', async (channel: string, args: unknown[]) => {
      calls.push({ channel, args });
      const handler = options.handlers?.[channel];
      return handler ? await handler(...args) : null;
    });
    await page.addInitScript(`(() => {
      const listeners = new Map();
      const ipc = {
        platform: ${JSON.stringify(options.platform ?? 'linux')},
        nativeWindowFrame: true,
        invoke: (channel, ...args) => window.__kivoInvoke(channel, args),
        on: (channel, listener) => {
          const list = listeners.get(channel) ?? [];
          list.push(listener);
          listeners.set(channel, list);
          return () => listeners.set(channel, (listeners.get(channel) ?? []).filter((l) => l !== listener));
        },
      };
      window.__kivoPush = (channel, payload) => {
        for (const listener of listeners.get(channel) ?? []) listener(payload);
      };
      ((ipc) => {
${BRIDGE_SOURCE}
      })(ipc);
    })();`);
  }
  await page.goto(SETUP_PAGE);
  return {
    page,
    calls,
    callsOf: (channel) => calls.filter((call) => call.channel === channel).map((call) => call.args),
    pushStack: (state) =>
      page.evaluate((payload) => {
        (window as unknown as { __kivoPush(c: string, p: unknown): void }).__kivoPush(
          'desktop.setup.stack.changed',
          payload,
        );
      }, state),
    close: () => context.close(),
  };
}

/** A promise with its resolver, for answers the test releases later. */
export function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}
