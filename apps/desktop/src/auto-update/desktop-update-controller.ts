// The one self-update controller of the process. It wraps the application updater, loaded only when an installed
// build first needs it, and turns all it does into one `UpdateState`: when a check may run, the download of a found
// update at once, an install held back while the web application reports work in progress, and failures as messages.
import type { CaptureTags } from '@kivo/logging/monitoring';
import { reportDesktopError } from '../monitoring/index.ts';
import {
  classifyUpdaterFailure,
  INSTALL_DEFERRED_MESSAGE,
  initialUpdateState,
  reduceUpdateState,
  shouldCheck,
  type UpdateEvent,
  type UpdatePhase,
  type UpdaterEnvironment,
  type UpdateState,
  updaterSupport,
} from './update-state.ts';
import type { ApplicationUpdater } from './updater.ts';

/** The controller's time: milliseconds for its rules, ISO 8601 text for the state. */
export interface UpdateClock {
  now(): number;
  iso(): string;
}

export const systemClock: UpdateClock = {
  now: () => Date.now(),
  iso: () => new Date().toISOString(),
};

/** Reports an unexpected failure to error monitoring. */
export type UpdateFailureReport = (error: unknown, operation: string, tags: CaptureTags) => void;

const MISSING_VERSION = 'The update feed did not include a version.';
const MISSING_DOWNLOADED_VERSION = 'The downloaded update did not include a version.';

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

/** The `version` of an event's record, when it is a text with something other than blanks. */
function versionOf(info: unknown): string | null {
  return isRecord(info) && typeof info.version === 'string' && info.version.trim() !== '' ? info.version : null;
}

/** The `percent` of an event's record, when it is a finite number. */
function percentOf(progress: unknown): number | null {
  return isRecord(progress) && typeof progress.percent === 'number' && Number.isFinite(progress.percent)
    ? progress.percent
    : null;
}

export class DesktopUpdateController {
  readonly #environment: UpdaterEnvironment;
  readonly #loadUpdater: () => Promise<ApplicationUpdater>;
  readonly #clock: UpdateClock;
  readonly #onInstallFailure: (() => void) | undefined;
  readonly #onDeferredInstall: (() => void) | undefined;
  readonly #report: UpdateFailureReport;
  #current: UpdateState;
  /** Milliseconds of the last started check; 0 for none. */
  #lastCheck = 0;
  #pendingLoad: Promise<ApplicationUpdater | null> | null = null;
  #pendingCheck: Promise<UpdateState> | null = null;
  #pendingDownload: Promise<UpdateState> | null = null;
  #checkWasRequested = false;
  /** A failure was recorded while the running check was under way. */
  #checkFailed = false;
  #installStarted = false;
  #busy = false;
  #installDeferred = false;
  #loaded: ApplicationUpdater | null = null;

  constructor(
    environment: UpdaterEnvironment,
    loadUpdater: () => Promise<ApplicationUpdater>,
    clock: UpdateClock = systemClock,
    onInstallFailure?: () => void,
    onDeferredInstall?: () => void,
    report: UpdateFailureReport = reportDesktopError,
  ) {
    this.#environment = environment;
    this.#loadUpdater = loadUpdater;
    this.#clock = clock;
    this.#onInstallFailure = onInstallFailure;
    this.#onDeferredInstall = onDeferredInstall;
    this.#report = report;
    this.#current = initialUpdateState(environment);
  }

  /** The current state. */
  state(): UpdateState {
    return this.#current;
  }

  /** Whether an install request waits for the web application's work to end. */
  installWaiting(): boolean {
    return this.#installDeferred;
  }

