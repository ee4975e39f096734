// The update state the web application reads and drives, and the rules that move it. Everything here is pure: the
// controller feeds it the updater's events and its own decisions.
//
//                 check-start             available                  download-start          downloaded
//   idle/error ───────────────▶ checking ───────────▶ available ──────────────────▶ downloading ─────────▶ ready
//       ▲                          │  not-available        │ not-available             │ progress (0–100)  │
//       └──────────────────────────┴──────────────────────┘                           └───────┘          │
//   failed: offline → idle · read-only, no releases while checking → unsupported · others → error        │
//   unsupported (by a failure) ── the person's check ──▶ idle ──▶ checking        install failed ─────────┘ (stays ready)

/** What the shell knows of this install; built once. */
export interface UpdaterEnvironment {
  /** An installed build whose resources folder holds the installer's feed file `app-update.yml`. */
  readonly packaged: boolean;
  /** The client's version. */
  readonly version: string;
  /** `KIVO_DISABLE_AUTO_UPDATE` is exactly "1". */
  readonly disabled: boolean;
  /** A store package, which its store updates. */
  readonly store: boolean;
}

/** Whether this install may update itself, and if not, why (a sentence shown as it stands). */
export interface UpdaterSupport {
  readonly supported: boolean;
  readonly reason: string;
}

export type UpdatePhase = 'idle' | 'checking' | 'available' | 'downloading' | 'ready' | 'error' | 'unsupported';

/** The one update state, sent over the app window's bridge. */
export interface UpdateState {
  readonly phase: UpdatePhase;
  /** The client's version. */
  readonly currentVersion: string;
  /** The version found or downloaded. */
  readonly availableVersion: string | null;
  /** Whole percent while downloading (100 when ready). */
  readonly percent: number | null;
  /** A sentence for the person. */
  readonly message: string | null;
  /** ISO 8601 time of the last completed check or failure. */
  readonly checkedAt: string | null;
}

/** What moves the state. */
export type UpdateEvent =
  | { readonly type: 'check-start' }
  | { readonly type: 'available'; readonly version: string }
  | { readonly type: 'not-available' }
  | { readonly type: 'download-start' }
  | { readonly type: 'progress'; readonly percent: number }
  | { readonly type: 'downloaded'; readonly version: string }
  | {
      readonly type: 'failed';
      readonly error: unknown;
      readonly userInitiated: boolean;
      readonly installFailed?: boolean;
    };

export type UpdaterFailureKind = 'no-releases' | 'offline' | 'read-only' | 'disk-full' | 'signature' | 'other';

export const NO_RELEASES_MESSAGE = 'No desktop releases are published for this build yet.';
export const READ_ONLY_MESSAGE = 'Move Kivo to Applications to install updates.';
export const DISK_FULL_MESSAGE = 'Free up disk space to install updates.';
export const SIGNATURE_MESSAGE = 'This update could not be verified. Reinstall Kivo from a trusted download.';
export const OTHER_FAILURE_MESSAGE = 'The update could not be completed. Try again later.';
export const OFFLINE_MESSAGE = 'Could not reach the update server.';
export const INSTALL_DEFERRED_MESSAGE = 'The update will install when the current run finishes.';

export const STORE_REASON = 'The Microsoft Store updates this app.';
export const DISABLED_REASON = 'Automatic updates are turned off for this install.';
export const NOT_PACKAGED_REASON = 'Automatic updates only run in an installed build.';

/** The first automatic check after the process's first app window is created. */
export const LAUNCH_CHECK_DELAY_MS = 8_000;
/** No check starts sooner than this after the previous one, whoever asks. */
export const MIN_CHECK_INTERVAL_MS = 60_000;

/** The phrases of each kind, in the order the kinds are tried; the first kind with a phrase in the text wins. */
const FAILURE_PHRASES: readonly (readonly [UpdaterFailureKind, readonly string[]])[] = [
  [
    'no-releases',
    [
      '404 not found',
      'no published versions',
      'cannot find latest.yml',
      'cannot find latest-mac.yml',
      'unable to find latest version',
    ],
  ],
  [
    'offline',
    [
      'enotfound',
      'econnrefused',
      'econnreset',
      'etimedout',
      'eai_again',
      'enetunreach',
      'net::err_',
      'getaddrinfo',
      'jwt:expired',
    ],
  ],
  ['read-only', ['read-only volume']],
  ['disk-full', ['no space left on device', 'enospc', '设备上无剩余空间']],
  ['signature', ['code sign', 'signature', 'not signed', 'notariz']],
];

