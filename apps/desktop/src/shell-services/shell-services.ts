/*
 * Adapts the desktop runtime to the narrow sets of functions that the host computer's and local
 * stack's components take, so those components never touch the runtime themselves. Most values are
 * looked up when a function is called, not when its record is built, which lets windows, the
 * browser and the data directory change or appear later. Two pieces hold state in closures: the
 * shared preparation of the local endpoint, and the desktop input, which is created on first use.
 * Consent to screen control lives in a file instead, so it outlasts the process. The local stack's
 * record has to be awaited, because its web URL may come from disk.
 */
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { startUserDeviceClient } from '@kivo/adapters/user-device-client';
import type { DesktopRuntime, PermissionRules, SecureStorage } from '@kivo/runtime/port';
import { createDesktopInput } from '../desktop-input/index.ts';
import { runDocker } from '../docker-cli/run-docker.ts';
import { botWindowOpener } from '../host-browser/bot-window.ts';
import type { HostBrowser, HostBrowserDeps } from '../host-browser/index.ts';
import {
  type HostComputerConnection,
  type PreparedHostComputer,
  prepareHostComputer,
} from '../host-computer/prepare-host-computer.ts';
import type { HostDesktop, HostDesktopDeps } from '../host-desktop/index.ts';
import type { LocalStackDeps } from '../local-stack/controller.ts';
import { readStackWebUrl, resolveImageTag, stackDir, stackResourceDir } from '../local-stack/stack-files.ts';
import type { StackState } from '../local-stack/stack-state.ts';
import type { MainState } from '../main/main-state.ts';
import { LOCAL_WEB_URL } from '../setup-config/constants.ts';
import { probeManagedStack } from '../setup-config/probes.ts';
import { readPrivateFile, writePrivateFile } from '../setup-store/private-files.ts';
import type { DeviceTokenCipher } from '../user-device/device-files.ts';
import { describeDevice } from '../user-device/device-name.ts';
import type { DeviceFetchInit, DeviceFetchResponse, UserDeviceAccessDeps } from '../user-device/user-device-access.ts';

// What the shell hands the host computer's and the local stack's components: records of functions over the runtime,
// built once in the ready handler. The components' own file, process and socket work stays inside them.

export const DESKTOP_CONTROL_CONSENT_FILE = 'desktop-control-consent';
/**
 * The stored word is 7 bytes long, so it fits well within this figure.
 */
const CONSENT_READ_BYTES = 16;
/**
 * Consent is this exact word: an absent file or any other content counts as not granted.
 */
const ALLOWED = 'allowed';
const SETTINGS_PANE = 'x-apple.systempreferences:com.apple.preference.security?Privacy_';

// ─── The local host-computer endpoint ─────────────────────────────────────────────────────────────────────────────

export interface LocalComputerPreparationDeps {
  readonly userDataDir: () => string;
  /**
   * Its `hostComputer` field is filled when a preparation succeeds and cleared when that same host
   * is forgotten.
   */
  readonly state: MainState;
  /** Hands the endpoint's connection (or none) to the stack controller. */
  readonly setHostComputer: (connection: HostComputerConnection | undefined) => void;
  /** `prepareHostComputer` unless a test says otherwise. */
  readonly prepare?: (userDataDir: string) => Promise<PreparedHostComputer>;
}

/**
 * One preparation of the local endpoint at a time, shared by every caller. A failure is swallowed and kept (later
 * calls do not retry) until a switch to another server forgets the preparation.
 */
