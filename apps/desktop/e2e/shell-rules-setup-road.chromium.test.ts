// The shell in this process over the real runtime and headless Chromium: a saved existing server whose health probe
// fails sends the person back to the setup road, told why, and no app window opens.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freeLoopbackPort, startSilentServer, startTestServer, type TestServer } from '@kivo/test-server';
import { afterEach, describe, expect, it } from 'vitest';
import { startKivoDesktop } from '../src/main/desktop-composition.ts';
import { isAlive } from '../src/main/main-state.ts';
import { writeSetup } from '../src/setup-store/setup-file.ts';
import { until } from './page-actions.ts';
import { APP_DIR, headlessRuntime } from './real-runtime.ts';

/**
 * These are saved with the setup and looked for on the probe in the HTTP error case. That case
 * reads `x-team` in lower case because Node lowercases the names of incoming headers.
 */
const HEADERS = { 'X-Team': 'team-31b9c4' };

/**
 * A stack of stop functions. Whatever a test starts must push its own, since nothing else ends it.
 */
const running: Array<() => Promise<unknown>> = [];
afterEach(async () => {
  // `splice(0)` empties the list, so the next test starts with none. Reverse order quits the app
  // before closing the server it talks to, and a rejected stop is swallowed so that the remaining
  // ones still run.
  for (const stop of running.splice(0).reverse()) await stop().catch(() => undefined);
});

async function kivoServer(options: { https?: boolean } = {}): Promise<TestServer> {
  const server = await startTestServer(options);
  running.push(() => server.close());
  return server;
}

/**
 * The setup must be on disk before the shell starts, because the test is about what a start makes
 * of it. A new folder per call keeps one case's setup from reaching the next, and the quit is
 * registered first so that a failed start is cleaned up too.
 */
async function startWithSaved(serverUrl: string) {
  const userData = mkdtempSync(join(tmpdir(), 'kivo-e2e-saved-'));
  await writeSetup(userData, { mode: 'existing', serverUrl, headers: HEADERS });
  const runtime = headlessRuntime({ userData });
  running.push(() => runtime.app.quit());
  const frame = startKivoDesktop({ runtime, env: { KIVO_DISABLE_AUTO_UPDATE: '1' }, appDir: APP_DIR });
  await frame.started;
  return frame;
}

describe('a saved server whose health probe fails', () => {
  it.each<[string, () => Promise<{ url: string; check?: () => void }>, string]>([
    [
      'an HTTP error',
      async () => {
        const server = await kivoServer();
        server.script('/rpc/health', { status: 503, body: 'down for maintenance' });
        return {
          url: server.origin,
          // The probe carried the saved headers, and the page itself was never asked for.
          check: () => {
            expect(server.requestsTo('/rpc/health')[0]?.headers['x-team']).toBe(HEADERS['X-Team']);
            expect(server.requestsTo('/')).toHaveLength(0);
          },
        };
      },
      'The server answered with HTTP 503.',
    ],
    [
      'a redirect',
      async () => {
        const server = await kivoServer();
        // The expected sentence is about the redirect itself, not about what is or isn't found at
        // its target.
        server.script('/rpc/health', { redirect: 'http://127.0.0.1:1/rpc/health' });
        return { url: server.origin };
      },
      'That address redirects elsewhere. Enter the final Kivo server address.',
    ],
    [
      'an answer that is not a Kivo server’s',
      async () => {
        const server = await kivoServer();
        server.script('/rpc/health', { body: { json: { ok: true, version: 3 } } });
        return { url: server.origin };
      },
      'That address did not respond like a Kivo server.',
    ],
    [
      'a self-signed certificate',
      async () => ({ url: (await kivoServer({ https: true })).origin }),
      "The server's HTTPS certificate was rejected.",
    ],
    [
      'nothing listening',
      async () => ({ url: `http://127.0.0.1:${await freeLoopbackPort()}` }),
      'Nothing is listening at that address yet.',
    ],
    [
      'a server that never answers',
      async () => {
        // This server does not come from `kivoServer`, so it has to register its own stop.
        const silent = await startSilentServer();
        running.push(() => silent.close());
        return { url: silent.origin };
      },
      'Timed out reaching that address.',
    ],
  ])('%s: the setup window tells why and no app window opens', async (_, prepare, sentence) => {
    const { url, check } = await prepare();
    const frame = await startWithSaved(url);
    // Read without polling, since `startWithSaved` has awaited `started`. The window below is
    // polled for.
    expect(frame.state.setupError).toBe(`Could not reconnect to the saved server. ${sentence}`);
    await until(() => isAlive(frame.state.setupWindow), 'the setup window');
    expect(isAlive(frame.state.mainWindow)).toBe(false);
    // Only the HTTP error case supplies a `check`.
    check?.();
  });
});
