/*
 * Drives the update controller against a scripted updater and a hand-moved clock, and checks the
 * failure classifier and the state reducer on their own. A script plays events through the
 * updater's emitter and then ends its promise, so the controller hears of an outcome twice, as an
 * event and as the operation's result. The controller's states, the call counts and the mocked
 * callbacks are what the tests compare. A check resolves before the download it starts has
 * finished, so tests that need the download's outcome wait one timer turn after the check.
 */
import { createEmitter } from '@kivo/runtime/emitter';
import { describe, expect, it, vi } from 'vitest';
import type { UpdaterAccess } from '../main/shell-components.ts';
import { DesktopUpdateController, type UpdateClock } from './desktop-update-controller.ts';
import {
  classifyUpdaterFailure,
  INSTALL_DEFERRED_MESSAGE,
  initialUpdateState,
  reduceUpdateState,
  type UpdaterEnvironment,
  type UpdateState,
} from './update-state.ts';
import type { ApplicationUpdater, UpdaterEvents } from './updater.ts';

/**
 * The environment in which updates are allowed. Tests for the unsupported cases override exactly
 * one flag of it, so each reason is seen alone.
 */
const INSTALLED: UpdaterEnvironment = { packaged: true, version: '1.0.0', disabled: false, store: false };

/** A scripted updater: each operation runs the test's script with the updater's emitter at hand. */
interface Script {
  check?: (emit: Emit) => Promise<unknown>;
  download?: (emit: Emit) => Promise<unknown>;
  quitAndInstall?: () => void;
}
/**
 * Ties the arguments to the event name, so a script that sends the wrong payload for an event
 * fails type checking.
 */
type Emit = <E extends keyof UpdaterEvents>(event: E, ...args: Parameters<UpdaterEvents[E]>) => void;

function fakeUpdater(script: Script) {
  const events = createEmitter<UpdaterEvents>((error) => {
    // Throws again whatever the emitter passes to its error callback, so such an error is not
    // swallowed.
    throw error;
  });
  const emit: Emit = (event, ...args) => events.emit(event, ...args);
  const calls = { check: 0, download: 0, install: 0 };
  // Except for autoInstallOnAppQuit, the flags start at the opposite of what the controller must
  // set. A controller that forgot to set one would be caught by the comparison in the download
  // test.
  const updater: ApplicationUpdater = {
    autoDownload: true,
    autoInstallOnAppQuit: true,
    allowPrerelease: true,
    allowDowngrade: true,
    disableWebInstaller: false,
    setFeedURL: () => {},
    checkForUpdates: async () => {
      calls.check += 1;
      // Without a script the operation just resolves with no events, which is enough for tests
      // that only care whether it was called.
      return script.check?.(emit);
    },
    downloadUpdate: async () => {
      calls.download += 1;
      return script.download?.(emit);
    },
    quitAndInstall: () => {
      // Counted before the script runs, so an install that throws still counts as an attempt.
      calls.install += 1;
      script.quitAndInstall?.();
    },
    on: (event, listener) => events.on(event, listener),
  };
  return { updater, calls, emit };
}

// Scripts of the usual outcomes, as the updater tells them: events first, then the operation's own end.
const found =
  (version = '2.0.0'): Script['check'] =>
  async (emit) => {
    emit('checking-for-update');
    emit('update-available', { version });
  };
const downloaded =
  (version = '2.0.0'): Script['download'] =>
  async (emit) => {
    // A fractional value, so the script also passes through the reducer's rounding on its way to
    // ready.
    emit('download-progress', { percent: 33.5 });
    emit('update-downloaded', { version });
  };
/**
 * Sends the error as an event and then rejects with the same object. The controller must treat the
 * two as one failure, or it would report twice or overwrite the first message.
 */
const failing =
  (message: string): Script['check'] =>
  async (emit) => {
    emit('checking-for-update');
    const error = new Error(message);
    emit('error', error);
    throw error;
  };

/**
 * Time stands still unless a test advances it, so the one-minute limit can be checked to the
 * millisecond. Both readings come from the same number and cannot disagree.
 */
function fakeClock(start = 1_000_000): UpdateClock & { advance(ms: number): void } {
  let now = start;
  return {
    now: () => now,
    iso: () => new Date(now).toISOString(),
    advance(ms) {
      now += ms;
    },
  };
}

function controller(script: Script, environment: UpdaterEnvironment = INSTALLED) {
  const fake = fakeUpdater(script);
  const clock = fakeClock();
  // A mock, so tests can count loads and make a single one fail; it returns the same fake updater
  // each time.
  const loadUpdater = vi.fn(async () => fake.updater);
  const report = vi.fn();
  const onInstallFailure = vi.fn();
  const onDeferredInstall = vi.fn();
  const updates = new DesktopUpdateController(
    environment,
    loadUpdater,
    clock,
    onInstallFailure,
    onDeferredInstall,
    report,
  );
  return { updates, ...fake, clock, loadUpdater, report, onInstallFailure, onDeferredInstall };
}

