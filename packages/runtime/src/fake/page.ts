// A fake window's page: its frames, title, evaluated scripts, pushes and DevTools answers. Its loads and the health
// of its process are parts of their own.
import { createEmitter } from '../emitter.ts';
import type { BrowserSession, DevToolsChannel, FrameRef, PageEvents, PageHandle, WindowOptions } from '../port.ts';
import { createFakePageHealth, type FakePageHealth } from './page-health.ts';
import { createFakePageLoads, type FakePageLoads } from './page-loads.ts';

/** A frame the test points a bridge call at. */
export interface FakeFrame extends FrameRef {
  /** Moves the frame to another address (its origin follows). */
  navigate(url: string): void;
  /** Marks it gone. */
  detach(): void;
}

/** A page the test drives. */
export interface FakePage extends PageHandle, FakePageLoads, Pick<FakePageHealth, 'crash'> {
  /** Every push the page received, in order. */
  readonly pushes: { channel: string; payload: unknown }[];
  /** The scripts evaluated in it, in order. */
  readonly evaluated: string[];
  /** Answers of `evaluate`; a thrown error becomes a rejection. */
  script(answer: ((script: string) => unknown) | null): void;
  /** Raises a page event. */
  emit<E extends keyof PageEvents>(event: E, ...args: Parameters<PageEvents[E]>): void;
  /** A sub-frame of the page. */
  subFrame(url: string): FakeFrame;
  /** The main frame, as a frame the test can move. */
  readonly main: FakeFrame;
  /** The number of listeners of an event. */
  listenerCount(event: keyof PageEvents): number;
}

/** The origin of an address; "null" when it has none. */
export const originOf = (url: string): string => {
  try {
    return new URL(url).origin;
  } catch {
    return 'null';
  }
};

function createFrame(isMain: boolean, initial: string): FakeFrame {
  let url = initial;
  let detached = false;
  return {
    isMain,
    get url() {
      return url;
    },
    get origin() {
      return originOf(url);
    },
    get detached() {
      return detached;
    },
    navigate(next) {
      url = next;
    },
    detach() {
      detached = true;
    },
  };
}

export interface FakePageOptions {
  readonly id: number;
  readonly session: BrowserSession;
  /** The window's size, which the page's layout metrics report. */
  readonly viewport: Pick<WindowOptions, 'width' | 'height'>;
  /** The first load is answered with an empty document. */
  readonly emptyDocument: boolean;
  /** Answers of `evaluate` when the page has no `script` of its own. */
  readonly evaluate: ((page: FakePage, script: string) => unknown) | undefined;
}

export function createFakePage({ id, session, viewport, emptyDocument, evaluate }: FakePageOptions): FakePage {
  const events = createEmitter<PageEvents>();
  const main = createFrame(true, 'about:blank');
  const health = createFakePageHealth(events);
  const loading = createFakePageLoads({ events, navigate: main.navigate, onCommit: health.revive, emptyDocument });
  let title = '';
  let destroyed = false;
  let scriptAnswer: ((script: string) => unknown) | null = null;
  const pushes: { channel: string; payload: unknown }[] = [];
  const evaluated: string[] = [];
  const noInput = async () => {};
  const page: FakePage = {
    id,
    session,
    url: () => main.url,
    title: () => title,
    isDestroyed: () => destroyed,
    isCrashed: health.isCrashed,
    mainFrame: () => main,
    isLoading: () => false,
    load: loading.load,
    async reload() {
      await page.load(main.url);
    },
    on: (event, listener) => events.on(event, listener),
    async evaluate<T>(script: string) {
      if (destroyed) throw new Error('The page is closed.');
      evaluated.push(script);
      const answer = scriptAnswer ?? (evaluate ? (s: string) => evaluate(page, s) : null);
      return (answer ? await answer(script) : undefined) as T;
    },
    push(channel, payload) {
      if (!destroyed) pushes.push({ channel, payload: structuredClone(payload) });
    },
    input: { mouse: noInput, key: noInput, wheel: noInput, insertText: noInput },
    async devtools(): Promise<DevToolsChannel> {
      return {
        async send<T>(method: string) {
          if (method === 'Page.getLayoutMetrics') {
            return { cssVisualViewport: { clientWidth: viewport.width, clientHeight: viewport.height } } as T;
          }
          if (method === 'Page.captureScreenshot') return { data: '' } as T;
          return {} as T;
        },
        on: () => () => {},
        detach() {},
      };
    },
    pushes,
    loads: loading.loads,
    evaluated,
    script(answer) {
      scriptAnswer = answer;
    },
    loadOutcome: loading.loadOutcome,
    commit: loading.commit,
    emit: (event, ...args) => events.emit(event, ...args),
    crash: health.crash,
    subFrame: (url) => createFrame(false, url),
    main,
    listenerCount: (event) => events.count(event),
  };
  events.on('page-title-updated', (next) => {
    title = next;
  });
  events.on('destroyed', () => {
    destroyed = true;
    main.detach();
  });
  return page;
}
