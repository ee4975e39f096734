import { isLoopbackHost, isPrivateNetworkHost } from '@kivo/contracts/network-host';

// How a typed address becomes a server origin, and which addresses may receive what.

const SCHEME_PREFIX = /^[A-Za-z][A-Za-z0-9+.-]*:\/\//;

function parseUrl(text: string): URL | undefined {
  try {
    return new URL(text);
  } catch {
    return undefined;
  }
}

function isAcceptableServer(url: URL): boolean {
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return false;
  if (url.hostname === '' || url.username !== '' || url.password !== '') return false;
  // Plain http only where the traffic stays on the person's own network.
  return url.protocol === 'https:' || isPrivateNetworkHost(url.hostname);
}

/**
 * The server origin of a typed address, or nothing. Without a scheme, a private-network host gets http and any other
 * host https; path, query, fragment and a default port are dropped.
 */
export function normalizeServerUrl(text: string): string | undefined {
  const trimmed = text.trim();
  if (trimmed === '') return undefined;
  let url: URL | undefined;
  if (SCHEME_PREFIX.test(trimmed)) {
    url = parseUrl(trimmed);
  } else {
    const plain = parseUrl(`http://${trimmed}`);
    url = plain !== undefined && isPrivateNetworkHost(plain.hostname) ? plain : parseUrl(`https://${trimmed}`);
  }
  return url !== undefined && isAcceptableServer(url) ? url.origin : undefined;
}

/** The managed origin when the requested address is the managed local address, else nothing. */
export function managedLocalOpenUrl(requestedUrl: string, localWebUrl: string): string | undefined {
  const requested = normalizeServerUrl(requestedUrl);
  const managed = normalizeServerUrl(localWebUrl);
  return requested !== undefined && requested === managed ? managed : undefined;
}

/** Whether the local stack's token may travel to this address: over https, or over http to this machine only. */
export function maySendDesktopStackToken(serverUrl: string): boolean {
  const url = parseUrl(serverUrl);
  if (url === undefined) return false;
  if (url.protocol === 'https:') return true;
  return url.protocol === 'http:' && isLoopbackHost(url.hostname);
}

/** The address in its serialised form when it is http or https; only such addresses reach the system browser. */
export function safeExternalUrl(text: string): string | undefined {
  const url = parseUrl(text);
  return url !== undefined && (url.protocol === 'http:' || url.protocol === 'https:') ? url.href : undefined;
}
