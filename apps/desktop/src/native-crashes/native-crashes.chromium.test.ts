// A real page crash in the browser: the browser's dump lands in the client's crash-dump folder, the gone page is
// reported, and the next session connected to the same server reports the crash of the previous one.
import { join } from 'node:path';
import type { ChromiumRuntime } from '@kivo/runtime/chromium/runtime';
import { tempFolder, testRuntime, waitFor } from '@kivo/runtime/chromium/testing';
import { type RecordedEnvelope, startTestServer, type TestServer } from '@kivo/test-server';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { createDesktopMonitoring } from '../monitoring/desktop-monitoring.ts';
import { createNativeCrashReporting, PREVIOUS_SESSION_CRASH_MESSAGE } from './index.ts';

let folder: ReturnType<typeof tempFolder>;
let server: TestServer;
/**
 * Replaced by the second session, so the closing hook quits whichever runtime was started last, or
 * none if starting failed.
 */
let runtime: ChromiumRuntime | null = null;

beforeAll(async () => {
  folder = tempFolder('kivo-native-crash-');
  server = await startTestServer();
});
afterAll(async () => {
  await runtime?.app.quit();
  await server.close();
  folder.remove();
});

function connect(run: ChromiumRuntime, now: () => number) {
  const monitoring = createDesktopMonitoring({
    fetch: (url, init) => fetch(url, init),
    // The callback is dropped, so nothing that monitoring schedules for later ever runs; the first
    // configuration attempt has to succeed.
    setTimeout: () => ({}),
    clearTimeout: () => {},
  });
  const crashes = createNativeCrashReporting({ runtime: run, now });
  monitoring.attachNativeCrashReporting(crashes);
  const connected = monitoring.configureDesktopMonitoring(() => fetch(new URL('/api/monitoring/config', server.url)), {
    version: '1.0.0',
    base: server.url,
    reportsErrors: true,
  });
  return { monitoring, crashes, connected };
}

interface SentEvent {
  readonly exception: { values: { value: string }[] };
}
const eventOf = (envelope: RecordedEnvelope): SentEvent => envelope.items[0]?.payload as SentEvent;
const messages = (): string[] => server.envelopes.map((envelope) => eventOf(envelope).exception.values[0]?.value ?? '');

it('keeps the dump of a crashed page and reports it now and at the next connection', async () => {
  // Both sessions use these folders, which is how the second finds the checkpoint and the dump
  // left by the first.
  const paths = { userData: folder.path, crashDumps: join(folder.path, 'Crashpad') };
  runtime = await testRuntime(folder.path, { paths });
  const first = connect(runtime, () => Date.now());
  await first.connected;
  // `idle` returns the chain as it stands when called, so it comes after `connected`. The
  // checkpoint must be on disk before the crash, because only a newer dump counts: with
  // `checkedAt` 1000, a dump from 1500 is reported, but with `checkedAt` 1600 it is not.
  await first.crashes.idle();

  const window = await runtime.windows.createWindow({
    session: runtime.sessions.defaultSession(),
    width: 400,
    height: 300,
    show: false,
    frame: true,
    backgroundThrottling: false,
  });
  await window.page.load(`${server.url}`).catch(() => undefined);
  // This address kills the page's process, so a failed load is expected and ignored.
  await window.page.load('chrome://crash').catch(() => undefined);
  await waitFor(() => messages().includes('Renderer stopped (crashed)'), 15_000, 'the gone page’s report');
  // `latestCrashTime` stays 0 until a `.dmp` file exists. Quitting before that could leave the
  // next session nothing to find.
  await waitFor(async () => (await first.crashes.latestCrashTime()) > 0, 15_000, 'the crash dump');
  // Monitoring is not disabled first: that would write a checkpoint with `enabled` false, and the
  // next session would then report no earlier crash.
  await runtime.app.quit();

  // The next session of the client, connected to the same server.
  runtime = await testRuntime(folder.path, { paths });
  const second = connect(runtime, () => Date.now());
  await second.connected;
  await second.crashes.idle();
  await waitFor(() => messages().includes(PREVIOUS_SESSION_CRASH_MESSAGE), 10_000, 'the previous-session report');
  // The list spans both sessions, so this also shows that the first one, starting without a
  // checkpoint, reported no previous crash.
  expect(messages().filter((message) => message === PREVIOUS_SESSION_CRASH_MESSAGE)).toHaveLength(1);
});