  /** Checks for an update; a second call while one runs shares it (and marks it as the person's when it is). */
  check(userInitiated: boolean): Promise<UpdateState> {
    if (this.#pendingCheck !== null) {
      if (userInitiated) this.#checkWasRequested = true;
      return this.#pendingCheck;
    }
    const pending = this.#runCheck(userInitiated).finally(() => {
      if (this.#pendingCheck === pending) this.#pendingCheck = null;
    });
    this.#pendingCheck = pending;
    return pending;
  }

  /** Downloads the update found; single flight. */
  download(): Promise<UpdateState> {
    if (this.#pendingDownload !== null) return this.#pendingDownload;
    const pending = this.#runDownload().finally(() => {
      if (this.#pendingDownload === pending) this.#pendingDownload = null;
    });
    this.#pendingDownload = pending;
    return pending;
  }

  /** Quits and installs the downloaded update, unless work is in progress (then it waits for `setBusy(false)`). */
  async install(): Promise<UpdateState> {
    if (this.#installStarted || this.#current.phase !== 'ready') return this.#current;
    const updater = await this.#updater();
    if (updater === null || this.#installStarted || this.#current.phase !== 'ready') return this.#current;
    if (this.#busy) {
      this.#installDeferred = true;
      this.#current = { ...this.#current, message: INSTALL_DEFERRED_MESSAGE };
      return this.#current;
    }
    this.#installStarted = true;
    this.#current = { ...this.#current, message: null };
    try {
      updater.quitAndInstall();
    } catch (error) {
      this.#fail(error);
    }
    return this.#current;
  }

  /** The web application's mark of work in progress: while set, quitting does not install. */
  setBusy(busy: boolean): void {
    if (busy === this.#busy) return;
    this.#busy = busy;
    if (this.#loaded !== null) this.#loaded.autoInstallOnAppQuit = !busy;
    if (!busy && this.#installDeferred) {
      this.#installDeferred = false;
      if (this.#current.message === INSTALL_DEFERRED_MESSAGE) this.#current = { ...this.#current, message: null };
      this.#onDeferredInstall?.();
    }
  }

  async #runCheck(userInitiated: boolean): Promise<UpdateState> {
    const environment = this.#environment;
    if (!shouldCheck(this.#current, this.#clock.now(), this.#lastCheck, { userInitiated, environment })) {
      return this.#current;
    }
    this.#checkWasRequested = userInitiated;
    if (this.#current.phase === 'unsupported') {
      // Only a state made "unsupported" by a failure gets here (shouldCheck keeps the environment's for good).
      this.#current = { ...this.#current, phase: 'idle', availableVersion: null, percent: null, message: null };
      this.#lastCheck = 0;
    }
    const updater = await this.#updater();
    if (updater === null) return this.#current;
    const now = this.#clock.now();
    if (!shouldCheck(this.#current, now, this.#lastCheck, { userInitiated, environment })) return this.#current;
    this.#lastCheck = now;
    this.#checkFailed = false;
    try {
      await updater.checkForUpdates();
    } catch (error) {
      // The updater has usually told of this failure already through its error event; the rejection of the same
      // check must not overwrite that outcome (an offline check by the person would lose its message).
      const phase = this.#current.phase;
      if (!this.#checkFailed && (phase === 'idle' || phase === 'checking')) {
        this.#push({ type: 'failed', error, userInitiated: this.#checkWasRequested });
      }
    }
    return this.#current;
  }

  async #runDownload(): Promise<UpdateState> {
    if (this.#current.phase !== 'available') return this.#current;
    const updater = await this.#updater();
    if (updater === null || this.#current.phase !== 'available') return this.#current;
    this.#push({ type: 'download-start' });
    try {
      await updater.downloadUpdate();
    } catch (error) {
      // The updater's events may have moved the state during the wait.
      if (this.#phase() === 'downloading') {
        this.#push({ type: 'failed', error, userInitiated: this.#checkWasRequested });
      }
    }
    return this.#current;
  }

  #phase(): UpdatePhase {
    return this.#current.phase;
  }

  #updater(): Promise<ApplicationUpdater | null> {
    if (!updaterSupport(this.#environment).supported) return Promise.resolve(null);
    if (this.#pendingLoad !== null) return this.#pendingLoad;
    // Started on a later turn, so that a loader failing at once still finds its own pending load to forget.
    const load = Promise.resolve().then(async () => {
      try {
        const updater = await this.#loadUpdater();
        this.#configure(updater);
        return updater;
      } catch (error) {
        if (this.#pendingLoad === load) this.#pendingLoad = null;
        this.#push({ type: 'failed', error, userInitiated: this.#checkWasRequested });
        return null;
      }
    });
    this.#pendingLoad = load;
    return load;
  }

  #configure(updater: ApplicationUpdater): void {
    updater.autoDownload = false;
    updater.autoInstallOnAppQuit = !this.#busy;
    updater.allowPrerelease = false;
    updater.allowDowngrade = false;
    updater.disableWebInstaller = true;
    this.#loaded = updater;
    const userInitiated = () => this.#checkWasRequested;
    updater.on('checking-for-update', () => this.#push({ type: 'check-start' }));
    updater.on('update-available', (info) => {
      const version = versionOf(info);
      if (version === null) {
        this.#push({ type: 'failed', error: new Error(MISSING_VERSION), userInitiated: userInitiated() });
        return;
      }
      this.#push({ type: 'available', version });
      void this.download();
    });
    updater.on('update-not-available', () => this.#push({ type: 'not-available' }));
    updater.on('download-progress', (progress) => {
      const percent = percentOf(progress);
      if (percent !== null) this.#push({ type: 'progress', percent });
    });
    updater.on('update-downloaded', (info) => {
      const version = versionOf(info);
      if (version === null) {
        this.#push({ type: 'failed', error: new Error(MISSING_DOWNLOADED_VERSION), userInitiated: userInitiated() });
      } else {
        this.#push({ type: 'downloaded', version });
      }
    });
    updater.on('error', (error) => this.#fail(error));
  }

  #fail(error: unknown): void {
    const installFailed = this.#installStarted;
    if (installFailed) this.#installStarted = false;
    this.#push({ type: 'failed', error, userInitiated: this.#checkWasRequested || installFailed, installFailed });
    if (installFailed) this.#onInstallFailure?.();
  }

  #push(event: UpdateEvent): void {
    if (event.type === 'failed') {
      const { kind } = classifyUpdaterFailure(event.error);
      if (kind === 'signature' || kind === 'other') {
        try {
          this.#report(event.error, 'desktop.update', { 'update.failure': kind });
        } catch {
          // Reporting never becomes a failure of the update.
        }
      }
      this.#checkFailed = true;
    }
    this.#current = reduceUpdateState(this.#current, event, this.#clock.iso());
    if (event.type === 'not-available' || event.type === 'downloaded' || event.type === 'failed') {
      this.#checkWasRequested = false;
    }
  }
}
