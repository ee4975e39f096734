import { LOCAL_COMPUTER_HOST_PATH, LOCAL_SETTINGS_TOKEN_HEADER } from '@kivo/contracts/local-settings';
import { isLoopbackHost } from '@kivo/contracts/network-host';

// Telling the managed local server where its computers run: on this computer through the local host-computer
// endpoint ("this-mac"), or in its own containers ("docker"). Only ever sent to a loopback origin, with the stack token.

export const LOCAL_SETTINGS_TIMEOUT_MS = 10_000;

export const INVALID_LOCAL_SETTINGS_TARGET = 'Invalid local settings target';
export const LOCAL_SETTINGS_FAILED = 'Could not save local computer choice';

/** Where the local server runs its computers. */
export type ComputerHost = 'this-mac' | 'docker';

/** The main process's own HTTP client, which no browser session's scheme handler sees. */
export type LocalSettingsRequest = (url: string, init: RequestInit) => Promise<Response>;

/** A loopback origin with the stack token: anything else is refused before a request is made. */
export interface LocalSettingsTarget {
  readonly origin: string;
  readonly token: string;
}

export async function saveLocalComputerHost(
  target: LocalSettingsTarget,
  computerHost: ComputerHost,
  request: LocalSettingsRequest,
): Promise<void> {
  let url: URL;
  try {
    url = new URL(target.origin);
  } catch {
    throw new Error(INVALID_LOCAL_SETTINGS_TARGET);
  }
  if (
    url.origin !== target.origin ||
    (url.protocol !== 'http:' && url.protocol !== 'https:') ||
    !isLoopbackHost(url.hostname)
  ) {
    throw new Error(INVALID_LOCAL_SETTINGS_TARGET);
  }
  const response = await request(`${target.origin}${LOCAL_COMPUTER_HOST_PATH}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', [LOCAL_SETTINGS_TOKEN_HEADER]: target.token },
    body: JSON.stringify({ computerHost }),
    credentials: 'omit',
    // A redirect could carry the token elsewhere: it fails the request.
    redirect: 'error',
    signal: AbortSignal.timeout(LOCAL_SETTINGS_TIMEOUT_MS),
  });
  await response.body?.cancel().catch(() => undefined);
  if (response.status < 200 || response.status > 299) throw new Error(LOCAL_SETTINGS_FAILED);
}
