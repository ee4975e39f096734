// A bot window over a Playwright page and its DevTools session, standing in for the desktop runtime's window in the
// host browser's Chromium tests and benchmark. It keeps the runtime port's conventions: trusted input over the
// Input domain, wheel deltas positive upwards, load failures as did-fail-load with a network error code.
import { EventEmitter } from 'node:events';
import { netErrorCode } from '@kivo/runtime/chromium/net-errors';
import { keyEventParams, mouseEventParams, wheelEventParams } from '@kivo/runtime/chromium/page-input';
import type { LoadFailure } from '@kivo/runtime/port';
import { type Browser, type BrowserContext, type CDPSession, chromium } from 'playwright-core';
import type { HostBrowserWindow } from '../src/host-browser/index.ts';

export async function launchChromium(): Promise<Browser> {
  // Chromium does not start as root with its sandbox on, so user id 0 adds the flag. Where
  // `process.getuid` does not exist, as on Windows, the optional call gives undefined and no flag
  // is passed.
  return chromium.launch({
    executablePath: process.env.KIVO_CHROMIUM ?? '/usr/bin/chromium',
    args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
  });
}

export interface TestWindow extends HostBrowserWindow {
  /** The DevTools session of its page. */
  readonly cdp: CDPSession;
  /** Evaluates in the page's own main world, as its scripts would. */
  evaluateMain<T>(expression: string): Promise<T>;
  /** The person closes the window. */
  userClose(): Promise<void>;
}

export async function openTestWindow(context: BrowserContext): Promise<TestWindow> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  // Without this the session gets no Page events, and the load handler below would not run.
  await cdp.send('Page.enable');
  const pageEvents = new EventEmitter();
  const windowEvents = new EventEmitter();
  // These flags only record what was asked for: `show` sets both, `showInactive` sets just
  // `visible`, and nothing here sets either back to false.
  let visible = false;
  let focused = false;
  let destroyed = false;
  let title = '';
  // The title is fetched asynchronously and cached, which lets `title()` answer at once. The event
  // goes out after the cache is updated, so its listeners read the new title; if the fetch fails,
  // the previous title stays.
  cdp.on('Page.loadEventFired', () => {
    void page
      .title()
      .catch(() => title)
      .then((next) => {
        title = next;
        pageEvents.emit('did-finish-load');
      });
  });
  // `destroyed` is set before the event, so a listener that asks `isDestroyed()` already gets
  // true.
  page.on('close', () => {
    destroyed = true;
    windowEvents.emit('closed');
  });
  // The first call fixes the emitter and the second adds the listener, returning the function that
  // removes exactly that listener.
  const subscribe = (emitter: EventEmitter) => (event: string, listener: (...args: unknown[]) => void) => {
    emitter.on(event, listener);
    return () => {
      emitter.off(event, listener);
    };
  };
  return {
    cdp,
    isDestroyed: () => destroyed,
    isVisible: () => visible,
    show() {
      visible = true;
      focused = true;
    },
    showInactive() {
      visible = true;
    },
    // Returns without waiting, so `isDestroyed()` turns true only when the page's close event
    // arrives; `userClose` gives a promise to wait on instead.
    close() {
      void page.close();
    },
    on: subscribe(windowEvents) as HostBrowserWindow['on'],
    evaluateMain: (expression) => page.evaluate(expression),
    userClose: () => page.close(),
    get focused() {
      return focused;
    },
    page: {
      async load(url) {
        // A network failure comes back as `errorText` in an ordinary reply, not as a rejection. It
        // is turned into both an event and an exception, the event first, so listeners have run
        // before the caller sees the error. The end of a successful load is told by
        // did-finish-load.
        const reply = await cdp.send('Page.navigate', { url });
        if (reply.errorText) {
          const failure: LoadFailure = {
            code: netErrorCode(reply.errorText),
            description: reply.errorText,
            url,
            isMainFrame: true,
          };
          pageEvents.emit('did-fail-load', failure);
          throw new Error(reply.errorText);
        }
      },
      on: subscribe(pageEvents) as HostBrowserWindow['page']['on'],
      url: () => page.url(),
      title: () => title,
      input: {
        async mouse(event) {
          await cdp.send('Input.dispatchMouseEvent', mouseEventParams(event));
        },
        async key(event) {
          await cdp.send('Input.dispatchKeyEvent', keyEventParams(event));
        },
        async wheel(event) {
          await cdp.send('Input.dispatchMouseEvent', wheelEventParams(event));
        },
        async insertText(text) {
          await cdp.send('Input.insertText', { text });
        },
      },
      async devtools() {
        // Wraps the window's one session, which loading and input also use; `detach` therefore
        // leaves it attached. Listeners are removed one by one through the function that `on`
        // returns.
        return {
          send: <T>(method: string, params?: object) =>
            cdp.send(method as never, params as never) as unknown as Promise<T>,
          on(event: string, listener: (params: unknown) => void) {
            cdp.on(event as never, listener);
            return () => {
              cdp.off(event as never, listener);
            };
          },
          detach() {},
        };
      },
    },
  } as TestWindow;
}
