/*
 * Runs the real controller, loader, release updater and install helper against a feed served over
 * HTTPS on loopback, with a small script in place of the client's launcher. Before a test, a fresh
 * work folder gets a feed and an install of 1.0.0; a test then publishes a release, may spoil the
 * feed, and only then wires up a controller. Checks are awaited directly, while downloads and
 * installs finish on their own and are polled for. What the tests look at is the controller's
 * state, the failures reported, the files left on disk and the version that the started script
 * writes down.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmod, mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type FeedServer, startFeedServer } from '../../../../fixtures/update-feed/feed-server.ts';
import { buildAppFolder, launcherName, packReleaseArchive, writeReleaseFeed } from '../../packaging/package-app.ts';
import type { LauncherWriter } from '../../packaging/single-executable.ts';
import { DesktopUpdateController } from './desktop-update-controller.ts';
import { type InstallJob, startInstaller } from './install-helper.ts';
import { feedFileName } from './release-feed.ts';
import type { ReleaseUpdaterOptions } from './release-updater.ts';
import {
  NO_RELEASES_MESSAGE,
  OFFLINE_MESSAGE,
  OTHER_FAILURE_MESSAGE,
  SIGNATURE_MESSAGE,
  type UpdateState,
} from './update-state.ts';
import { createDesktopUpdaterLoader, desktopUpdaterEnvironment } from './updater-loader.ts';

// A stand-in client, started by a script with the node on PATH (a real launcher takes seconds to build): it only
// tells the test which version started.
const STUB_MAIN = `import { readFileSync, writeFileSync } from 'node:fs';
const { version } = JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8'));
if (process.env.KIVO_TEST_STARTED) writeFileSync(process.env.KIVO_TEST_STARTED, version);
`;
/**
 * Both the script and its entry file find their neighbours relative to themselves, with no
 * absolute path written in. That matters because a release is built in one folder, unpacked in
 * another and renamed into place before it starts.
 */
const stubLauncher: LauncherWriter = async ({ executable, appDir }) => {
  const main = join(appDir, 'src', 'main', 'index.mjs');
  await mkdir(dirname(main), { recursive: true });
  await writeFile(main, STUB_MAIN);
  await writeFile(executable, `#!/bin/sh\nexec node "$(dirname "$0")/${relative(dirname(executable), main)}" "$@"\n`);
  // `writeFile` creates files without the execute bit, and the helper spawns the launcher
  // directly.
  await chmod(executable, 0o755);
};

let work: string;
let feedDir: string;
let feed: FeedServer;
let installDir: string;
/**
 * Processes that a test leaves running. `splice(0)` in the cleanup empties the list while handing
 * them over, so the next test starts with none.
 */
const children: ChildProcess[] = [];

beforeEach(async () => {
  work = await mkdtemp(join(tmpdir(), 'kivo-update-'));
  feedDir = join(work, 'feed');
  // The server has to be up before the app folder is built, because the build takes the feed's
  // address.
  feed = await startFeedServer(feedDir);
  installDir = join(work, 'install', 'Kivo');
  await buildAppFolder({ outDir: installDir, version: '1.0.0', feedUrl: feed.url, launcher: stubLauncher });
});

afterEach(async () => {
  for (const child of children.splice(0)) child.kill();
  // The test of an unreachable server has already closed the feed by now, so this can be a second
  // close.
  await feed.close();
  await rm(work, { recursive: true, force: true });
});

/** Builds an app folder of `version` and publishes it in the feed (with some incompressible bytes to download). */
async function publish(version: string, payloadBytes = 0): Promise<void> {
  const folder = join(work, `build-${version}`);
  await buildAppFolder({ outDir: folder, version, feedUrl: feed.url, launcher: stubLauncher });
  // Random bytes do not shrink under gzip, so the archive stays at least this large and the
  // download arrives in several steps. They must be written before the folder is packed.
  if (payloadBytes > 0) await writeFile(join(folder, 'resources', 'app', 'payload.bin'), randomBytes(payloadBytes));
  const archive = join(work, `kivo-desktop-${version}.tar.gz`);
  await packReleaseArchive(folder, archive);
  await writeReleaseFeed({ feedDir, version, archive, platform: process.platform });
}

/**
 * Rewrites the feed file that `publish` left, so it has to run after it.
 */
