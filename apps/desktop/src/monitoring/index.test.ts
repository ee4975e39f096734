// The process's one monitoring, as the frame uses it. These cases share the module's state, so they run in order.
import { createEmitter } from '@kivo/runtime/emitter';
import { type RecordedEnvelope, startTestServer, type TestServer } from '@kivo/test-server';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { MonitoringAccess } from '../main/shell-components.ts';
import {
  desktopMonitoringAccess,
  endDesktopChildSessionOn,
  installDesktopEarlyErrorReporting,
  reportDesktopError,
  setDesktopChildSession,
} from './index.ts';

/**
 * Counting only requests to this path keeps the configuration read, which goes to the same server,
 * out of the totals.
 */
const ENVELOPE_PATH = '/api/monitoring/native/desktop/api/0/envelope/';

// The frame keeps this record as its monitoring.
const access: MonitoringAccess = desktopMonitoringAccess;

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

interface SentEvent {
  readonly exception: { values: { value: string }[] };
}
const eventOf = (envelope: RecordedEnvelope): SentEvent => envelope.items[0]?.payload as SentEvent;
const messages = (): string[] => server.envelopes.map((envelope) => eventOf(envelope).exception.values[0]?.value ?? '');

/**
 * The count is a running total for the whole file, since the server's envelopes are not emptied
 * between cases: 1 after the first, then 2 and 3. The second wait covers the gap between a request
 * being seen and its envelope appearing in the list.
 */
async function arrived(count: number): Promise<void> {
  await server.waitForRequests(ENVELOPE_PATH, { count, timeoutMs: 5000 });
  await vi.waitFor(() => expect(server.envelopes.length).toBeGreaterThanOrEqual(count));
}

describe('desktop monitoring of the process', () => {
  it('reports uncaught exceptions as "desktop.startup" without handling them', async () => {
    installDesktopEarlyErrorReporting();
    const before = process.listenerCount('uncaughtException');
    // Emitting the monitor event by hand runs the reporting listener without a real uncaught
    // exception, which would disturb the test process. No server is configured at this point, so
    // the report has to be kept until `configure` below.
    process.emit('uncaughtExceptionMonitor', new Error('thrown at start-up'));
    expect(process.listenerCount('uncaughtException')).toBe(before);

    // `configure` returns nothing to await, so the arrival of the envelope is the only sign that
    // the connection worked.
    access.configure(() => fetch(new URL('/api/monitoring/config', server.url)), {
      version: '1.0.0',
      base: server.url,
      reportsErrors: true,
    });
    await arrived(1);
    expect(messages()).toEqual(['thrown at start-up']);
    expect(server.envelopes[0]?.items[0]?.payload).toMatchObject({ tags: { operation: 'desktop.startup' } });
  });

  it('ends the child-session mark on the events it is tied to', async () => {
    const page = createEmitter<{ 'did-start-loading': () => void; destroyed: () => void }>();
    const stop = endDesktopChildSessionOn(page, ['did-start-loading', 'destroyed']);

    setDesktopChildSession(true);
    // Made while the mark is set, so this report must not be sent; its absence from the final list
    // proves that.
    reportDesktopError(new Error('inside the child session'), 'desktop.startup');
    page.emit('did-start-loading');
    access.report(new Error('after a new page load'), 'desktop.renderer');
    await arrived(2);

    setDesktopChildSession(true);
    // With the listeners disposed, `destroyed` no longer clears the mark and "still inside" is
    // held back. Only `endChildSession` then lets the next report through.
    stop();
    page.emit('destroyed');
    reportDesktopError(new Error('still inside'), 'desktop.startup');
    access.endChildSession();
    reportDesktopError(new Error('after the frame ended it'), 'desktop.startup');
    await arrived(3);
    // The exact list matters more than the count: either report made under the mark would show up
    // here as an extra entry.
    expect(messages()).toEqual(['thrown at start-up', 'after a new page load', 'after the frame ended it']);
  });
});
