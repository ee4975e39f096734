/*
 * Runs desktop crash reporting against local test servers and checks which crash events reach
 * them. Each test gets its own temporary folder for user data and dumps, and `launch` builds one
 * client run over it. Several launches in one test act as consecutive sessions, because the
 * checkpoint and the dump files stay on disk between them. The clock is passed in and dump times
 * are set by hand, so whether a dump is newer than the checkpoint never depends on real time.
 * Crashes of running pages and child processes are raised through the fake runtime instead of dump
 * files.
 */
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, readFile, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createFakeRuntime, type FakeRuntime } from '@kivo/runtime/fake/runtime';
import { type RecordedEnvelope, startTestServer, type TestServer } from '@kivo/test-server';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createDesktopMonitoring, type DesktopMonitoring } from '../monitoring/desktop-monitoring.ts';
import {
  createNativeCrashReporting,
  NATIVE_CRASH_CHECKPOINT_FILE,
  type NativeCrashReporting,
  PREVIOUS_SESSION_CRASH_MESSAGE,
} from './index.ts';

const ENVELOPE_PATH = '/api/monitoring/native/desktop/api/0/envelope/';
const CONFIG_PATH = '/api/monitoring/config';

let folder: string;
let userData: string;
let crashDumps: string;
/**
 * Filled by `server()` and emptied by `afterEach`: `splice(0)` takes all entries out while closing
 * them, so no server is carried into the next test.
 */
const servers: TestServer[] = [];

// Creating the dump folder recursively also creates the user data folder above it, where the
// checkpoint is written.
beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'kivo-crashes-'));
  userData = join(folder, 'user-data');
  crashDumps = join(userData, 'Crashpad');
  await mkdir(crashDumps, { recursive: true });
});
afterEach(async () => {
  await Promise.all(servers.splice(0).map((server) => server.close()));
  await rm(folder, { recursive: true, force: true });
});

/**
 * Start servers through this helper only; one started directly would not be in `servers` and would
 * stay open after the test.
 */
async function server(): Promise<TestServer> {
  const started = await startTestServer();
  // Signed in, so that the configuration carries a user id a crash event must not take.
  started.update({ monitoring: { ...started.settings.monitoring, userId: 'c'.repeat(64) } });
  servers.push(started);
  return started;
}

interface Launch {
  readonly runtime: FakeRuntime;
  readonly monitoring: DesktopMonitoring;
  readonly crashes: NativeCrashReporting;
  connect(target: TestServer): Promise<void>;
}

/** One run of the client: its own monitoring and crash reporting over the same folders, at a given time. */
function launch(now: number): Launch {
  // Both paths point into the folder of the current test, so a later launch finds the checkpoint
  // and dumps an earlier one left.
  const runtime = createFakeRuntime({ packaged: true, paths: { userData, crashDumps } });
  // Requests really go out, but timers handed to monitoring never fire. Whatever it schedules
  // stays undone, and events are pushed out by the explicit `flush` in `settle`.
  const monitoring = createDesktopMonitoring({
    fetch: (url, init) => fetch(url, init),
    setTimeout: () => ({}),
    clearTimeout: () => {},
  });
  // The clock stands still for the whole run, so the checkpoint's `checkedAt` can be compared with
  // the exact launch time.
  const crashes = createNativeCrashReporting({ runtime, now: () => now });
  // Attached before any configuration: the tests then drive crash reporting by connecting and
  // disabling monitoring, not by calling it directly.
  monitoring.attachNativeCrashReporting(crashes);
  return {
    runtime,
    monitoring,
    crashes,
    async connect(target) {
      await monitoring.configureDesktopMonitoring(() => fetch(new URL(CONFIG_PATH, target.url)), {
        version: '1.0.0',
        base: target.url,
        reportsErrors: true,
      });
      // Configuring alone does not mean the crash work has ended; waiting here lets a test read
      // the checkpoint right after `connect`.
      await crashes.idle();
    },
  };
}

/**
 * Writes a dump at a path relative to the dump folder, creating its parent folder first. The
 * modification time is what the tests vary, so it is set last, after the write that would
 * otherwise change it.
 */
async function dump(relative: string, mtimeMs: number): Promise<void> {
  const file = join(crashDumps, relative);
  await mkdir(join(file, '..'), { recursive: true });
  await writeFile(file, 'MDMP');
  // `utimes` takes seconds while the tests count in milliseconds, hence the division.
  await utimes(file, mtimeMs / 1000, mtimeMs / 1000);
}

const checkpoint = async (): Promise<unknown> =>
  JSON.parse(await readFile(join(userData, NATIVE_CRASH_CHECKPOINT_FILE), 'utf8'));
const sha = (text: string) => createHash('sha256').update(text).digest('hex');