async function editFeed(edit: (text: string) => string): Promise<void> {
  const file = join(feedDir, feedFileName(process.platform));
  await writeFile(file, edit(await readFile(file, 'utf8')));
}

/**
 * Wires a controller to the loader for the current install. `options` are spread last and so
 * replace the loader's defaults, but they do not reach the environment, which is read with an
 * empty `env`. `quits` counts only the quits asked for through the loader's `quit`; the returned
 * `quit` runs the same listeners uncounted, as when the person closes the client.
 */
function setUp(options: Partial<ReleaseUpdaterOptions> & { env?: NodeJS.ProcessEnv } = {}) {
  const resourcesDir = join(installDir, 'resources');
  const quitListeners: (() => void)[] = [];
  const quits = { count: 0 };
  const report = vi.fn();
  const onInstallFailure = vi.fn();
  const environment = desktopUpdaterEnvironment({
    packaged: true,
    version: '1.0.0',
    windowsStore: false,
    resourcesDir,
    env: {},
  });
  const loader = createDesktopUpdaterLoader({
    version: '1.0.0',
    platform: process.platform,
    resourcesDir,
    installDir,
    launcher: launcherName(process.platform),
    cacheDir: join(work, 'cache'),
    // The runtime's quit: its windows close, then its final listeners run.
    onQuit: (listener) => quitListeners.push(listener),
    quit: () => {
      quits.count += 1;
      for (const listener of quitListeners) listener();
    },
    trustedCertificates: feed.certificate.cert,
    env: {},
    ...options,
  });
  // The first `undefined` keeps the system clock; the second leaves out the deferred-install
  // callback, so ending the busy mark starts no install by itself.
  const updates = new DesktopUpdateController(environment, loader, undefined, onInstallFailure, undefined, report);
  const quit = () => {
    for (const listener of quitListeners) listener();
  };
  return { updates, report, onInstallFailure, quits, quit, environment };
}

/**
 * `check` resolves without waiting for the download it sets off, so the outcome has to be polled
 * for. Naming `error` beside `ready` makes a failed download show up in the comparison at once,
 * not as a timeout after 10 seconds.
 */
const settledOn = async (updates: DesktopUpdateController, phases: UpdateState['phase'][]): Promise<UpdateState> => {
  await vi.waitFor(() => expect(phases).toContain(updates.state().phase), { timeout: 10_000 });
  return updates.state();
};

