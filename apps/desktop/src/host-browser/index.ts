// The bots' own browser windows on this computer: one hidden window per bot in a persistent session of its own,
// shown at its first page, picture or stream request. While the host desktop is ready, pictures are of the whole
// screen and input goes to the real mouse and keyboard; otherwise both stay inside the bot's window.

import { createHash } from 'node:crypto';
import { botIdDigest } from '@kivo/adapters/bot-id-digest';
import type { AppWindow, PageHandle } from '@kivo/runtime/port';
import type { HostDesktop, ScreenFrame, ScreenInput } from '../host-desktop/index.ts';
import { createPageWorld, type PageWorld } from './page-world.ts';
import {
  describeElements,
  fillScript,
  focusScript,
  locateScript,
  type PageElements,
  type PageSnapshot,
  SNAPSHOT_SCRIPT,
} from './snapshot.ts';

export type { ElementOption, ElementRecord, PageSnapshot } from './snapshot.ts';
export { describeElements, SNAPSHOT_SCRIPT } from './snapshot.ts';

export const NAVIGATE_TIMEOUT_MS = 30_000;
export const FRAME_INTERVAL_MS = 250;
export const FRAME_KEEPALIVE_MS = 2_000;
export const JPEG_QUALITY = 70;
/** Pauses after act steps, so the page can react before the next step. */
const CLICK_PAUSE_MS = 400;
const TYPING_PAUSE_MS = 50;
const SCROLL_STEP_PIXELS = 100;
const DEFAULT_SCROLL_UNITS = 3;
const DEFAULT_WHEEL_POINT = 200;
/** A load aborted, as when a redirect or a newer navigation replaces it. */
const LOAD_ABORTED = -3;

export const WEB_ADDRESSES_ONLY = 'Only web addresses can be opened.';
export const PAGE_DID_NOT_LOAD = 'The page did not load.';
export const NAVIGATION_STOPPED = 'Stopped.';
export const STEP_UNAVAILABLE = 'That step is not available on this computer.';
export const STEP_NEEDS_ELEMENT = 'That step needs an element.';
export const ELEMENT_GONE = 'That element is no longer on the page. Take a fresh snapshot.';
const WINDOW_CLOSED = 'The browser window was closed.';

/** Key names to DOM key values; a name not listed is used unchanged. */
export const KEY_CODES: Readonly<Record<string, string>> = {
  enter: 'Enter',
  return: 'Enter',
  tab: 'Tab',
  escape: 'Escape',
  esc: 'Escape',
  backspace: 'Backspace',
  delete: 'Delete',
  space: ' ',
  up: 'Up',
  down: 'Down',
  left: 'Left',
  right: 'Right',
  home: 'Home',
  end: 'End',
  pageup: 'PageUp',
  pagedown: 'PageDown',
};

/** Modifier names to the page's modifiers; names not listed are dropped. */
export const MODIFIERS: Readonly<Record<string, 'control' | 'shift' | 'alt' | 'meta'>> = {
  ctrl: 'control',
  control: 'control',
  shift: 'shift',
  alt: 'alt',
  option: 'alt',
  meta: 'meta',
  cmd: 'meta',
  command: 'meta',
  super: 'meta',
};

/** What the host browser uses of a bot's window. */
export type HostBrowserWindow = Pick<
  AppWindow,
  'isDestroyed' | 'isVisible' | 'show' | 'showInactive' | 'close' | 'on'
> & {
  readonly page: Pick<PageHandle, 'load' | 'on' | 'url' | 'title' | 'input' | 'devtools'>;
};

/** What the shell hands the host browser. */
export interface HostBrowserDeps {
  /** The host desktop, of which `ready`, `capture` and `input` are used. */
  readonly desktop?: Pick<HostDesktop, 'ready' | 'capture' | 'input'> | undefined;
  /** Creates, hidden, the window of one bot in the persistent session `partition`. */
  readonly open: (bot: { readonly botId: string; readonly partition: string }) => Promise<HostBrowserWindow>;
  /** A pause that ends early, without failing, when the signal is raised. */
  readonly sleep?: ((ms: number, signal?: AbortSignal) => Promise<void>) | undefined;
}