interface SentEvent {
  readonly exception: { values: { value: string }[] };
  readonly tags: Record<string, unknown>;
  readonly user?: Record<string, unknown>;
}
/**
 * Looks at the first item of each recorded envelope only, in the order the server holds them.
 */
const eventsAt = (target: TestServer): SentEvent[] =>
  target.envelopes.map((envelope: RecordedEnvelope) => envelope.items[0]?.payload as SentEvent);

/**
 * Gives a wrongly sent event time to arrive before a test asserts that there is none. The pause
 * uses the real `setTimeout`, not the idle one given to monitoring.
 */
async function settle(run: Launch): Promise<void> {
  await run.monitoring.flush(2000);
  await new Promise((resolve) => setTimeout(resolve, 100));
}

const T0 = Date.UTC(2026, 0, 1);

describe('previous-session crashes', () => {
  it('reports one crash of the previous session to the same server, however many dumps it left', async () => {
    const target = await server();
    const first = launch(T0);
    await first.connect(target);
    expect(await checkpoint()).toEqual({ connection: sha(target.url), checkedAt: T0, enabled: true });
    expect(first.runtime.control.crashReporterStarted()).toBe(true);
    // Both dumps fall between the first check at T0 and the second launch at T0 + 10 000, in two
    // different folders, yet must lead to a single event.
    await dump('pending/a.dmp', T0 + 5000);
    await dump('completed/b.dmp', T0 + 6000);

    const second = launch(T0 + 10_000);
    await second.connect(target);
    await target.waitForRequests(ENVELOPE_PATH, { timeoutMs: 5000 });
    await settle(second);

    // Comparing the whole array also fixes the count at one. `user` is matched exactly, so the
    // user id from the server's configuration would fail the test.
    expect(eventsAt(target)).toEqual([
      expect.objectContaining({
        exception: { values: [expect.objectContaining({ value: PREVIOUS_SESSION_CRASH_MESSAGE })] },
        tags: expect.objectContaining({ operation: 'desktop.startup', 'native.crash': 'true' }),
        user: { ip_address: null },
      }),
    ]);
    expect(await checkpoint()).toEqual({ connection: sha(target.url), checkedAt: T0 + 10_000, enabled: true });

    // The crash is now accounted for: a third run reports nothing.
    const third = launch(T0 + 20_000);
    // The newest dump is from T0 + 6000, before the `checkedAt` of T0 + 10 000 that the second run
    // stored.
    await third.connect(target);
    await settle(third);
    expect(eventsAt(target)).toHaveLength(1);
  });

  it('reports nothing when another server, or none, was connected in between', async () => {
    const [home, other] = [await server(), await server()];
    await launch(T0).connect(home);
    await dump('a.dmp', T0 + 5000);

    // The dump is newer than the checkpoint of T0, but that checkpoint names `home`. Connecting to
    // `other` must not report it there, and the later return to `home` must not report it either.
    const elsewhere = launch(T0 + 10_000);
    await elsewhere.connect(other);
    const back = launch(T0 + 20_000);
    await back.connect(home);
    await settle(back);

    const disabled = launch(T0 + 30_000);
    await disabled.connect(home);
    disabled.monitoring.disableDesktopMonitoring();
    await disabled.crashes.idle();
    // Disabling rewrites the checkpoint without a `connection`, so the dump that follows at T0 +
    // 35 000 belongs to a session without reporting.
    expect(await checkpoint()).toEqual({ checkedAt: T0 + 30_000, enabled: false });
    await dump('b.dmp', T0 + 35_000);
    const afterDisabling = launch(T0 + 40_000);
    await afterDisabling.connect(home);
    await settle(afterDisabling);

    expect(eventsAt(home)).toEqual([]);
    expect(eventsAt(other)).toEqual([]);
  });

  it('leaves a checkpoint that is not JSON as it is and reports nothing', async () => {
    const target = await server();
    await writeFile(join(userData, NATIVE_CRASH_CHECKPOINT_FILE), '{broken');
    await dump('a.dmp', T0 + 5000);
    const run = launch(T0 + 10_000);
    await run.connect(target);
    await settle(run);
    expect(eventsAt(target)).toEqual([]);
    // Read as raw text, since `checkpoint()` would throw while parsing it.
    expect(await readFile(join(userData, NATIVE_CRASH_CHECKPOINT_FILE), 'utf8')).toBe('{broken');
  });

  it('does not start the crash reporter in a development build', async () => {
    const target = await server();
    const run = launch(T0);
    // `reportsErrors: false` is what differs from `connect` here; the fake runtime is still
    // created as packaged.
    await run.monitoring.configureDesktopMonitoring(() => fetch(new URL(CONFIG_PATH, target.url)), {
      version: '1.0.0',
      base: target.url,
      reportsErrors: false,
    });
    expect(run.runtime.control.crashReporterStarted()).toBe(false);
  });
});

