/*
 * Exercises the host browser against a fake runtime, where windows, page scripts, the host desktop
 * and the clock are scripted. `setup` builds one such world per test and returns the browser
 * together with a log of what reached the desktop, the page input and the DevTools channel. A test
 * sends commands through the browser, then compares the answer, that log and the state of the fake
 * windows. Time is faked too: the injected sleep moves the clock instead of waiting, so pauses and
 * frame intervals can be checked to the millisecond.
 */
import { createFakeRuntime, type FakeWindow } from '@kivo/runtime/fake/runtime';
import type { DevToolsChannel } from '@kivo/runtime/port';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ScreenFrame } from '../host-desktop/index.ts';
import {
  botPartition,
  createHostBrowser,
  describeElements,
  ELEMENT_GONE,
  type HostBrowserDeps,
  type HostBrowserWindow,
  isWebAddress,
  NAVIGATE_TIMEOUT_MS,
  SNAPSHOT_SCRIPT,
} from './index.ts';
import type { PageElements } from './snapshot.ts';

/**
 * The first item names where the call arrived (`desktop`, `cdp`, `screenshot`, `mouse`, `key`,
 * `wheel`, `insert`) and the rest is its payload. `of` filters on that name.
 */
type Call = [string, ...unknown[]];

/**
 * The scripted page answers every snapshot with this same object unless a test replaces the
 * answers, so an act result can be compared with it field by field.
 */
const SNAPSHOT: PageElements = {
  url: 'https://shop.test/',
  title: 'Shop',
  elements: [
    { ref: 'e1', role: 'link', name: 'Home', tag: 'a' },
    { ref: 'e2', role: 'textbox', name: 'Search', tag: 'input', value: 'shoes' },
  ],
  loading: false,
};

