/*
 * Exercises the two layers between the runtime and a browser: a pipe transport that cuts a byte
 * stream into messages, and a connection that matches replies and events to sessions. The
 * transport tests use in-memory streams. The connection tests replace the transport with a fake
 * whose `sent` array holds the parsed commands and whose `answer` delivers a message
 * synchronously, so each test sets the order of replies itself.
 */
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { createConnection, isClosedError } from './connection.ts';
import { createPipeTransport, type Transport } from './transport.ts';

/** A transport whose other side the test plays: what the client sent, and a way to answer. */
function fakeBrowser() {
  const sent: Record<string, unknown>[] = [];
  const transport: Transport = {
    onMessage: null,
    onClose: null,
    send: (message) => sent.push(JSON.parse(message)),
    // Closing runs whatever handler is on the transport at that moment, which is how the
    // connection learns that its pipe ended.
    close: () => transport.onClose?.(),
  };
  return { transport, sent, answer: (message: object) => transport.onMessage?.(JSON.stringify(message)) };
}

describe('pipe transport', () => {
  it('frames messages by NUL however the bytes are split, and ends each sent message with one', () => {
    const toBrowser = new PassThrough();
    const fromBrowser = new PassThrough();
    const written: Buffer[] = [];
    toBrowser.on('data', (chunk: Buffer) => written.push(chunk));
    const transport = createPipeTransport(toBrowser, fromBrowser);
    const received: string[] = [];
    transport.onMessage = (message) => received.push(message);
    // The third message stops at `{"c"` with no NUL, so the transport has to hold those bytes
    // until `:3}` and a NUL arrive in the later write. Only then may `{"c":3}` be reported.
    const bytes = Buffer.from('{"a":"olá"}\0{"b":2}\0{"c"', 'utf8');
    // Split inside the multi-byte "á" and right after a NUL.
    for (const cut of [
      [0, 8],
      [8, 12],
      [12, bytes.length],
    ] as const)
      fromBrowser.write(bytes.subarray(...cut));
    fromBrowser.write(':3}\0');
    transport.send('{"id":1}');
    expect(received).toEqual(['{"a":"olá"}', '{"b":2}', '{"c":3}']);
    expect(Buffer.concat(written).toString()).toBe('{"id":1}\0');
  });

  // Destroying the stream emits its close event on a later tick, while `close()` runs at once.
  // Counting inside `setImmediate` lets both happen first, so a second report would make the count
  // 2.
  it('reports its close once, whether the browser went away or it was closed', () => {
    const fromBrowser = new PassThrough();
    const transport = createPipeTransport(new PassThrough(), fromBrowser);
    let closes = 0;
    transport.onClose = () => {
      closes += 1;
    };
    fromBrowser.destroy();
    transport.close();
    return new Promise<void>((resolve) => {
      setImmediate(() => {
        expect(closes).toBe(1);
        resolve();
      });
    });
  });
});

describe('connection', () => {
  it('numbers commands and routes replies and events to the session they belong to', async () => {
    const browser = fakeBrowser();
    const connection = createConnection(browser.transport);
    const page = connection.session('S1');
    const events: string[] = [];
    page.on('Page.loadEventFired', () => events.push('page load'));
    connection.browser.on('Page.loadEventFired', () => events.push('browser load'));
    const version = connection.browser.send('Browser.getVersion');
    const evaluated = page.send('Runtime.evaluate', { expression: '1' });
    // Ids run on across sessions: the browser's command takes 1 and the page's takes 2. Only the
    // page's command carries a `sessionId`, and omitted parameters are sent as an empty object.
    expect(browser.sent).toEqual([
      { id: 1, method: 'Browser.getVersion', params: {} },
      { id: 2, method: 'Runtime.evaluate', params: { expression: '1' }, sessionId: 'S1' },
    ]);
    // Replies may come in any order.
    browser.answer({ id: 2, result: { result: { type: 'number', value: 1 } }, sessionId: 'S1' });
    // An error reply rejects the command with the same id, and the message is prefixed with the
    // method name so a failure can be traced to its call.
    browser.answer({ id: 1, error: { message: 'Not allowed' } });
    browser.answer({ method: 'Page.loadEventFired', params: { timestamp: 1 }, sessionId: 'S1' });
    // No session named `other` was opened, so this event must reach neither listener. The S1 event
    // before it must not reach the browser's listener either, which leaves one entry in `events`.
    browser.answer({ method: 'Page.loadEventFired', params: { timestamp: 2 }, sessionId: 'other' });
    expect(await evaluated).toEqual({ result: { type: 'number', value: 1 } });
    await expect(version).rejects.toThrow('Browser.getVersion: Not allowed');
    expect(events).toEqual(['page load']);
  });

  it('rejects what a disposed session or a closed pipe left pending as closed, and sends nothing after', async () => {
    const browser = fakeBrowser();
    const connection = createConnection(browser.transport);
    const page = connection.session('S1');
    const pending = page.send('Page.enable');
    const browserPending = connection.browser.send('Target.getTargets');
    // Disposing S1 settles only that session's commands. The browser-level command stays pending
    // until the transport closes further down.
    connection.dispose('S1');
    const fromPage = await pending.catch((error: unknown) => error);
    expect(isClosedError(fromPage)).toBe(true);
    // After disposal `sendMayFail` resolves to undefined where `send` would reject, so callers
    // that tolerate a vanished page need no catch.
    expect(await page.sendMayFail('Page.enable')).toBeUndefined();
    let closed = 0;
    connection.onClose(() => {
      closed += 1;
    });
    browser.transport.close();
    expect(isClosedError(await browserPending.catch((error: unknown) => error))).toBe(true);
    expect(closed).toBe(1);
    // Counted after the close, so an equal count afterwards shows that the refused command never
    // reached the transport.
    const sentBefore = browser.sent.length;
    await expect(connection.browser.send('Browser.getVersion')).rejects.toThrow(/closed/);
    expect(browser.sent.length).toBe(sentBefore);
  });

  it('ignores text that is not a protocol message and replies nobody waits for', () => {
    const browser = fakeBrowser();
    createConnection(browser.transport);
    // Messages are handled synchronously, so an exception in the handler would surface here. The
    // three inputs are unparsable text, a reply to id 99 that was never sent, and an object with
    // neither id nor method.
    expect(() => {
      browser.transport.onMessage?.('not json');
      browser.answer({ id: 99, result: {} });
      browser.answer({ params: {} });
    }).not.toThrow();
  });
});
