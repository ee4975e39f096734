// Remote use of this computer, per server origin: pairing with the signed-in account, the device link of the server
// that the app window shows, and the person's answer for that server, asked once with a native prompt and remembered.
//
// Per origin:  unpaired ─pair─▶ paired (device file, link while selected) ─revoked─▶ unpaired, "declined"
// Answer:      none (the first request asks) ─▶ "allowed" │ "declined"; every decision bumps the origin's change count,
//              so a late prompt answer or an older file read never overrides a newer decision.
import { USER_DEVICE_PAIR_PATH, USER_DEVICE_SELF_PATH, type UserDevicePairRequest } from '@kivo/contracts/user-devices';
import {
  type DeviceConsent,
  type DeviceTokenCipher,
  deletePairedDevice,
  MAX_TOKEN_LENGTH,
  readDeviceConsent,
  readPairedDevice,
  saveDeviceConsent,
  savePairedDevice,
} from './device-files.ts';

export const COULD_NOT_PAIR = 'Could not pair this computer';
export const PAIR_TIMEOUT_MS = 15_000;
export const SELF_REVOKE_TIMEOUT_MS = 10_000;

/** The options of a request that the access sends. */
export interface DeviceFetchInit {
  readonly method: 'POST' | 'DELETE';
  /** "include" sends the app window's cookies for that server. */
  readonly credentials: 'include' | 'omit';
  readonly headers: Record<string, string>;
  readonly body?: string;
  /** A redirect fails the request. */
  readonly redirect: 'error';
  readonly signal: AbortSignal;
}

/** What the access reads of a response. */
export interface DeviceFetchResponse {
  readonly ok: boolean;
  readonly status: number;
  json(): Promise<unknown>;
  /** Discarded by cancelling it. */
  readonly body: { cancel(): Promise<void> } | null;
}

/** The running device link, as the access drives it. */
export interface DeviceLinkHandle {
  close(): void;
  cancelAll(): void;
}

export interface DeviceLinkEvents {
  /** The server revoked this computer or refused its token. */
  onRevoked(): void;
  /** Whether this server may use this computer now. */
  authorize(): Promise<boolean>;
}

/** What the access needs from the shell. */
export interface UserDeviceAccessDeps {
  readonly userDataDir: string;
  readonly cipher: DeviceTokenCipher;
  /** How this computer is described when it pairs. */
  device(): Promise<UserDevicePairRequest>;
  /** The native prompt: may the server at this host (and port) use this computer? */
  confirm(host: string): Promise<boolean>;
  fetch(url: string, init: DeviceFetchInit): Promise<DeviceFetchResponse>;
  /** Starts the device link for that origin with that token. */
  connect(origin: string, token: string, events: DeviceLinkEvents): DeviceLinkHandle;
}

/** The device state of the selected server, as the page sees it (the shell adds the computer's name). */
export interface UserDeviceState {
  /** None when not paired, or when the stored device has no id. */
  readonly deviceId: string | null;
  /** True only when the person allowed this server and the computer is paired. */
  readonly allowed: boolean;
}

export interface UserDeviceAccess {
  /** Makes that origin (or none) the selected server and brings its link up, or pairs. */
  select(origin: string | null): Promise<void>;
  /** Pairs the selected server when it has no device yet, unless the person said no to it. */
  pair(): Promise<void>;
  /** The state for the selected origin; none for any other. */
  state(origin: string): UserDeviceState | null;
  /** The page's switch for remote use of this computer by the selected server. */
  setAllowed(origin: string, allowed: boolean): Promise<void>;
  /** Forgets the selection and stops the running link. */
  close(): void;
}

async function discard(response: DeviceFetchResponse): Promise<void> {
  await response.body?.cancel().catch(() => undefined);
}