describe('the release updater against a loopback HTTPS feed', () => {
  it('builds an updatable install', () => {
    expect(setUp().environment).toEqual({ packaged: true, version: '1.0.0', disabled: false, store: false });
  });

  it.each([
    ['without the installer’s feed file', { removeFeedFile: true }, { packaged: false }],
    ['with the store marker', { storeMarker: true }, { store: true }],
    ['as a store package', { windowsStore: true }, { store: true }],
    ['with updates turned off', { env: { KIVO_DISABLE_AUTO_UPDATE: '1' } }, { disabled: true }],
    ['with the flag at another value', { env: { KIVO_DISABLE_AUTO_UPDATE: 'true' } }, { disabled: false }],
    ['in a build from the source tree', { packaged: false }, { packaged: false }],
  ])('reads the install environment %s', async (_name, given, expected) => {
    const resourcesDir = join(installDir, 'resources');
    // The install's files are changed before the environment is read, since the answer depends on
    // which of them exist.
    if ('removeFeedFile' in given) await rm(join(resourcesDir, 'app-update.yml'));
    if ('storeMarker' in given) await writeFile(join(resourcesDir, 'store-package.json'), '{}');
    const environment = desktopUpdaterEnvironment({
      packaged: 'packaged' in given ? given.packaged : true,
      version: '1.0.0',
      windowsStore: 'windowsStore' in given ? given.windowsStore : false,
      resourcesDir,
      env: 'env' in given ? given.env : {},
    });
    expect(environment).toMatchObject(expected);
  });

  it('finds no update when the feed holds the running version', async () => {
    await publish('1.0.0');
    const { updates } = setUp();
    expect(await updates.check(true)).toMatchObject({ phase: 'idle', availableVersion: null, message: null });
    expect(updates.state().checkedAt).not.toBeNull();
    // One request in all: the feed was read and no archive was fetched.
    expect(feed.requests).toEqual([`/kivo-desktop/${feedFileName(process.platform)}`]);
  });

  it('downloads a newer release at once, shows its progress and keeps it once verified', async () => {
    await publish('2.0.0', 512 * 1024);
    const { updates } = setUp();
    const percents: number[] = [];
    await updates.check(false);
    // Yielding with `setImmediate` lets the transfer go on between two looks at the state.
    // Repeated values are skipped, and the loop ends on failure too, so the assertion below can
    // show what went wrong.
    while (updates.state().phase !== 'ready' && updates.state().phase !== 'error') {
      const percent = updates.state().percent;
      if (percent !== null && percents.at(-1) !== percent) percents.push(percent);
      await new Promise((resolve) => setImmediate(resolve));
    }
    expect(updates.state()).toMatchObject({ phase: 'ready', availableVersion: '2.0.0', percent: 100, message: null });
    expect(percents.length).toBeGreaterThan(1);
    // Equal to its own sorted copy means that the progress never went backwards.
    expect(percents).toEqual([...percents].sort((a, b) => a - b));
    expect(await readdir(join(work, 'cache', 'pending'))).toEqual(['kivo-desktop-2.0.0.tar.gz']);
  });

  // The false hash has 86 + 2 = 88 characters, the length of a Base64 SHA-512, so it differs in
  // value and not in form. The false size is one byte too large.
  it.each([
    ['a SHA-512 that differs', (text: string) => text.replaceAll(/sha512: \S+/g, `sha512: ${'A'.repeat(86)}==`)],
    ['a size that differs', (text: string) => text.replace(/size: (\d+)/, (_m, size) => `size: ${Number(size) + 1}`)],
  ])('never keeps a download with %s from the feed', async (_name, edit) => {
    await publish('2.0.0');
    await editFeed(edit);
    const { updates, report } = setUp();
    await updates.check(false);
    expect(await settledOn(updates, ['error', 'ready'])).toMatchObject({
      phase: 'error',
      availableVersion: '2.0.0',
      message: SIGNATURE_MESSAGE,
    });
    expect(report).toHaveBeenCalledWith(expect.any(Error), 'desktop.update', { 'update.failure': 'signature' });
    expect(await readdir(join(work, 'cache', 'pending'))).toEqual([]);
    // `install` returns the state untouched in any phase but `ready`, so a rejected download
    // cannot be installed.
    await expect(updates.install()).resolves.toMatchObject({ phase: 'error' });
  });

  it('turns unsupported when the feed has no release for this platform', async () => {
    const { updates, report } = setUp();
    expect(await updates.check(false)).toMatchObject({ phase: 'unsupported', message: NO_RELEASES_MESSAGE });
    // The controller reports only failures classed as `signature` or `other`; a feed without
    // releases is neither.
    expect(report).not.toHaveBeenCalled();
  });

  it('tells the person when the update server cannot be reached', async () => {
    await feed.close();
    const { updates, report } = setUp();
    expect(await updates.check(true)).toMatchObject({ phase: 'idle', message: OFFLINE_MESSAGE });
    expect(report).not.toHaveBeenCalled();
  });

  it('reports a failing feed without the cookies its answer set', async () => {
    feed.script(feedFileName(process.platform), {
      status: 500,
      headers: { 'set-cookie': 'session=s3cr3t-value; Path=/' },
    });
    const { updates, report } = setUp();
    expect(await updates.check(true)).toMatchObject({ phase: 'error', message: OTHER_FAILURE_MESSAGE });
    // If nothing had been reported, `error` would be undefined and the next line would throw, so
    // this also proves that the report was made.
    const [error] = report.mock.calls[0] ?? [];
    expect(String((error as Error).message)).not.toContain('s3cr3t');
  });

  it.each([
    ['reads the override instead of the installer’s feed', () => feed.url, 'idle'],
    ['refuses an override that is not plain HTTPS', () => feed.url.replace('https:', 'http:'), 'error'],
  ] as const)('%s', async (_name, override, phase) => {
    await publish('1.0.0');
    // The installer's file now names an address other than the test feed's, so the `idle` row can
    // only pass by way of the override.
    await writeFile(
      join(installDir, 'resources', 'app-update.yml'),
      'provider: generic\nurl: https://127.0.0.1:9/none\n',
    );
    // The blanks and the trailing slash around the address are deliberate: the override has to
    // work with them.
    const { updates, report } = setUp({ env: { KIVO_DESKTOP_UPDATE_URL: `  ${override()}/  ` } });
    expect((await updates.check(true)).phase).toBe(phase);
    if (phase === 'error') {
      expect(report.mock.calls[0]?.[0]).toEqual(
        new Error('Desktop updates require an HTTPS feed URL without credentials, query or fragment.'),
      );
    }
  });

  it('installs on quit only while no work is in progress, without starting the client again', async () => {
    await publish('2.0.0');
    const jobs: InstallJob[] = [];
    const { updates, quit } = setUp({ startInstaller: (job) => jobs.push(job) });
    // Set before the updater is loaded, so the mark takes effect when the controller configures
    // it; the later `setBusy(false)` changes the loaded updater directly.
    updates.setBusy(true);
    await updates.check(false);
    await settledOn(updates, ['ready']);
    quit();
    expect(jobs).toEqual([]);
    updates.setBusy(false);
    quit();
    expect(jobs).toEqual([expect.objectContaining({ installDir, relaunch: false, pid: process.pid })]);
  });

  it('leaves the install in place and starts it again when the release cannot be unpacked', async () => {
    const archive = join(work, 'broken.tar.gz');
    // `tar` fails on this text, so the helper removes its staging folder before it has touched the
    // install.
    await writeFile(archive, 'not an archive');
    const started = join(work, 'started');
    vi.stubEnv('KIVO_TEST_STARTED', started);
    vi.stubEnv('KIVO_NODE', process.execPath);
    try {
      // A process that has already ended, so the helper's wait is over at once.
      const gone = spawn(process.execPath, ['-e', '']);
      await new Promise((resolve) => gone.once('exit', resolve));
      startInstaller({
        pid: gone.pid ?? 0,
        archive,
        installDir,
        launcher: launcherName(process.platform),
        relaunch: true,
      });
      await vi.waitFor(async () => expect(await readFile(started, 'utf8')).toBe('1.0.0'), { timeout: 20_000 });
      // The helper cleans up before it starts the launcher, so once the version is written no
      // staging folder can remain beside the install.
      expect(await readdir(join(work, 'install'))).toEqual(['Kivo']);
    } finally {
      vi.unstubAllEnvs();
    }
  });

  it('on install swaps the app folder after the client exits and starts the new version', async () => {
    await publish('2.0.0');
    // The quitting client: a process that ends when the test says so.
    const client = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 60000)'], { stdio: 'ignore' });
    // Registered at once, so that the cleanup ends it if an assertion fails before the `kill`
    // below.
    children.push(client);
    const started = join(work, 'started');
    vi.stubEnv('KIVO_TEST_STARTED', started);
    vi.stubEnv('KIVO_NODE', process.execPath);
    try {
      // Without this process id the helper would wait for the test runner itself, which does not
      // exit, and would give up after 60 seconds.
      const { updates, quits } = setUp({ pid: client.pid ?? 0 });
      await updates.check(true);
      await settledOn(updates, ['ready']);
      expect(await updates.install()).toMatchObject({ phase: 'ready', message: null });
      expect(quits.count).toBe(1);

      // Nothing moves while the client still runs.
      await new Promise((resolve) => setTimeout(resolve, 300));
      // The helper looks for the client every 50 ms, so the 300 ms pause leaves room for several
      // looks.
      expect(JSON.parse(await readFile(join(installDir, 'resources', 'app', 'package.json'), 'utf8')).version).toBe(
        '1.0.0',
      );
      client.kill();

      await vi.waitFor(async () => expect(await readFile(started, 'utf8')).toBe('2.0.0'), { timeout: 20_000 });
      expect(JSON.parse(await readFile(join(installDir, 'resources', 'app', 'package.json'), 'utf8')).version).toBe(
        '2.0.0',
      );
      // The previous folder and the archive are deleted before the new version starts, so neither
      // of these two checks needs a wait of its own.
      expect(await readdir(join(work, 'install'))).toEqual(['Kivo']);
      expect(await readdir(join(work, 'cache', 'pending'))).toEqual([]);
    } finally {
      vi.unstubAllEnvs();
    }
  });
});