// A bot window over the fake runtime. Its page records input and answers the DevTools channel: frame tree, isolated
// worlds (a new loader id after each committed navigation) and evaluations, which `answer` scripts.
async function setup(options: { ready?: boolean | (() => boolean); screenshots?: () => string } = {}) {
  const runtime = createFakeRuntime();
  runtime.control.ready();
  const calls: Call[] = [];
  const opened: { botId: string; partition: string; window: FakeWindow }[] = [];
  // Refs the page still knows. e3 is live though the snapshot does not list it, since a step needs
  // only the ref to resolve.
  let live = new Set(['e1', 'e2', 'e3']);
  // Stands in for the page's scripts. The snapshot script is recognised by equality, a script with
  // `scrollIntoView` gets the element's point or null when the ref is gone, and anything else
  // reports success with true.
  let answer = (expression: string): unknown => {
    if (expression === SNAPSHOT_SCRIPT) return SNAPSHOT;
    // Reads the ref out of the script's own text, so this is tied to the wording `refs.get("e1")`.
    // If the scripts under test were worded otherwise, no ref would match and each element would
    // look gone.
    const ref = /refs\.get\("([^"]*)"\)/.exec(expression)?.[1];
    if (expression.includes('scrollIntoView')) return ref && live.has(ref) ? { x: 100, y: 40 } : null;
    return true;
  };
  // A function is asked again on each readiness check, so a test can flip readiness while a stream
  // is running.
  const ready = options.ready ?? false;
  const desktop: HostBrowserDeps['desktop'] = {
    ready: async () => (typeof ready === 'function' ? ready() : ready),
    // This image string differs from the default page screenshot below, which is how tests tell
    // whether a picture came from the screen or the window.
    capture: async () => ({ mimeType: 'image/jpeg', image: 'c2NyZWVu', width: 1600, height: 900, capturedAt: 'now' }),
    input: async (item) => {
      calls.push(['desktop', item]);
    },
  };
  const sleeps: number[] = [];
  const browser = createHostBrowser({
    desktop,
    sleep: async (ms) => {
      sleeps.push(ms);
      // Moves the clock at once without firing pending timers, so a loop that sleeps runs through
      // quickly while its timestamps advance exactly.
      vi.setSystemTime(Date.now() + ms);
    },
    async open({ botId, partition }) {
      const window = await runtime.windows.createWindow({
        session: runtime.sessions.session(partition),
        width: 1280,
        height: 800,
        show: false,
        frame: true,
        backgroundThrottling: false,
      });
      // Keeps the fake window rather than the wrapper returned below, so tests can reach controls
      // such as `userClose` and `loadOutcome`.
      opened.push({ botId, partition, window });
      // Identifies the current document. A navigation turns L1 into L2, which tells the browser
      // that its isolated world belongs to an earlier document.
      let loader = 1;
      let worlds = 0;
      window.page.on('did-navigate', () => {
        loader += 1;
      });
      const devtools: DevToolsChannel = {
        async send<T>(method: string, params?: object): Promise<T> {
          const p = params as Record<string, unknown> | undefined;
          // Evaluations are logged with their context id and user gesture flag, other methods by
          // name alone. That keeps the expected logs short.
          calls.push(['cdp', method, ...(method === 'Runtime.evaluate' ? [p?.contextId, p?.userGesture] : [])]);
          if (method === 'Page.getFrameTree')
            return { frameTree: { frame: { id: 'main', loaderId: `L${loader}` } } } as T;
          if (method === 'Page.createIsolatedWorld') {
            expect(p).toMatchObject({ frameId: 'main' });
            // Context ids count up from 101, so the id in a logged evaluation shows which world it
            // ran in.
            worlds += 1;
            return { executionContextId: 100 + worlds } as T;
          }
          if (method === 'Runtime.evaluate') {
            try {
              return { result: { value: answer(String(p?.expression)) } } as T;
            } catch (error) {
              // The protocol reports a script's exception inside a normal reply, so a throw from
              // `answer` is turned into that form instead of rejecting the send.
              return { exceptionDetails: { text: 'Uncaught', exception: { description: String(error) } } } as T;
            }
          }
          if (method === 'Page.getLayoutMetrics') {
            // Fractional on purpose: the picture's size must come out as whole pixels, 1280 by 1,
            // and the 0.2 must not become a height of zero.
            return { cssVisualViewport: { clientWidth: 1279.6, clientHeight: 0.2 } } as T;
          }
          if (method === 'Page.captureScreenshot') {
            calls.push(['screenshot', params]);
            // Without a `screenshots` option each picture is identical, which the frame stream
            // treats as a still view.
            return { data: options.screenshots?.() ?? 'cGFnZQ==' } as T;
          }
          // A DevTools method that is not scripted here fails loudly, so new protocol use in the
          // browser needs a branch above.
          throw new Error(`unexpected ${method}`);
        },
        on: () => () => {},
        detach() {},
      };
      const record =
        (name: string) =>
        async (event: unknown): Promise<void> => {
          calls.push([name, event]);
        };
      // Everything except page input and the DevTools channel still comes from the fake window, so
      // closing, showing and loading act on the same state that `opened` exposes.
      const botWindow: HostBrowserWindow = {
        ...window,
        page: {
          ...window.page,
          input: { mouse: record('mouse'), key: record('key'), wheel: record('wheel'), insertText: record('insert') },
          devtools: async () => devtools,
        },
      };
      return botWindow;
    },
  });
  return {
    browser,
    runtime,
    calls,
    opened,
    sleeps,
    of: (...names: string[]) => calls.filter(([name]) => names.includes(name)),
    setLive: (refs: string[]) => {
      live = new Set(refs);
    },
    // Replaces the whole script, including the snapshot answer, so a replacement has to handle
    // `SNAPSHOT_SCRIPT` itself if the command takes a snapshot.
    setAnswer: (next: (expression: string) => unknown) => {
      answer = next;
    },
  };
}