/** One step of an "act" page command. */
export interface PageStep {
  readonly kind: string;
  readonly ref?: string | undefined;
  readonly text?: string | undefined;
}

/** One page command for a bot's window. */
export type PageCommand =
  | { readonly command: 'navigate'; readonly url: string }
  | { readonly command: 'snapshot' }
  | { readonly command: 'act'; readonly actions: readonly PageStep[] };

export type NavigateResult =
  | { readonly ok: true; readonly url: string; readonly title: string }
  | { readonly ok: false; readonly error: string; readonly uncertain?: false };

export type SnapshotResult = { readonly ok: true } & PageSnapshot;

export type ActResult =
  | ({ readonly ok: true; readonly completed: number } & PageSnapshot)
  | ({
      readonly ok: false;
      readonly completed: number;
      readonly uncertain: false;
      readonly error: string;
    } & Partial<PageSnapshot>);

export type PageResult = NavigateResult | SnapshotResult | ActResult;

export interface HostBrowser {
  /** Shows the bot's window when hidden (focused while the host desktop is ready), then runs the page command. */
  page(botId: string, command: PageCommand, signal?: AbortSignal): Promise<PageResult>;
  /** One picture: the whole screen while the host desktop is ready, else the window's page. */
  observe(botId: string, signal?: AbortSignal): Promise<ScreenFrame>;
  /** One screen input: to the host desktop while it is ready, else synthesized in the bot's window. */
  input(botId: string, input: ScreenInput, signal?: AbortSignal): Promise<void>;
  /** Pictures until the signal is raised or the window is destroyed. */
  frames(botId: string, signal: AbortSignal): AsyncIterable<ScreenFrame>;
  /** Forgets the bot's window and closes it. */
  close(botId: string): void;
}