export function createLocalComputerPreparation(deps: LocalComputerPreparationDeps) {
  const prepare = deps.prepare ?? ((dir: string) => prepareHostComputer(dir));
  // Stays set after it settles, which is how later callers share the outcome; only
  // `forgetLocalComputer` clears it.
  let pending: Promise<void> | null = null;
  // Null while a preparation runs and also after one failed, so a settled `pending` with null here
  // means there is no endpoint.
  let prepared: PreparedHostComputer | null = null;

  function prepareLocalComputer(): Promise<void> {
    if (pending) return pending;
    // A rejected preparation becomes a plain resolve, so callers can await it without a catch but
    // must look at `prepared()` to learn whether it worked.
    pending = prepare(deps.userDataDir()).then(
      (host) => {
        prepared = host;
        deps.state.hostComputer = host;
        deps.setHostComputer(host.connection);
      },
      () => undefined,
    );
    return pending;
  }

  // Undoes a preparation, whether finished, failed or still running. Clearing `pending` is what
  // lets the next `prepareLocalComputer` call start afresh.
  async function forgetLocalComputer(): Promise<void> {
    // Waiting first means an endpoint still being set up is closed below, rather than left open
    // with nothing holding it.
    const waiting = pending;
    if (waiting) await waiting;
    // A later call may have begun meanwhile; only the preparation seen here is forgotten.
    if (pending !== waiting) return;
    // Everything from here to the close runs without a pause. If two calls overlap, both wait on
    // the same promise, the first sets `pending` to null, and the second then fails the check
    // above, so the host is closed once.
    const host = prepared;
    prepared = null;
    pending = null;
    // After a failed preparation there is nothing to withdraw or close, but the reset above has
    // already made a retry possible.
    if (!host) return;
    // Compared by identity, so a different host put into the state meanwhile is left alone.
    if (deps.state.hostComputer === host) deps.state.hostComputer = null;
    // The stack controller loses the connection before the endpoint closes, so it is not left
    // holding one that has gone.
    deps.setHostComputer(undefined);
    // A failed close is ignored: every reference kept here is already dropped, and the caller's
    // switch of server can go on.
    await host.close().catch(() => undefined);
  }

  // `prepared` is a function because the host changes over time; a plain value would stay at the
  // null it has now.
  return { prepareLocalComputer, forgetLocalComputer, prepared: () => prepared };
}

// ─── The host desktop ──────────────────────────────────────────────────────────────────────────────────────────────

export interface HostDesktopDepsInput {
  readonly runtime: Pick<DesktopRuntime, 'screen' | 'app'>;
  readonly userDataDir: () => string;
  readonly confirmDesktopControl: () => Promise<boolean>;
  /** `createDesktopInput` unless a test says otherwise. */
  readonly createInput?: (platform: string) => ReturnType<typeof createDesktopInput>;
}

/**
 * Platform differences are settled here: macOS asks the runtime about permissions, Windows
 * converts points, and other systems get fixed answers.
 */
export function hostDesktopDeps(input: HostDesktopDepsInput): HostDesktopDeps {
  const { runtime } = input;
  const platform = runtime.app.info.platform;
  const makeInput = input.createInput ?? createDesktopInput;
  // Kept apart from `injector` because undefined is also a valid outcome. Testing `injector` alone
  // would load the native libraries again on each call after a failure.
  let tried = false;
  let injector: ReturnType<typeof createDesktopInput>;
  const consentFile = () => join(input.userDataDir(), DESKTOP_CONTROL_CONSENT_FILE);
  return {
    platform,
    input: () => {
      if (!tried) {
        tried = true;
        try {
          injector = makeInput(platform);
        } catch {
          // Without its native libraries this computer simply has no input.
          injector = undefined;
        }
      }
      return injector;
    },
    display: () => runtime.screen.primaryDisplay(),
    // Only Windows needs the runtime's conversion; elsewhere the point passes through unchanged.
    toScreen: (point) => (platform === 'win32' ? runtime.screen.toScreen(point) : point),
    // A missing picture and one of zero bytes both come back as null, so callers have a single
    // case to handle.
    capture: async (size) => {
      const picture = await runtime.screen.capture(size);
      return picture && picture.byteLength > 0 ? picture : null;
    },
    permissions: {
      // Outside macOS both permissions are reported as held, so a caller needs no platform check
      // before capturing or sending input.
      screen: () => (platform === 'darwin' ? runtime.screen.screenAccess() : 'granted'),
      accessibility: (prompt) => (platform === 'darwin' ? runtime.screen.accessibilityTrusted(prompt) : true),
      openSettings: (pane) => {
        if (platform !== 'darwin') return;
        // The name completes the settings address, so 'screen' opens the pane ending in
        // `Privacy_ScreenCapture`; any other value opens Accessibility.
        const name = pane === 'screen' ? 'ScreenCapture' : 'Accessibility';
        runtime.screen.openSettings(`${SETTINGS_PANE}${name}`);
      },
    },
    consent: {
      // Once allowed, screen control stays allowed: nothing in the client withdraws it.
      granted: async () => (await readPrivateFile(consentFile(), CONSENT_READ_BYTES)) === ALLOWED,
      grant: () => writePrivateFile(consentFile(), ALLOWED),
      // The answer is not stored here; `grant` is the function that writes it to the file.
      ask: () => input.confirmDesktopControl(),
    },
  };
}

// ─── The host browser ─────────────────────────────────────────────────────────────────────────────────────────────