const KIND_MESSAGES: Readonly<Record<UpdaterFailureKind, string | null>> = {
  'no-releases': NO_RELEASES_MESSAGE,
  offline: null,
  'read-only': READ_ONLY_MESSAGE,
  'disk-full': DISK_FULL_MESSAGE,
  signature: SIGNATURE_MESSAGE,
  other: OTHER_FAILURE_MESSAGE,
};

function failureText(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'object' && error !== null && typeof (error as { message?: unknown }).message === 'string') {
    return (error as { message: string }).message;
  }
  return String(error);
}

/** The kind of an updater failure and its message for the person (none for "offline"). */
export function classifyUpdaterFailure(error: unknown): {
  readonly kind: UpdaterFailureKind;
  readonly message: string | null;
} {
  const text = failureText(error).trim().toLowerCase();
  const found = FAILURE_PHRASES.find(([, phrases]) => phrases.some((phrase) => text.includes(phrase)));
  const kind = found?.[0] ?? 'other';
  return { kind, message: KIND_MESSAGES[kind] };
}

export function updaterSupport(environment: UpdaterEnvironment): UpdaterSupport {
  if (environment.store) return { supported: false, reason: STORE_REASON };
  if (environment.disabled) return { supported: false, reason: DISABLED_REASON };
  if (!environment.packaged) return { supported: false, reason: NOT_PACKAGED_REASON };
  return { supported: true, reason: '' };
}

export function initialUpdateState(environment: UpdaterEnvironment): UpdateState {
  const support = updaterSupport(environment);
  return {
    phase: support.supported ? 'idle' : 'unsupported',
    currentVersion: environment.version,
    availableVersion: null,
    percent: null,
    message: support.supported ? null : support.reason,
    checkedAt: null,
  };
}

/** Whole percent, halves up, within 0 to 100. */
function wholePercent(value: number): number {
  return Math.min(100, Math.max(0, Math.floor(value + 0.5)));
}

/** The state after `event`; `now` is the ISO 8601 time of the event. */
export function reduceUpdateState(state: UpdateState, event: UpdateEvent, now: string): UpdateState {
  if (state.phase === 'unsupported') return state;
  const phase = state.phase;
  switch (event.type) {
    case 'check-start':
      if (phase === 'available' || phase === 'downloading' || phase === 'ready') return state;
      return { ...state, phase: 'checking', percent: null, message: null };
    case 'available':
      if (phase === 'downloading' || phase === 'ready') return state;
      return {
        ...state,
        phase: 'available',
        availableVersion: event.version,
        percent: null,
        message: null,
        checkedAt: now,
      };
    case 'not-available':
      if (phase === 'downloading' || phase === 'ready') return state;
      return { ...state, phase: 'idle', availableVersion: null, percent: null, message: null, checkedAt: now };
    case 'download-start':
      if (phase === 'ready') return state;
      return { ...state, phase: 'downloading', percent: 0, message: null };
    case 'progress':
      if (phase !== 'available' && phase !== 'downloading') return state;
      return { ...state, phase: 'downloading', percent: wholePercent(event.percent) };
    case 'downloaded':
      return { ...state, phase: 'ready', availableVersion: event.version, percent: 100, message: null };
    case 'failed':
      return reduceFailure(state, event, now);
  }
}

function reduceFailure(state: UpdateState, event: Extract<UpdateEvent, { type: 'failed' }>, now: string): UpdateState {
  const { kind, message } = classifyUpdaterFailure(event.error);
  if (state.phase === 'ready') {
    if (!event.installFailed) return state;
    return { ...state, message: message ?? OTHER_FAILURE_MESSAGE };
  }
  if (kind === 'read-only' || (kind === 'no-releases' && state.phase === 'checking')) {
    return { ...state, phase: 'unsupported', availableVersion: null, percent: null, message, checkedAt: now };
  }
  if (kind === 'no-releases') {
    return { ...state, phase: 'error', percent: null, message: OTHER_FAILURE_MESSAGE, checkedAt: now };
  }
  if (kind === 'offline' && !event.installFailed) {
    return {
      ...state,
      phase: 'idle',
      percent: null,
      message: event.userInitiated ? OFFLINE_MESSAGE : null,
      checkedAt: now,
    };
  }
  return { ...state, phase: 'error', percent: null, message: message ?? OTHER_FAILURE_MESSAGE, checkedAt: now };
}

/** Whether a check may start now. */
export function shouldCheck(
  state: UpdateState,
  now: number,
  lastCheck: number,
  options: { readonly userInitiated: boolean; readonly environment: UpdaterEnvironment },
): boolean {
  if (state.phase === 'unsupported') return options.userInitiated && updaterSupport(options.environment).supported;
  if (state.phase !== 'idle' && state.phase !== 'error') return false;
  return lastCheck === 0 || now - lastCheck >= MIN_CHECK_INTERVAL_MS;
}