/** True for an absolute http or https address. */
export function isWebAddress(value: string): boolean {
  try {
    const { protocol } = new URL(value);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

/** The persistent session of a bot: its cookies and site data outlive its window and are shared with no other bot. */
export function botPartition(botId: string): string {
  return `persist:kivo-bot-${botIdDigest(botId).slice(0, 24)}`;
}

export function defaultSleep(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    if (signal?.aborted) {
      resolve();
      return;
    }
    const done = () => {
      clearTimeout(timer);
      signal?.removeEventListener('abort', done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    signal?.addEventListener('abort', done, { once: true });
  });
}

const modifiersOf = (names: readonly string[] | undefined): string[] => {
  const result: string[] = [];
  for (const name of names ?? []) {
    const key = name.toLowerCase();
    const modifier = Object.hasOwn(MODIFIERS, key) ? MODIFIERS[key] : undefined;
    if (modifier !== undefined && !result.includes(modifier)) result.push(modifier);
  }
  return result;
};

const keyOf = (name: string): string => {
  const key = name.toLowerCase();
  return Object.hasOwn(KEY_CODES, key) ? KEY_CODES[key]! : name;
};

interface BotEntry {
  window?: HostBrowserWindow;
  pending?: Promise<HostBrowserWindow>;
}

export function createHostBrowser(deps: HostBrowserDeps): HostBrowser {
  const sleep = deps.sleep ?? defaultSleep;
  const entries = new Map<string, BotEntry>();
  const worlds = new WeakMap<HostBrowserWindow, PageWorld>();

  const desktopReady = async (): Promise<boolean> => (deps.desktop ? deps.desktop.ready() : false);

  function windowOf(botId: string): Promise<HostBrowserWindow> {
    const known = entries.get(botId);
    if (known?.window && !known.window.isDestroyed()) return Promise.resolve(known.window);
    if (known?.pending) return known.pending;
    const entry: BotEntry = {};
    const pending = deps.open({ botId, partition: botPartition(botId) }).then((window) => {
      if (entries.get(botId) !== entry) {
        // The bot's computer was stopped while its window was being made.
        window.close();
        throw new Error(WINDOW_CLOSED);
      }
      entry.window = window;
      delete entry.pending;
      window.on('closed', () => {
        if (entries.get(botId) === entry) entries.delete(botId);
      });
      return window;
    });
    entry.pending = pending;
    entries.set(botId, entry);
    pending.catch(() => {
      if (entries.get(botId) === entry) entries.delete(botId);
    });
    return pending;
  }

  const worldOf = (window: HostBrowserWindow): PageWorld => {
    let world = worlds.get(window);
    if (!world) {
      world = createPageWorld(window.page);
      worlds.set(window, world);
    }
    return world;
  };

  async function navigate(window: HostBrowserWindow, url: string, signal?: AbortSignal): Promise<NavigateResult> {
    if (!isWebAddress(url)) return { ok: false, error: WEB_ADDRESSES_ONLY };
    const failure = await new Promise<string | null>((resolve) => {
      const stops: (() => void)[] = [];
      const finish = (result: string | null) => {
        for (const stop of stops) stop();
        resolve(result);
      };
      if (signal?.aborted) {
        finish(NAVIGATION_STOPPED);
        return;
      }
      stops.push(window.page.on('did-finish-load', () => finish(null)));
      stops.push(
        window.page.on('did-fail-load', (event) => {
          if (!event.isMainFrame || event.code === LOAD_ABORTED) return;
          finish(event.description || PAGE_DID_NOT_LOAD);
        }),
      );
      stops.push(window.on('closed', () => finish(PAGE_DID_NOT_LOAD)));
      const onAbort = () => finish(NAVIGATION_STOPPED);
      signal?.addEventListener('abort', onAbort, { once: true });
      stops.push(() => signal?.removeEventListener('abort', onAbort));
      // A page that never finishes loading counts as loaded after the time-out, with what it shows by then.
      const timer = setTimeout(() => finish(null), NAVIGATE_TIMEOUT_MS);
      timer.unref?.();
      stops.push(() => clearTimeout(timer));
      // The page's events decide; the load call's own failure says nothing more.
      window.page.load(url).catch(() => {});
    });
    if (failure !== null) return { ok: false, error: failure, uncertain: false };
    return { ok: true, url: window.page.url(), title: window.page.title() };
  }

  async function snapshot(window: HostBrowserWindow): Promise<PageSnapshot> {
    const found = await worldOf(window).evaluate<PageElements>(SNAPSHOT_SCRIPT);
    return { ...found, tree: describeElements(found.elements) };
  }

  async function act(window: HostBrowserWindow, steps: readonly PageStep[]): Promise<ActResult> {
    const world = worldOf(window);
    let completed = 0;
    for (const step of steps) {
      if (step.kind !== 'click' && step.kind !== 'fill' && step.kind !== 'type') {
        return { ok: false, completed, uncertain: false, error: STEP_UNAVAILABLE };
      }
      if (!step.ref) return { ok: false, completed, uncertain: false, error: STEP_NEEDS_ELEMENT };
      const point = await world.evaluate<{ x: number; y: number } | null>(locateScript(step.ref));
      if (point === null || point === undefined) {
        return { ok: false, completed, uncertain: false, error: ELEMENT_GONE, ...(await snapshot(window)) };
      }
      const { input } = window.page;
      if (step.kind === 'click') {
        await input.mouse({ type: 'move', x: point.x, y: point.y });
        await input.mouse({ type: 'down', x: point.x, y: point.y, button: 'left', clickCount: 1 });
        await input.mouse({ type: 'up', x: point.x, y: point.y, button: 'left', clickCount: 1 });
      } else if (step.kind === 'fill') {
        await world.evaluate(fillScript(step.ref, step.text ?? ''));
      } else {
        await world.evaluate(focusScript(step.ref));
        await input.insertText(step.text ?? '');
      }
      completed += 1;
      await sleep(step.kind === 'click' ? CLICK_PAUSE_MS : TYPING_PAUSE_MS);
    }
    return { ok: true, completed, ...(await snapshot(window)) };
  }

  async function windowPicture(window: HostBrowserWindow): Promise<ScreenFrame> {
    const devtools = await worldOf(window).channel();
    const metrics = await devtools.send<{
      cssVisualViewport: { clientWidth: number; clientHeight: number; pageX?: number; pageY?: number };
    }>('Page.getLayoutMetrics');
    const viewport = metrics.cssVisualViewport;
    const width = Math.max(1, Math.round(viewport.clientWidth));
    const height = Math.max(1, Math.round(viewport.clientHeight));
    const shot = await devtools.send<{ data: string }>('Page.captureScreenshot', {
      format: 'jpeg',
      quality: JPEG_QUALITY,
      clip: { x: 0, y: 0, width, height, scale: 1 },
    });
    return { mimeType: 'image/jpeg', image: shot.data, width, height, capturedAt: new Date().toISOString() };
  }

  const picture = async (window: HostBrowserWindow): Promise<ScreenFrame> =>
    deps.desktop && (await desktopReady()) ? deps.desktop.capture() : windowPicture(window);

  const showInactive = (window: HostBrowserWindow) => {
    if (!window.isVisible()) window.showInactive();
  };

  async function synthesize(window: HostBrowserWindow, item: ScreenInput): Promise<void> {
    const { input } = window.page;
    switch (item.kind) {
      case 'pointer': {
        const button = item.button ?? 'left';
        const x = Math.round(item.x);
        const y = Math.round(item.y);
        if (item.type === 'move' || item.type === 'down' || item.type === 'click') {
          await input.mouse({ type: 'move', x, y });
        }
        if (item.type === 'down' || item.type === 'click') {
          await input.mouse({ type: 'down', x, y, button, clickCount: 1 });
        }
        if (item.type === 'up' || item.type === 'click') await input.mouse({ type: 'up', x, y, button, clickCount: 1 });
        return;
      }
      case 'key': {
        const key = keyOf(item.key);
        const modifiers = modifiersOf(item.modifiers);
        await input.key({ type: 'down', key, modifiers });
        if (key.length === 1 && modifiers.length === 0) await input.key({ type: 'char', key, modifiers });
        await input.key({ type: 'up', key, modifiers });
        return;
      }
      case 'clipboard':
        // Not awaited: text insertion only settles once the page has handled it, which a busy page may delay.
        input.insertText(item.text).catch(() => {});
        return;
      case 'scroll': {
        const amount = (item.amount ?? DEFAULT_SCROLL_UNITS) * SCROLL_STEP_PIXELS;
        // Positive deltas scroll up and left, as a wheel turned towards the person does.
        const deltaY = item.direction === 'down' ? -amount : item.direction === 'up' ? amount : 0;
        const deltaX = item.direction === 'right' ? -amount : item.direction === 'left' ? amount : 0;
        await input.wheel({
          x: Math.round(item.x ?? DEFAULT_WHEEL_POINT),
          y: Math.round(item.y ?? DEFAULT_WHEEL_POINT),
          deltaX,
          deltaY,
        });
        return;
      }
      case 'wait':
        return;
    }
  }

  return {
    async page(botId, command, signal) {
      const window = await windowOf(botId);
      const focus = await desktopReady();
      if (!window.isVisible()) {
        if (focus) window.show();
        else window.showInactive();
      }
      switch (command.command) {
        case 'navigate':
          return navigate(window, command.url, signal);
        case 'snapshot':
          return { ok: true, ...(await snapshot(window)) };
        case 'act':
          return act(window, command.actions);
      }
    },

    async observe(botId) {
      const window = await windowOf(botId);
      showInactive(window);
      return picture(window);
    },

    async input(botId, item) {
      if (deps.desktop && (await desktopReady())) {
        await deps.desktop.input(item);
        return;
      }
      await synthesize(await windowOf(botId), item);
    },

    async *frames(botId, signal) {
      const window = await windowOf(botId);
      showInactive(window);
      let last = '';
      let sentAt = 0;
      while (!signal.aborted && !window.isDestroyed()) {
        let frame: ScreenFrame;
        try {
          frame = await picture(window);
        } catch (error) {
          // The person closed the window while its picture was taken: the stream just ends.
          if (window.isDestroyed() || signal.aborted) return;
          throw error;
        }
        const digest = createHash('sha1').update(frame.image).digest('hex');
        const now = Date.now();
        if (digest !== last || now - sentAt >= FRAME_KEEPALIVE_MS) {
          last = digest;
          sentAt = now;
          yield frame;
        }
        await sleep(FRAME_INTERVAL_MS, signal);
      }
    },

    close(botId) {
      const entry = entries.get(botId);
      entries.delete(botId);
      if (entry?.window && !entry.window.isDestroyed()) entry.window.close();
    },
  };
}