/** Lets the download that a found update starts by itself run to its end. */
const settled = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('classifyUpdaterFailure', () => {
  // Some texts match more than one kind, and the rows fix which wins: the first names both a 404
  // and a signature and must count as no releases. Others cover surrounding spaces and a disk-full
  // message in another language.
  it.each([
    ['HttpError: 404 NOT FOUND ... signature', 'no-releases'],
    ['Cannot find latest.yml in the latest release artifacts', 'no-releases'],
    ['  net::ERR_INTERNET_DISCONNECTED  ', 'offline'],
    ['connect ECONNREFUSED 127.0.0.1:443', 'offline'],
    ['Cannot update Kivo on a read-only volume', 'read-only'],
    ['ENOSPC: no space left on device, write', 'disk-full'],
    ['写入失败：设备上无剩余空间', 'disk-full'],
    ['sha512 checksum mismatch: the update failed its signature check', 'signature'],
    ['Could not get code signature for running application', 'signature'],
    ['something else', 'other'],
  ])('%j is %s', (text, kind) => {
    expect(classifyUpdaterFailure(new Error(text)).kind).toBe(kind);
  });

  it('reads a failure that is not an error as text', () => {
    // A plain object with a message and a bare string are both classified by their text, so a
    // rejection need not be an Error instance.
    expect(classifyUpdaterFailure({ message: 'getaddrinfo EAI_AGAIN' }).kind).toBe('offline');
    expect(classifyUpdaterFailure('ENOSPC').kind).toBe('disk-full');
  });
});

describe('reduceUpdateState', () => {
  // Only the phase differs from a fresh state, so a row can start in any phase without playing the
  // events that lead there.
  const at = (phase: UpdateState['phase']): UpdateState => ({ ...initialUpdateState(INSTALLED), phase });
  const now = '2026-01-01T00:00:00.000Z';

  // Progress is rounded first to a whole number, with halves going up, and kept within 0 to 100:
  // 33.5 becomes 34 and 33.49 becomes 33, while -4 and 130 land on the limits.
  it.each([
    [33.5, 34],
    [33.49, 33],
    [-4, 0],
    [130, 100],
  ])('shows progress %d as %d', (percent, shown) => {
    expect(reduceUpdateState(at('downloading'), { type: 'progress', percent }, now).percent).toBe(shown);
  });

  it.each([
    ['progress in idle', at('idle'), { type: 'progress', percent: 40 }],
    ['a check start while downloading', at('downloading'), { type: 'check-start' }],
    ['no update while ready', at('ready'), { type: 'not-available' }],
    ['a failure that is not the install while ready', at('ready'), { type: 'failed', error: 'x', userInitiated: true }],
    ['anything in unsupported', at('unsupported'), { type: 'downloaded', version: '2.0.0' }],
  ] as const)('ignores %s', (_name, state, event) => {
    // Checks identity, not equality: an ignored event must return the very same object, not a copy
    // with equal fields.
    expect(reduceUpdateState(state, event, now)).toBe(state);
  });

  // The same kind of failure ends differently by phase and by who asked. A 404 while checking
  // means nothing is published, so the phase turns unsupported; while downloading it is a plain
  // error. Being offline goes back to idle, with a message only when the person started the check.
  it.each([
    [
      'no releases while checking',
      'checking',
      '404 Not Found',
      false,
      'unsupported',
      'No desktop releases are published for this build yet.',
    ],
    [
      'no releases while downloading',
      'downloading',
      '404 not found',
      false,
      'error',
      'The update could not be completed. Try again later.',
    ],
    [
      'a read-only volume',
      'available',
      'read-only volume',
      false,
      'unsupported',
      'Move Kivo to Applications to install updates.',
    ],
    ['offline, automatic', 'checking', 'ETIMEDOUT', false, 'idle', null],
    ['offline, the person’s', 'checking', 'ETIMEDOUT', true, 'idle', 'Could not reach the update server.'],
    ['a full disk', 'downloading', 'ENOSPC', false, 'error', 'Free up disk space to install updates.'],
  ] as const)('%s', (_name, phase, error, userInitiated, expectedPhase, message) => {
    const next = reduceUpdateState(at(phase), { type: 'failed', error: new Error(error), userInitiated }, now);
    // Whatever the kind, a failure clears the percent and stamps the time, so no stale progress
    // stays on show.
    expect(next).toMatchObject({ phase: expectedPhase, message, percent: null, checkedAt: now });
  });
});