export function createUserDeviceAccess(deps: UserDeviceAccessDeps): UserDeviceAccess {
  const dir = deps.userDataDir;
  let current: string | undefined;
  let generation = 0;
  let link: { readonly origin: string; readonly handle: DeviceLinkHandle } | undefined;
  const paired = new Map<string, string | undefined>();
  const consent = new Map<string, DeviceConsent>();
  const changes = new Map<string, number>();
  const unavailable = new Set<string>();
  const prompts = new Map<string, Promise<boolean>>();
  const pairings = new Map<string, Promise<void>>();

  const changeCount = (origin: string) => changes.get(origin) ?? 0;

  /** Remembers the choice at once, then writes it; the write may fail. */
  const decide = (origin: string, choice: DeviceConsent): Promise<void> => {
    consent.set(origin, choice);
    changes.set(origin, changeCount(origin) + 1);
    return saveDeviceConsent(dir, origin, choice);
  };

  /** One prompt per origin at a time; whoever asks meanwhile shares its answer. A failing prompt is a no. */
  const ask = (origin: string): Promise<boolean> => {
    let prompt = prompts.get(origin);
    if (prompt === undefined) {
      prompt = Promise.resolve()
        .then(() => deps.confirm(new URL(origin).host))
        .then(
          (answer) => answer === true,
          () => false,
        )
        .finally(() => prompts.delete(origin));
      prompts.set(origin, prompt);
    }
    return prompt;
  };

  const authorize = async (origin: string): Promise<boolean> => {
    const remembered = consent.get(origin);
    if (remembered !== undefined) return remembered === 'allowed';
    const before = changeCount(origin);
    const answer = await ask(origin);
    // The person turned access on or off meanwhile, or the device was revoked: that decision stands.
    if (changeCount(origin) !== before) return consent.get(origin) === 'allowed';
    await decide(origin, answer ? 'allowed' : 'declined').catch(() => undefined);
    return answer;
  };

  const stopLink = () => {
    const running = link;
    link = undefined;
    running?.handle.close();
  };

  const startLink = (origin: string, token: string) => {
    stopLink();
    let handle: DeviceLinkHandle | undefined;
    handle = deps.connect(origin, token, {
      authorize: () => authorize(origin),
      onRevoked: () => {
        if (link !== undefined && link.handle === handle) link = undefined;
        paired.delete(origin);
        void deletePairedDevice(dir, origin).catch(() => undefined);
        void decide(origin, 'declined').catch(() => undefined);
      },
    });
    link = { origin, handle };
  };

  const revokeAtServer = async (origin: string, token: string) => {
    try {
      const response = await deps.fetch(new URL(USER_DEVICE_SELF_PATH, origin).href, {
        method: 'DELETE',
        credentials: 'omit',
        headers: { authorization: `Bearer ${token}` },
        redirect: 'error',
        signal: AbortSignal.timeout(SELF_REVOKE_TIMEOUT_MS),
      });
      await discard(response);
    } catch {
      // Nothing more can be done for a token the server may still hold.
    }
  };

  async function runPairing(origin: string): Promise<void> {
    if (!(await deps.cipher.available().catch(() => false))) {
      unavailable.add(origin);
      return;
    }
    let response: DeviceFetchResponse;
    let body: unknown;
    try {
      response = await deps.fetch(new URL(USER_DEVICE_PAIR_PATH, origin).href, {
        method: 'POST',
        credentials: 'include',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(await deps.device()),
        redirect: 'error',
        signal: AbortSignal.timeout(PAIR_TIMEOUT_MS),
      });
      if (!response.ok) {
        await discard(response);
        // 401: nobody is signed in yet; a later navigation tries again.
        if (response.status !== 401) unavailable.add(origin);
        return;
      }
      body = await response.json();
    } catch {
      // A network failure, the time-out, a redirect or a body that is not JSON: try again later.
      return;
    }
    const { token, deviceId } = (typeof body === 'object' && body !== null ? body : {}) as Record<string, unknown>;
    if (
      typeof token !== 'string' ||
      token.length < 1 ||
      token.length > MAX_TOKEN_LENGTH ||
      typeof deviceId !== 'string'
    ) {
      unavailable.add(origin);
      return;
    }
    try {
      await savePairedDevice(dir, origin, { token, deviceId }, deps.cipher);
    } catch {
      // A token that cannot be kept safely must not stay valid at the server either.
      unavailable.add(origin);
      await revokeAtServer(origin, token);
      return;
    }
    paired.set(origin, deviceId);
    if (current === origin) startLink(origin, token);
  }

  /** Single flight per origin; nothing when already paired or marked unavailable. */
  const pairWith = (origin: string): Promise<void> => {
    const running = pairings.get(origin);
    if (running !== undefined) return running;
    if (paired.has(origin) || unavailable.has(origin)) return Promise.resolve();
    const pairing = runPairing(origin)
      .catch(() => undefined)
      .finally(() => pairings.delete(origin));
    pairings.set(origin, pairing);
    return pairing;
  };

  const pairSelected = async (): Promise<void> => {
    const origin = current;
    if (origin === undefined || consent.get(origin) === 'declined') return;
    await pairWith(origin);
  };
  // The selected server's files, while `select` still reads them: a nudge waits for them, so that a server the
  // person said no to is never paired only because its answer had not been read yet.
  let reading: Promise<unknown> | undefined;
  const pair = async (): Promise<void> => {
    await reading;
    await pairSelected();
  };

  return {
    async select(origin) {
      const next = origin ?? undefined;
      if (next === current) return;
      const mine = ++generation;
      stopLink();
      current = next;
      if (next === undefined) return;
      const before = changeCount(next);
      const read = Promise.all([readPairedDevice(dir, next, deps.cipher), readDeviceConsent(dir, next)]);
      reading = read.catch(() => undefined);
      const [device, stored] = await read;
      if (mine !== generation) return;
      reading = undefined;
      // A decision taken while the files were read is newer than what they hold.
      if (changeCount(next) === before) {
        if (stored === undefined) consent.delete(next);
        else consent.set(next, stored);
      }
      if (device !== undefined) {
        paired.set(next, device.deviceId);
        startLink(next, device.token);
      } else {
        paired.delete(next);
        void pairSelected();
      }
    },
    pair,
    state(origin) {
      if (current === undefined || origin !== current) return null;
      return {
        deviceId: paired.get(origin) ?? null,
        allowed: consent.get(origin) === 'allowed' && paired.has(origin),
      };
    },
    async setAllowed(origin, allowed) {
      if (current === undefined || origin !== current) return;
      if (!allowed) {
        const written = decide(origin, 'declined');
        // Work of a server the person just turned off stops now, whether or not the answer could be written.
        if (link?.origin === origin) link.handle.cancelAll();
        await written;
        return;
      }
      const before = changeCount(origin);
      if (consent.get(origin) !== 'allowed' && !(await ask(origin))) return;
      if (changeCount(origin) !== before && consent.get(origin) !== 'allowed') return;
      unavailable.delete(origin);
      await pairWith(origin);
      if (!paired.has(origin)) throw new Error(COULD_NOT_PAIR);
      if (changeCount(origin) !== before) return;
      await decide(origin, 'allowed');
    },
    close() {
      generation += 1;
      current = undefined;
      stopLink();
    },
  };
}