beforeEach(() => {
  // Just the clock and the timeouts are faked. Promises and other scheduling stay real, so awaited
  // calls settle without advancing time.
  vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('isWebAddress', () => {
  // Only http and https pass, in any letter case, and the scheme must be written out: a bare host
  // name is refused.
  it.each([
    ['https://example.test/a?b#c', true],
    ['http://127.0.0.1:8080', true],
    ['HTTPS://EXAMPLE.TEST', true],
    ['about:blank', false],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    ['data:text/html,hi', false],
    ['example.test', false],
    ['not an address', false],
    ['', false],
  ])('%j is %s', (value, expected) => {
    expect(isWebAddress(value)).toBe(expected);
  });
});

describe('bot windows', () => {
  it('gives each bot a partition of its own, kept across windows', async () => {
    const t = await setup();
    await t.browser.observe('bot-1');
    await t.browser.observe('bot-2');
    t.opened[0]!.window.userClose();
    await t.browser.observe('bot-1');
    // The names are pinned as literals because the partition is where a bot's browser storage
    // lives. Deriving them differently would give an existing bot another partition.
    expect(t.opened.map((o) => [o.botId, o.partition])).toEqual([
      ['bot-1', 'persist:kivo-bot-d6c011e86b148bbdd17e69ad'],
      ['bot-2', 'persist:kivo-bot-fa27cd75a42ceaba36082648'],
      ['bot-1', 'persist:kivo-bot-d6c011e86b148bbdd17e69ad'],
    ]);
  });

  // Plain UTF-8 would turn both lone surrogates into U+FFFD and hand the two bots one browser storage.
  it('keeps the storage of ids that differ only by a lone surrogate apart', () => {
    expect(botPartition('bot-\uD800')).not.toBe(botPartition('bot-\uDBFF'));
    // The second pair covers an id that really contains U+FFFD, which a replaced lone surrogate
    // would otherwise equal.
    expect(botPartition('bot-\uDC00')).not.toBe(botPartition('bot-\uFFFD'));
  });

  it('reopens a window the person closed, hidden, and shows it without focus', async () => {
    const t = await setup();
    await t.browser.observe('bot');
    const first = t.opened[0]!.window;
    first.userClose();
    await t.browser.observe('bot');
    const second = t.opened[1]!.window;
    expect(second).not.toBe(first);
    expect(second.options.show).toBe(false);
    // `open` creates the window hidden, so being visible here is the browser's doing. Staying
    // unfocused means that a person at the computer is not interrupted.
    expect([second.isVisible(), second.isFocused()]).toEqual([true, false]);
  });

  it('shares one window between requests that arrive together', async () => {
    const t = await setup();
    // All three start before the window exists, so the later ones have to join the pending open
    // instead of starting their own.
    await Promise.all([
      t.browser.observe('bot'),
      t.browser.page('bot', { command: 'snapshot' }),
      t.browser.observe('bot'),
    ]);
    expect(t.opened).toHaveLength(1);
  });

  it.each([
    ['not ready: shown without focus', false, false],
    ['ready: shown with focus', true, true],
  ])('a page command, desktop %s', async (_, ready, focused) => {
    // Readiness of the host desktop decides focus for page commands: the window is visible in both
    // cases but takes focus only when the desktop is ready.
    const t = await setup({ ready });
    await t.browser.page('bot', { command: 'snapshot' });
    const { window } = t.opened[0]!;
    expect([window.isVisible(), window.isFocused()]).toEqual([true, focused]);
  });

  it('sends input to the host desktop while it is ready, without making a window', async () => {
    const t = await setup({ ready: true });
    await t.browser.input('bot', { kind: 'key', key: 'a' });
    expect(t.opened).toHaveLength(0);
    // The item is passed on unchanged, and the full log shows that nothing went to a page as well.
    expect(t.calls).toEqual([['desktop', { kind: 'key', key: 'a' }]]);
  });

  it('synthesizes input in a hidden window while the host desktop is not ready', async () => {
    const t = await setup();
    await t.browser.input('bot', { kind: 'pointer', x: 1, y: 2, type: 'move' });
    // Input alone makes a window but does not show it, unlike `observe` and page commands.
    expect(t.opened[0]!.window.isVisible()).toBe(false);
    expect(t.calls).toEqual([['mouse', { type: 'move', x: 1, y: 2 }]]);
  });

  it('closes and forgets the window, also one still being made', async () => {
    const t = await setup();
    await t.browser.observe('bot');
    t.browser.close('bot');
    expect(t.opened[0]!.window.isDestroyed()).toBe(true);
    // Not awaited, so the close below arrives while the window is still being made.
    const late = t.browser.observe('bot');
    t.browser.close('bot');
    // The waiting request rejects, and the window that was finished too late is destroyed rather
    // than left open without an owner.
    await expect(late).rejects.toThrow();
    expect(t.opened[1]!.window.isDestroyed()).toBe(true);
    await t.browser.observe('bot');
    // The first was closed, the second was closed while opening, and the third proves that neither
    // is reused.
    expect(t.opened).toHaveLength(3);
  });
});

describe('navigate', () => {
  it.each(['about:blank', 'file:///etc/hosts', 'no address at all'])('refuses %j', async (url) => {
    const t = await setup();
    expect(await t.browser.page('bot', { command: 'navigate', url })).toEqual({
      ok: false,
      error: 'Only web addresses can be opened.',
    });
    // A window is made even for a refused address, but nothing is loaded into it.
    expect(t.opened[0]!.window.page.loads).toEqual([]);
  });

  it('answers the address and title once the page has loaded', async () => {
    const t = await setup();
    const result = t.browser.page('bot', { command: 'navigate', url: 'https://shop.test/' });
    await vi.waitFor(() => expect(t.opened[0]?.window.page.loads).toEqual(['https://shop.test/']));
    expect(await result).toEqual({ ok: true, url: 'https://shop.test/', title: '' });
  });

  it.each([
    ['the failure’s description', 'net::ERR_CONNECTION_REFUSED', 'net::ERR_CONNECTION_REFUSED'],
    ['a failure without description', '', 'The page did not load.'],
  ])('answers %s', async (_, description, error) => {
    const t = await setup();
    await t.browser.observe('bot');
    // The outcome must be set before the load starts, which is why `observe` opens the window
    // first.
    t.opened[0]!.window.page.loadOutcome({ code: -102, description, isMainFrame: true });
    expect(await t.browser.page('bot', { command: 'navigate', url: 'http://127.0.0.1:9/' })).toEqual({
      ok: false,
      error,
      uncertain: false,
    });
  });

  it('keeps waiting past aborted loads and sub-frame failures', async () => {
    const t = await setup();
    await t.browser.observe('bot');
    const page = t.opened[0]!.window.page;
    // The load neither finishes nor fails by itself, so the events emitted below decide how the
    // wait ends.
    page.loadOutcome('hang');
    const result = t.browser.page('bot', { command: 'navigate', url: 'https://a.test/' });
    await vi.waitFor(() => expect(page.loads).toHaveLength(1));
    // An aborted load usually means another navigation took over, so it must not end the wait. The
    // second event fails with a different code but in a sub-frame, which does not decide the
    // page's result either.
    page.emit('did-fail-load', {
      code: -3,
      description: 'net::ERR_ABORTED',
      url: 'https://a.test/',
      isMainFrame: true,
    });
    page.emit('did-fail-load', {
      code: -105,
      description: 'net::ERR_NAME',
      url: 'https://ad.test/',
      isMainFrame: false,
    });
    // The answer carries the address that was finally committed, not the one asked for.
    page.commit('https://b.test/');
    expect(await result).toEqual({ ok: true, url: 'https://b.test/', title: '' });
  });

  it('answers success with what the page shows after 30 seconds', async () => {
    const t = await setup();
    await t.browser.observe('bot');
    const page = t.opened[0]!.window.page;
    page.loadOutcome('hang');
    page.emit('page-title-updated', 'Half there');
    const result = t.browser.page('bot', { command: 'navigate', url: 'https://slow.test/' });
    // Lets the load begin without moving the clock. `vi.waitFor` advances fake timers as it polls,
    // which would blur the exact limit tested below.
    await vi.advanceTimersByTimeAsync(0);
    expect(page.loads).toHaveLength(1);
    // Stops one millisecond before the limit, where the command must still be waiting.
    await vi.advanceTimersByTimeAsync(NAVIGATE_TIMEOUT_MS - 1);
    let settled = false;
    void result.then(() => {
      settled = true;
    });
    // Gives the callback above its turn. Had the result already settled, `settled` would be true
    // after this line.
    await Promise.resolve();
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    // A timeout still counts as success, and the answer describes what the window shows: nothing
    // was committed, so the address remains about:blank beside the title already received.
    expect(await result).toEqual({ ok: true, url: 'about:blank', title: 'Half there' });
  });

  it('stops when the signal is raised', async () => {
    const t = await setup();
    await t.browser.observe('bot');
    t.opened[0]!.window.page.loadOutcome('hang');
    const controller = new AbortController();
    const result = t.browser.page('bot', { command: 'navigate', url: 'https://slow.test/' }, controller.signal);
    await vi.waitFor(() => expect(t.opened[0]!.window.page.loads).toHaveLength(1));
    controller.abort();
    expect(await result).toEqual({ ok: false, error: 'Stopped.', uncertain: false });
    // A stopped navigation takes its listener off the page, so repeated stops do not pile up
    // listeners on a window that lives on.
    expect(t.opened[0]!.window.page.listenerCount('did-finish-load')).toBe(0);
  });
});

describe('snapshot and act', () => {
  it('runs the snapshot in an isolated world as a user gesture, one world per document', async () => {
    const t = await setup();
    expect(await t.browser.page('bot', { command: 'snapshot' })).toEqual({
      ok: true,
      ...SNAPSHOT,
      tree: '- link "Home" [e1]\n- textbox "Search" [e2] value="shoes"',
    });
    await t.browser.page('bot', { command: 'snapshot' });
    t.opened[0]!.window.page.commit('https://next.test/');
    await t.browser.page('bot', { command: 'snapshot' });
    // Frame tree reads are left out. Two snapshots of one document share world 101, and after the
    // commit the changed loader id leads to world 102. The true is the user gesture flag.
    expect(t.of('cdp').filter(([, method]) => method !== 'Page.getFrameTree')).toEqual([
      ['cdp', 'Page.createIsolatedWorld'],
      ['cdp', 'Runtime.evaluate', 101, true],
      ['cdp', 'Runtime.evaluate', 101, true],
      ['cdp', 'Page.createIsolatedWorld'],
      ['cdp', 'Runtime.evaluate', 102, true],
    ]);
  });

  it('clicks, fills and types by ref, with a pause after each step', async () => {
    const t = await setup();
    const scripts: string[] = [];
    // Answers as the default does for these steps, but also keeps each script so the fill text can
    // be looked for.
    t.setAnswer((expression) => {
      scripts.push(expression);
      if (expression === SNAPSHOT_SCRIPT) return SNAPSHOT;
      return expression.includes('scrollIntoView') ? { x: 100, y: 40 } : true;
    });
    const result = await t.browser.page('bot', {
      command: 'act',
      actions: [
        { kind: 'click', ref: 'e1' },
        { kind: 'fill', ref: 'e2', text: 'red "shoes"' },
        { kind: 'type', ref: 'e2', text: ' now' },
      ],
    });
    expect(result).toMatchObject({ ok: true, completed: 3, url: SNAPSHOT.url });
    // A click becomes move, down and up at the point the page gave. Fill leaves no trace here
    // because it works through a page script, while type goes through text insertion.
    expect(t.of('mouse', 'insert')).toEqual([
      ['mouse', { type: 'move', x: 100, y: 40 }],
      ['mouse', { type: 'down', x: 100, y: 40, button: 'left', clickCount: 1 }],
      ['mouse', { type: 'up', x: 100, y: 40, button: 'left', clickCount: 1 }],
      ['insert', ' now'],
    ]);
    // The text is embedded as a JSON string, so its quotes arrive escaped and cannot end the
    // literal early.
    expect(scripts.filter((s) => s.includes('"red \\"shoes\\""'))).toHaveLength(1);
    // The click is followed by 400 ms, the fill and the type by 50 ms each.
    expect(t.sleeps).toEqual([400, 50, 50]);
  });

  it('stops at a gone ref with the count so far and a fresh snapshot', async () => {
    const t = await setup();
    // e2 stays in the snapshot but no longer resolves, like an element removed after the snapshot.
    // e3 stays live, so its missing click shows that the steps stopped.
    t.setLive(['e1', 'e3']);
    const result = await t.browser.page('bot', {
      command: 'act',
      actions: [
        { kind: 'click', ref: 'e1' },
        { kind: 'click', ref: 'e2' },
        { kind: 'click', ref: 'e3' },
      ],
    });
    expect(result).toEqual({
      ok: false,
      completed: 1,
      uncertain: false,
      error: ELEMENT_GONE,
      ...SNAPSHOT,
      tree: '- link "Home" [e1]\n- textbox "Search" [e2] value="shoes"',
    });
    // Three events are exactly one click: move, down and up for e1.
    expect(t.of('mouse')).toHaveLength(3);
  });

  it.each([
    ['an unknown step', { kind: 'hover', ref: 'e1' }, 'That step is not available on this computer.'],
    ['a step without ref', { kind: 'click' }, 'That step needs an element.'],
  ])('answers %s', async (_, step, error) => {
    const t = await setup();
    // The valid click comes first and is carried out, so steps are judged one at a time as they
    // come up. `completed` is therefore 1, and this kind of failure brings no snapshot.
    const result = await t.browser.page('bot', { command: 'act', actions: [{ kind: 'click', ref: 'e1' }, step] });
    expect(result).toEqual({ ok: false, completed: 1, uncertain: false, error });
  });

  it('fails the request when a page script fails', async () => {
    const t = await setup();
    // Each script without `scrollIntoView` throws. An exception in the page rejects the whole
    // request, unlike a gone element, which is reported as an answer with a count.
    t.setAnswer((expression) => {
      if (expression.includes('scrollIntoView')) return { x: 1, y: 1 };
      throw new TypeError('Illegal invocation');
    });
    await expect(
      t.browser.page('bot', { command: 'act', actions: [{ kind: 'fill', ref: 'e1', text: 'x' }] }),
    ).rejects.toThrow('Illegal invocation');
  });
});

// Key rules in the table: a single character sends down, char and up, while a named key or one
// held with cmd sends no char. Modifiers are normalised, so cmd and Command both become meta,
// listed once, option becomes alt and the unknown hyper is dropped. Key names match in any case,
// as RETURN gives Enter.
describe('synthetic input', () => {
  // Pointer rules: coordinates round to whole pixels (10.6 to 11, 7.5 to 8), a press moves there
  // first and a release does not. Each scroll unit is 100 pixels and the default amount is 3, so
  // down gives a deltaY of -300. Down and right are negative, up and left positive, and a scroll
  // without a point happens at 200, 200.
  it.each([
    [
      'a letter: down, character, up',
      { kind: 'key', key: 'a' },
      [
        ['key', { type: 'down', key: 'a', modifiers: [] }],
        ['key', { type: 'char', key: 'a', modifiers: [] }],
        ['key', { type: 'up', key: 'a', modifiers: [] }],
      ],
    ],
    [
      'a letter with cmd: no character',
      { kind: 'key', key: 'a', modifiers: ['cmd', 'hyper', 'Command'] },
      [
        ['key', { type: 'down', key: 'a', modifiers: ['meta'] }],
        ['key', { type: 'up', key: 'a', modifiers: ['meta'] }],
      ],
    ],
    [
      'return as Enter',
      { kind: 'key', key: 'RETURN' },
      [
        ['key', { type: 'down', key: 'Enter', modifiers: [] }],
        ['key', { type: 'up', key: 'Enter', modifiers: [] }],
      ],
    ],
    [
      'space typed as a space',
      { kind: 'key', key: 'space' },
      [
        ['key', { type: 'down', key: ' ', modifiers: [] }],
        ['key', { type: 'char', key: ' ', modifiers: [] }],
        ['key', { type: 'up', key: ' ', modifiers: [] }],
      ],
    ],
    [
      'an unlisted key unchanged',
      { kind: 'key', key: 'F5', modifiers: ['ctrl', 'option'] },
      [
        ['key', { type: 'down', key: 'F5', modifiers: ['control', 'alt'] }],
        ['key', { type: 'up', key: 'F5', modifiers: ['control', 'alt'] }],
      ],
    ],
    [
      'a click, rounded',
      { kind: 'pointer', x: 10.6, y: 20.4, type: 'click' },
      [
        ['mouse', { type: 'move', x: 11, y: 20 }],
        ['mouse', { type: 'down', x: 11, y: 20, button: 'left', clickCount: 1 }],
        ['mouse', { type: 'up', x: 11, y: 20, button: 'left', clickCount: 1 }],
      ],
    ],
    [
      'a right press',
      { kind: 'pointer', x: 5, y: 5, type: 'down', button: 'right' },
      [
        ['mouse', { type: 'move', x: 5, y: 5 }],
        ['mouse', { type: 'down', x: 5, y: 5, button: 'right', clickCount: 1 }],
      ],
    ],
    [
      'a release',
      { kind: 'pointer', x: 5, y: 5, type: 'up' },
      [['mouse', { type: 'up', x: 5, y: 5, button: 'left', clickCount: 1 }]],
    ],
    [
      'a scroll down by default',
      { kind: 'scroll', direction: 'down' },
      [['wheel', { x: 200, y: 200, deltaX: 0, deltaY: -300 }]],
    ],
    [
      'a scroll up by one at a point',
      { kind: 'scroll', direction: 'up', amount: 1, x: 3.4, y: 7.5 },
      [['wheel', { x: 3, y: 8, deltaX: 0, deltaY: 100 }]],
    ],
    [
      'a scroll right',
      { kind: 'scroll', direction: 'right', amount: 2 },
      [['wheel', { x: 200, y: 200, deltaX: -200, deltaY: 0 }]],
    ],
    ['a scroll left', { kind: 'scroll', direction: 'left' }, [['wheel', { x: 200, y: 200, deltaX: 300, deltaY: 0 }]]],
    ['clipboard text inserted', { kind: 'clipboard', text: 'olá' }, [['insert', 'olá']]],
    ['a wait', { kind: 'wait', ms: 5 }, []],
  ] as const)('%s', async (_, item, expected) => {
    const t = await setup();
    await t.browser.input('bot', item);
    // Compares the entire log, so a wait must leave it empty and no item may cause DevTools
    // traffic.
    expect(t.calls).toEqual(expected);
  });
});

describe('pictures', () => {
  it('pictures the window’s viewport as JPEG through the DevTools channel', async () => {
    const t = await setup();
    const frame = await t.browser.observe('bot');
    // The size is the rounded viewport of 1279.6 by 0.2, and the same numbers go into the clip
    // below. The time can be compared exactly because the clock is faked.
    expect(frame).toEqual({
      mimeType: 'image/jpeg',
      image: 'cGFnZQ==',
      width: 1280,
      height: 1,
      capturedAt: new Date(Date.now()).toISOString(),
    });
    expect(t.of('screenshot')).toEqual([
      ['screenshot', { format: 'jpeg', quality: 70, clip: { x: 0, y: 0, width: 1280, height: 1, scale: 1 } }],
    ]);
  });

  it('pictures the whole screen while the host desktop is ready', async () => {
    const t = await setup({ ready: true });
    expect((await t.browser.observe('bot')).image).toBe('c2NyZWVu');
    // The picture comes from the desktop, yet the bot still gets its window, and watching does not
    // give it focus.
    expect(t.opened[0]!.window.isFocused()).toBe(false);
  });

  // Collects the fake time at which each frame arrives. The break closes the iterator, so the
  // stream ends with the loop.
  const take = async (stream: AsyncIterable<ScreenFrame>, count: number) => {
    const times: number[] = [];
    for await (const frame of stream) {
      times.push(Date.now());
      void frame;
      if (times.length === count) break;
    }
    return times;
  };

  it('sends a still view again about every two seconds', async () => {
    const t = await setup();
    const start = Date.now();
    const times = await take(t.browser.frames('bot', new AbortController().signal), 3);
    expect(times.map((time) => time - start)).toEqual([0, 2000, 4000]);
    // Pictures are taken every 250 ms: 4000 / 250 = 16 intervals plus the first makes 17. Just
    // three were sent, since an unchanged picture is held back until about two seconds have
    // passed.
    expect(t.of('screenshot')).toHaveLength(17);
  });

  it('sends a changing view at every picture', async () => {
    let n = 0;
    // Every picture differs from the one before, so none is held back and frames follow the 250 ms
    // interval.
    const t = await setup({ screenshots: () => `frame${n++}` });
    const start = Date.now();
    const times = await take(t.browser.frames('bot', new AbortController().signal), 4);
    expect(times.map((time) => time - start)).toEqual([0, 250, 500, 750]);
  });

  it('ends when the window closes or the signal is raised', async () => {
    const t = await setup();
    const controller = new AbortController();
    const seen: string[] = [];
    for await (const frame of t.browser.frames('bot', controller.signal)) {
      seen.push(frame.image);
      // Raised while a frame is being handled. The loop then has to finish by itself, without a
      // second frame.
      controller.abort();
    }
    expect(seen).toHaveLength(1);
    const closed = await setup();
    // Read by hand because the window has to close between two frames. The stream then ends
    // normally instead of throwing or opening another window.
    const stream = closed.browser.frames('bot', new AbortController().signal)[Symbol.asyncIterator]();
    await stream.next();
    closed.opened[0]!.window.userClose();
    expect(await stream.next()).toEqual({ done: true, value: undefined });
  });

  it('switches between screen and window as readiness changes', async () => {
    let ready = false;
    const t = await setup({ ready: () => ready });
    const stream = t.browser.frames('bot', new AbortController().signal)[Symbol.asyncIterator]();
    expect((await stream.next()).value?.image).toBe('cGFnZQ==');
    // Flipped in the middle of one stream: readiness is checked again for the next frame, so the
    // source changes without a new stream.
    ready = true;
    expect((await stream.next()).value?.image).toBe('c2NyZWVu');
  });
});

describe('describeElements', () => {
  // JSON quoting keeps an element on one line even when its name holds a newline or quotes. An
  // empty name is still written as "", but an empty value is left out, as e3 shows.
  it('writes one line per element with JSON names and values', () => {
    expect(describeElements([])).toBe('(no interactive elements)');
    expect(
      describeElements([
        { ref: 'e1', role: 'button', name: 'Say "hi"\n', tag: 'button' },
        { ref: 'e2', role: 'textbox', name: '', tag: 'input', value: 'a\\b' },
        { ref: 'e3', role: 'textbox', name: 'Empty', tag: 'input', value: '' },
      ]),
    ).toBe('- button "Say \\"hi\\"\\n" [e1]\n- textbox "" [e2] value="a\\\\b"\n- textbox "Empty" [e3]');
  });
});