describe('DesktopUpdateController', () => {
  it.each([
    ['a store package', { store: true }, 'The Microsoft Store updates this app.'],
    ['updates turned off', { disabled: true }, 'Automatic updates are turned off for this install.'],
    ['a build from the source tree', { packaged: false }, 'Automatic updates only run in an installed build.'],
  ])('in %s stays unsupported and never loads the updater', async (_name, patch, reason) => {
    const { updates, loadUpdater } = controller({ check: found() }, { ...INSTALLED, ...patch });
    expect(updates.state()).toEqual({
      phase: 'unsupported',
      currentVersion: '1.0.0',
      availableVersion: null,
      percent: null,
      message: reason,
      checkedAt: null,
    });
    // Even a check by the person and a direct install leave this state alone, and the reason must
    // survive both calls.
    await updates.check(true);
    await updates.install();
    expect(loadUpdater).not.toHaveBeenCalled();
    expect(updates.state().message).toBe(reason);
  });

  it('downloads a found update at once and is ready with it', async () => {
    const { updates, calls, updater } = controller({ check: found('2.1.0'), download: downloaded('2.1.0') });
    await updates.check(false);
    // The check's promise does not cover the download, so without this wait the state could still
    // be short of ready.
    await settled();

    expect(updates.state()).toMatchObject({ phase: 'ready', availableVersion: '2.1.0', percent: 100, message: null });
    expect(calls).toEqual({ check: 1, download: 1, install: 0 });
    // autoInstallOnAppQuit stays true because the controller is not busy; the busy test below
    // covers the other value.
    expect(updater).toMatchObject({
      autoDownload: false,
      autoInstallOnAppQuit: true,
      allowPrerelease: false,
      allowDowngrade: false,
      disableWebInstaller: true,
    });
  });

  it('shows the download’s progress as a whole percent', async () => {
    // Keeps the download's promise open, which holds the state in 'downloading' long enough to
    // read it. The empty function is only there until the download script replaces it.
    let finish: () => void = () => {};
    const { updates } = controller({
      check: found(),
      download: (emit) => {
        emit('download-progress', { percent: 33.5 });
        return new Promise<void>((resolve) => (finish = resolve));
      },
    });
    await updates.check(false);
    await settled();
    expect(updates.state()).toMatchObject({ phase: 'downloading', percent: 34 });
    finish();
  });

  it('shares one check between callers and asks the updater again only after a minute', async () => {
    const { updates, calls, clock } = controller({
      check: async (emit) => {
        emit('checking-for-update');
        emit('update-not-available', { version: '1.0.0' });
      },
    });
    const [first, second] = await Promise.all([updates.check(false), updates.check(true)]);
    // Both callers get the same state object although one is automatic and one is the person's,
    // which shows the second joined the first.
    expect(first).toBe(second);
    // The first check runs at 1,000,000 ms. At 1,059,999 even the person's check is answered
    // without asking the updater; one millisecond later, at 1,060,000, a check goes through, and
    // that is the time recorded in checkedAt.
    clock.advance(59_999);
    await updates.check(true);
    expect(calls.check).toBe(1);
    clock.advance(1);
    await updates.check(false);
    expect(calls.check).toBe(2);
    expect(updates.state()).toMatchObject({
      phase: 'idle',
      message: null,
      checkedAt: new Date(1_060_000).toISOString(),
    });
  });

  it('ends an offline check with its message only for the person, also after the check’s own rejection', async () => {
    const { updates, report } = controller({ check: failing('getaddrinfo ENOTFOUND updates.kivo.test') });
    // The message has to outlast the rejection that follows the error event; handling that
    // rejection as a second, unasked failure would wipe it.
    expect(await updates.check(true)).toMatchObject({ phase: 'idle', message: 'Could not reach the update server.' });

    const automatic = controller({ check: failing('connect ECONNREFUSED 127.0.0.1:443') });
    expect(await automatic.updates.check(false)).toMatchObject({ phase: 'idle', message: null });
    // Being offline is an expected condition, so neither kind of check sends it to the error
    // report.
    expect([...report.mock.calls, ...automatic.report.mock.calls]).toEqual([]);
  });

  it('turns unsupported without releases, and only the person’s later check tries again', async () => {
    // Kept in a variable that the check script reads on each call, so the test can swap the
    // server's answer without building a new controller.
    let answer: Script['check'] = failing('Cannot find latest.yml in the latest release artifacts: 404 Not Found');
    const { updates, calls, clock } = controller({ check: (emit) => answer?.(emit) ?? Promise.resolve() });
    expect(await updates.check(false)).toMatchObject({
      phase: 'unsupported',
      message: 'No desktop releases are published for this build yet.',
    });
    answer = async (emit) => {
      emit('checking-for-update');
      emit('update-not-available', {});
    };
    // The answer is already a good one, but an automatic check does not leave the unsupported
    // state, so the updater is not asked and the count stays at 1.
    await updates.check(false);
    expect(calls.check).toBe(1);
    // Within the minute, too: the reset starts the person's check afresh.
    clock.advance(1000);
    expect(await updates.check(true)).toMatchObject({ phase: 'idle', message: null });
    expect(calls.check).toBe(2);
  });

  // A version made only of spaces counts as missing, so that row fails although the updater itself
  // raised no error. The null row stands for a failure before there is any updater to ask.
  it.each([
    ['an update without a version', { check: async (emit: Emit) => emit('update-available', { version: '  ' }) }],
    ['a failing load', null],
  ])('reports %s as an "other" failure', async (_name, script) => {
    const setup = controller(script ?? {});
    if (script === null)
      setup.loadUpdater.mockRejectedValueOnce(new Error('Desktop updates require an HTTPS feed URL.'));
    expect(await setup.updates.check(true)).toMatchObject({
      phase: 'error',
      message: 'The update could not be completed. Try again later.',
    });
    expect(setup.report).toHaveBeenCalledWith(expect.any(Error), 'desktop.update', { 'update.failure': 'other' });
    if (script === null) {
      // The rejection applies to one load only. A minute later the check must load again, which
      // shows that a failed load is not remembered as the updater.
      setup.clock.advance(60_000);
      await setup.updates.check(true);
      expect(setup.loadUpdater).toHaveBeenCalledTimes(2);
    }
  });

  it('refuses a download that fails verification and reports it', async () => {
    const { updates, report } = controller({
      check: found(),
      download: async (emit) => {
        const error = new Error('sha512 checksum mismatch: the update failed its signature check');
        emit('error', error);
        throw error;
      },
    });
    await updates.check(false);
    await settled();
    expect(updates.state()).toMatchObject({
      phase: 'error',
      availableVersion: '2.0.0',
      percent: null,
      message: 'This update could not be verified. Reinstall Kivo from a trusted download.',
    });
    // The script both emits and throws the error, yet a single report is expected. The found
    // version also stays in the state, so the message still refers to a known update.
    expect(report).toHaveBeenCalledTimes(1);
    expect(report).toHaveBeenCalledWith(expect.any(Error), 'desktop.update', { 'update.failure': 'signature' });
  });

  it('holds an install back while busy, and quitting does not install meanwhile', async () => {
    const { updates, updater, calls, onDeferredInstall } = controller({ check: found(), download: downloaded() });
    // Set before any check, so before the updater is loaded; the controller has to remember it and
    // apply it to the updater's flag later.
    updates.setBusy(true);
    await updates.check(false);
    await settled();
    expect(updater.autoInstallOnAppQuit).toBe(false);

    // The install resolves with a message instead of rejecting, and the phase stays ready because
    // the downloaded update is still there to use.
    expect(await updates.install()).toMatchObject({ phase: 'ready', message: INSTALL_DEFERRED_MESSAGE });
    expect(updates.installWaiting()).toBe(true);
    expect(calls.install).toBe(0);

    // Ending the busy time undoes each effect of the refused install: the quit flag, the message
    // and the waiting mark. The callback then tells the shell once that the install may go on.
    updates.setBusy(false);
    expect(updater.autoInstallOnAppQuit).toBe(true);
    expect(updates.state().message).toBeNull();
    expect(updates.installWaiting()).toBe(false);
    expect(onDeferredInstall).toHaveBeenCalledTimes(1);
    await updates.install();
    expect(calls.install).toBe(1);
    // A repeated call after the install has begun must not start it again, so the count stays at
    // 1.
    await updates.install();
    expect(calls.install).toBe(1);
  });

  it('stays ready with a message when the install cannot start, and lets the shell stop quitting', async () => {
    const { updates, onInstallFailure, report } = controller({
      check: found(),
      download: downloaded(),
      // Throws synchronously rather than through a promise, so the controller must catch around
      // the call itself for install() to resolve.
      quitAndInstall: () => {
        throw new Error('EROFS: cannot update Kivo on a read-only volume');
      },
    });
    await updates.check(false);
    await settled();
    expect(await updates.install()).toMatchObject({
      phase: 'ready',
      message: 'Move Kivo to Applications to install updates.',
    });
    // The shell raised its quitting flag for this install, so it has to hear of the failure
    // exactly once to keep running. A read-only volume is something the person can put right, and
    // it is not reported.
    expect(onInstallFailure).toHaveBeenCalledTimes(1);
    expect(report).not.toHaveBeenCalled();
  });

  it('fits the frame’s updater record', () => {
    // The assignment is the real test, made by the type checker: the controller must fit the shape
    // the shell expects. Vitest does not check types when it runs, so the line below only gives it
    // something to assert.
    const access: UpdaterAccess = controller({}).updates;
    expect(typeof access.check).toBe('function');
  });
});