describe('gone processes', () => {
  // Columns are the reason, the exit code and the expected message; null means that no event may
  // be sent, as for a clean exit or a killed page.
  it.each([
    ['a page out of memory', 'oom', 1, 'Renderer stopped (oom)'],
    ['a crashed page', 'crashed', 11, 'Renderer stopped (crashed)'],
    ['a page that exited cleanly', 'clean-exit', 0, null],
    ['a killed page', 'killed', 9, null],
  ] as const)('%s', async (_name, reason, exitCode, expected) => {
    const target = await server();
    const run = launch(T0);
    run.runtime.control.ready();
    const open = () =>
      run.runtime.windows.createWindow({
        session: run.runtime.sessions.defaultSession(),
        width: 800,
        height: 600,
        show: true,
        frame: true,
        backgroundThrottling: false,
      });
    // One window opens before monitoring is configured and one after. Two equal messages are
    // expected below, so pages that already existed must be watched as well.
    const early = await open();
    await run.connect(target);
    const later = await open();

    early.page.crash(reason, exitCode);
    later.page.crash(reason, exitCode);
    await settle(run);

    const events = eventsAt(target);
    if (expected === null) expect(events).toEqual([]);
    else {
      expect(events.map((event) => event.exception.values[0]?.value)).toEqual([expected, expected]);
      expect(events[0]?.tags).toMatchObject({ operation: 'desktop.renderer', 'native.crash': 'true' });
      expect(events[0]?.user).toEqual({ ip_address: null });
    }
  });

  it('reports a child process that stopped unexpectedly with its name and exit code', async () => {
    const target = await server();
    const run = launch(T0);
    await run.connect(target);

    // The GPU process has no name, so its type is reported as `process.name`; the second one has a
    // name, which goes into the tag while the message keeps the type. Exit codes become text, 139
    // turning into '139'. The killed process is not reported.
    run.runtime.control.childGone({ type: 'GPU', reason: 'crashed', exitCode: 139 });
    run.runtime.control.childGone({ type: 'browser', name: 'persist:kivo-abc', reason: 'abnormal-exit', exitCode: 1 });
    run.runtime.control.childGone({ type: 'utility', reason: 'killed', exitCode: 9 });
    // Waits for the two expected envelopes; `settle` then leaves time for a third, which would
    // break the comparison.
    await target.waitForRequests(ENVELOPE_PATH, { count: 2, timeoutMs: 5000 });
    await settle(run);

    expect(eventsAt(target).map((event) => [event.exception.values[0]?.value, event.tags])).toEqual([
      [
        'Child process stopped (GPU, crashed)',
        expect.objectContaining({
          operation: 'desktop.child',
          'native.crash': 'true',
          'process.name': 'GPU',
          'process.exit_code': '139',
        }),
      ],
      [
        'Child process stopped (browser, abnormal-exit)',
        expect.objectContaining({ 'process.name': 'persist:kivo-abc', 'process.exit_code': '1' }),
      ],
    ]);
  });

  it('captures nothing after monitoring is disabled', async () => {
    const target = await server();
    const run = launch(T0);
    await run.connect(target);
    // Connecting first matters: the same GPU crash is reported in the previous test, so only the
    // disabling can explain the silence.
    run.monitoring.disableDesktopMonitoring();
    run.runtime.control.childGone({ type: 'GPU', reason: 'crashed', exitCode: 139 });
    await settle(run);
    expect(eventsAt(target)).toEqual([]);
  });
});

describe('latestCrashTime', () => {
  it('takes the newest ".dmp" file of the folder and its "pending" and "completed" folders', async () => {
    const { crashes } = launch(T0);
    // With no dump at all the answer is 0, not null or an error.
    expect(await crashes.latestCrashTime()).toBe(0);
    await dump('a.dmp', T0 + 1000);
    await dump('pending/b.dmp', T0 + 3000);
    await dump('completed/c.dmp', T0 + 2000);
    // The next three entries are all newer than any real dump but must not count: a folder that is
    // not searched, another extension, and a directory whose name ends in ".dmp". The answer stays
    // with `pending/b.dmp` at T0 + 3000.
    await dump('other/d.dmp', T0 + 9000);
    await dump('pending/e.txt', T0 + 9000);
    await mkdir(join(crashDumps, 'f.dmp'));
    await utimes(join(crashDumps, 'f.dmp'), (T0 + 9000) / 1000, (T0 + 9000) / 1000);
    expect(await crashes.latestCrashTime()).toBe(T0 + 3000);
  });
});