export function hostBrowserDeps(input: {
  readonly runtime: Pick<DesktopRuntime, 'windows' | 'sessions'>;
  readonly desktop: HostDesktop;
  /** The permission check rule every session keeps. */
  readonly check: PermissionRules['check'];
}): HostBrowserDeps {
  return {
    desktop: input.desktop,
    open: botWindowOpener({ windows: input.runtime.windows, sessions: input.runtime.sessions, check: input.check }),
  };
}

// ─── User-device access ────────────────────────────────────────────────────────────────────────────────────────────

/** Secure storage for device tokens; never on Linux's plain-text backend. */
export function deviceTokenCipher(secureStorage: SecureStorage, platform: string): DeviceTokenCipher {
  return {
    available: async () => {
      // Checked before `available()`, whose answer alone would not tell the plain-text backend
      // apart. Other platforms skip the backend query.
      if (platform === 'linux' && (await secureStorage.backend()) === 'basic_text') return false;
      return secureStorage.available();
    },
    // Neither this nor `decrypt` repeats the backend check, so `available()` has to be asked
    // before a token is stored.
    encrypt: (text) => secureStorage.encrypt(text),
    decrypt: (bytes) => secureStorage.decrypt(bytes),
  };
}

export interface UserDeviceAccessDepsInput {
  readonly runtime: Pick<DesktopRuntime, 'sessions' | 'secureStorage' | 'app'>;
  readonly state: MainState;
  readonly userDataDir: string;
  readonly confirmRemoteComputerAccess: (host: string) => Promise<boolean>;
  /**
   * Looked up when a connection starts, so the browser may be created after this record; undefined
   * means the client starts without one.
   */
  readonly browser: () => HostBrowser | undefined;
}

export function userDeviceAccessDeps(input: UserDeviceAccessDepsInput): UserDeviceAccessDeps {
  const { runtime, state } = input;
  const platform = runtime.app.info.platform;
  return {
    userDataDir: input.userDataDir,
    cipher: deviceTokenCipher(runtime.secureStorage, platform),
    device: () => describeDevice(platform),
    confirm: (host) => input.confirmRemoteComputerAccess(host),
    fetch: async (url: string, init: DeviceFetchInit): Promise<DeviceFetchResponse> => {
      // The session is chosen at each request, so pairing follows the app window across switches.
      const window = state.mainWindow;
      // `isDestroyed` is tested before `page` is read; with no live window the default session
      // makes the request.
      const session = window && !window.isDestroyed() ? window.page.session : runtime.sessions.defaultSession();
      return session.fetch(url, init);
    },
    connect: (origin, token, events) =>
      startUserDeviceClient({
        serverUrl: origin,
        token,
        root: join(input.userDataDir, 'computers'),
        browser: input.browser(),
        onRevoked: events.onRevoked,
        authorize: events.authorize,
      }),
  };
}

// ─── The local stack ───────────────────────────────────────────────────────────────────────────────────────────────

export interface LocalStackDepsInput {
  readonly runtime: Pick<DesktopRuntime, 'app'>;
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly onState: (state: StackState) => void;
}

export async function localStackDeps(input: LocalStackDepsInput): Promise<LocalStackDeps> {
  const { info } = input.runtime.app;
  // Read once: the stack directory and resource directory stay fixed for the life of the returned
  // record.
  const paths = input.runtime.app.paths();
  const dir = stackDir(paths.userData);
  // A blank override counts as none: '   ' trims to '', which is falsy, so the URL is read from
  // the stack's files, with `LOCAL_WEB_URL` handed over as the second argument.
  const override = input.env.KIVO_LOCAL_WEB_URL?.trim();
  return {
    platform: info.platform,
    env: input.env,
    exists: (path) => existsSync(path),
    run: runDocker,
    stackDir: dir,
    resourceDir: stackResourceDir({ packaged: info.packaged, resourcesPath: paths.resources, appPath: paths.app }),
    localWebUrl: override ? override : await readStackWebUrl(dir, LOCAL_WEB_URL),
    imageTag: resolveImageTag({ version: info.version, packaged: info.packaged, override: input.env.KIVO_IMAGE_TAG }),
    // The order changes on the way through: the controller passes the signal before the token,
    // `probeManagedStack` takes the token first.
    probe: (url, signal, token) => probeManagedStack(url, token, signal),
    // `count` is in bytes, and each byte gives two hex digits, so 16 yields 32 characters.
    randomHex: (count) => randomBytes(count).toString('hex'),
    onState: input.onState,
  };
}
