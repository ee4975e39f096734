// The real client as its own process, headless, against the stand-in server: the start road, its marks, a second
// launch and the quit.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { startTestServer, type TestServer } from '@kivo/test-server';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumProcessesUnder, startClient } from './client-process.ts';
import { until } from './page-actions.ts';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

const HEADLESS = { KIVO_HEADLESS: '1' };
/**
 * The test keeps only these names from the client's marks, so other marks may come in between,
 * while a missing, repeated or swapped one fails.
 */
const MARK_ORDER = [
  'rk:main:module-evaluated',
  'rk:main:will-finish-launching',
  'rk:main:ready',
  'rk:main:window-create-start',
  'rk:main:window-created',
  'rk:main:load-url-start',
  'rk:main:dom-ready',
  'rk:main:did-finish-load',
  'rk:main:load-url-resolved',
];

describe('a start with KIVO_WEB_URL', () => {
  it('opens the server in its own partition, sets the marks in order and leaves no browser behind', async () => {
    const client = startClient({ ...HEADLESS, KIVO_WEB_URL: server.url });
    await until(() => client.output().includes('kivo-mark rk:main:load-url-resolved'), 'the page to be ready', 30_000);
    // An open that succeeded points monitoring at the server.
    await server.waitForRequests('/api/monitoring/config');

    // The first 24 hex digits of the SHA-256 of the origin, not of the URL. If the client named
    // partitions differently, data stored under the old name would be left behind.
    const partition = `kivo-${createHash('sha256').update(server.origin).digest('hex').slice(0, 24)}`;
    const browsers = chromiumProcessesUnder(client.userDataDir);
    expect(browsers.length).toBeGreaterThan(0);
    // Several processes can name the same folder, so the set folds them into one entry. Those
    // without the flag, or already ended, give undefined and are dropped.
    const profiles = new Set(
      browsers.map((pid) => /--user-data-dir=(\S+)/.exec(readCommandLine(pid))?.[1]).filter(Boolean),
    );
    expect([...profiles]).toEqual([`${client.userDataDir}/session/Partitions/${partition}`]);

    expect(await client.quit()).toBe(0);
    const names = client.marks().map((mark) => mark.name);
    expect(names.filter((name) => MARK_ORDER.includes(name))).toEqual(MARK_ORDER);
    await until(() => chromiumProcessesUnder(client.userDataDir).length === 0, 'every browser to end', 10_000);
  });

  it('a second launch quits at once and leaves the first running', async () => {
    const first = startClient({ ...HEADLESS, KIVO_WEB_URL: server.url });
    await until(() => first.output().includes('kivo-mark rk:main:load-url-resolved'), 'the page to be ready', 30_000);
    // Sharing the first client's data folder is what makes this a second launch.
    const second = startClient({ ...HEADLESS, KIVO_WEB_URL: server.url }, first.userDataDir);
    expect(await second.exited).toBe(0);
    expect(second.output()).not.toContain('rk:main:window-create-start');
    // Node keeps `exitCode` at null while the process runs.
    expect(first.child.exitCode).toBeNull();
    expect(await first.quit()).toBe(0);
  });
});

/**
 * Arguments in /proc end with NUL bytes; as spaces they let `\S+` stop at the end of the folder. A
 * process may end between being listed and being read: the empty string then matches nothing.
 */
function readCommandLine(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').replaceAll('\0', ' ');
  } catch {
    return '';
  }
}
