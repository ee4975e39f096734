/*
 * Runs the page bridges against a fake transport to check which documents may use them. Browser
 * events go in as JSON through the transport's message callback, and commands sent out are
 * recorded but never answered. Each case sets the main frame's address, makes calls from one
 * execution context, then compares what reached the host callbacks and, for the main frame, what
 * was pushed.
 */
import { describe, expect, it } from 'vitest';
import type { FrameRef } from '../port.ts';
import { createConnection } from './connection.ts';
import { createPageBridges } from './page-bridges.ts';
import type { Transport } from './transport.ts';

const APP = 'http://127.0.0.1:4100';
const names = { binding: '__kivo_test', inbox: '__kivo_inbox_test' };

// A page whose main frame shows `mainUrl`, with one sub-frame of the app's origin; the test plays the browser.
function bridgedPage(mainUrl: string) {
  const sent: { method: string; params: Record<string, unknown> }[] = [];
  const transport: Transport = {
    onMessage: null,
    onClose: null,
    send: (message) => sent.push(JSON.parse(message)),
    close: () => transport.onClose?.(),
  };
  const connection = createConnection(transport);
  const frame = (isMain: boolean, url: string): FrameRef => ({
    isMain,
    url,
    origin: URL.canParse(url) ? new URL(url).origin : 'null',
    detached: false,
  });
  const frames: Record<string, FrameRef> = { MAIN: frame(true, mainUrl), SUB: frame(false, `${APP}/frame`) };
  const invoked: string[] = [];
  const bridges = createPageBridges({
    cdp: connection.session('S'),
    targetId: 'MAIN',
    bridge: { source: '', origin: APP },
    names,
    platform: 'linux',
    accelerators: () => [],
    isDestroyed: () => false,
    frameRef: (id) => frames[id] ?? frame(false, ''),
    invoke: async (_frame, channel) => {
      invoked.push(channel);
    },
    accelerator: () => {},
    menuKey: () => {},
    focus: () => {},
    // Shares the list with `invoke`, so one comparison covers both kinds of call and their order.
    closeRequested: () => invoked.push('close'),
  });
  // Must precede the context events below, which are delivered at once and not repeated.
  bridges.listen();
  const event = (method: string, params: object) =>
    transport.onMessage?.(JSON.stringify({ sessionId: 'S', method, params }));
  // These context ids are what `call` takes: 1 speaks as the main frame, 2 as the sub-frame.
  for (const [id, frameId] of [
    [1, 'MAIN'],
    [2, 'SUB'],
  ] as const) {
    event('Runtime.executionContextCreated', {
      context: { id, origin: '', name: '', uniqueId: String(id), auxData: { frameId, isDefault: true } },
    });
  }
  return {
    invoked,
    pushes: () => sent.filter((message) => String(message.params.expression ?? '').includes('.push(')),
    call: (contextId: number, message: object) =>
      event('Runtime.bindingCalled', {
        name: names.binding,
        payload: JSON.stringify(message),
        executionContextId: contextId,
      }),
    push: bridges.push,
  };
}

describe('a bridge bound to an origin', () => {
  it.each([
    ['the main frame at that origin', `${APP}/threads`, 1, true],
    ['the main frame moved to a blob: document of another origin', 'blob:http://localhost:4200/5b1d', 1, false],
    ['the main frame moved to about:blank', 'about:blank', 1, false],
    ['a sub-frame at that origin', `${APP}/threads`, 2, false],
  ])(
    '%s: calls and pushes reach it only when it is the bridged document',
    async (_name, mainUrl, contextId, bridged) => {
      const page = bridgedPage(mainUrl);
      page.call(contextId, { t: 'invoke', id: 1, channel: 'desktop.locale.set', args: ['pt-PT'] });
      page.call(contextId, { t: 'close' });
      // Lets pending promise callbacks run first, so a call wrongly let through would show up too.
      await new Promise((done) => setImmediate(done));
      expect(page.invoked).toEqual(bridged ? ['desktop.locale.set', 'close'] : []);
      // A push names no context. In the sub-frame case the main frame is still at APP, so
      // expecting no push there would be wrong.
      if (contextId === 1) {
        page.push('desktop.oauth.callback', { code: 'c' });
        expect(page.pushes()).toHaveLength(bridged ? 1 : 0);
      }
    },
  );
});
