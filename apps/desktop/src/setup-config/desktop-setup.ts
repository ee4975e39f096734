import { isLoopbackHost } from '@kivo/contracts/network-host';
import { parseServerHeaders } from '@kivo/contracts/server-headers';
import { normalizeServerUrl } from './server-url.ts';

// The person's server choice, and how the start target follows from it and from the environment.

/** The stored server choice. */
export interface DesktopSetup {
  /** "new": the managed local instance; "existing": any other server, the Cloud included. */
  readonly mode: 'new' | 'existing';
  /** A server origin; with "new" its host is a loopback host. */
  readonly serverUrl: string;
  /** Custom headers for the server's origin; present only when there is at least one, never with "new". */
  readonly headers?: Readonly<Record<string, string>>;
}

/** Where the client starts: the setup window, or an app window at an address. */
export type StartupTarget =
  { readonly kind: 'setup' } | { readonly kind: 'app'; readonly url: string; readonly source: 'env' | 'saved' };

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A `DesktopSetup` from any value (the setup page's payload, a parsed file), or nothing. */
export function parseSetupInput(value: unknown): DesktopSetup | undefined {
  if (!isRecord(value)) return undefined;
  const { mode, serverUrl, headers } = value;
  if ((mode !== 'new' && mode !== 'existing') || typeof serverUrl !== 'string') return undefined;
  const origin = normalizeServerUrl(serverUrl);
  if (origin === undefined) return undefined;
  if (mode === 'new' && !isLoopbackHost(new URL(origin).hostname)) return undefined;
  if (headers === undefined) return { mode, serverUrl: origin };
  const parsed = parseServerHeaders(headers);
  if (parsed === undefined) return undefined;
  const count = Object.keys(parsed).length;
  if (mode === 'new' && count > 0) return undefined;
  return count > 0 ? { mode, serverUrl: origin, headers: parsed } : { mode, serverUrl: origin };
}

function originOf(text: string): string | undefined {
  try {
    // A WebSocket to the server counts as the server: its headers go on the upgrade request too.
    return new URL(text.replace(/^ws(s?):/i, 'http$1:')).origin;
  } catch {
    return undefined;
  }
}

/** Whether `url` goes to the origin of `serverUrl`, a ws or wss address counting as http or https. */
export function goesToServer(url: string, serverUrl: string): boolean {
  const origin = originOf(url);
  return origin !== undefined && origin === originOf(serverUrl);
}

/** The setup's headers when `url` goes to the setup's server origin (ws and wss read as http and https), else none. */
export function serverHeadersFor(url: string, setup: DesktopSetup | undefined): Record<string, string> {
  if (setup?.headers === undefined || !goesToServer(url, setup.serverUrl)) return {};
  return { ...setup.headers };
}

/** What the start target is chosen from. */
export interface StartupInput {
  /** `KIVO_WEB_URL`, untrimmed. */
  readonly envUrl: string | undefined;
  /** The stored record as read, any value. */
  readonly saved: unknown;
  /** `KIVO_FORCE_SETUP` is "1". */
  readonly forceSetup: boolean;
}

/** The setup window when forced, else the environment's address, else the saved record, else the setup window. */
export function resolveStartupTarget({ envUrl, saved, forceSetup }: StartupInput): StartupTarget {
  if (forceSetup) return { kind: 'setup' };
  // The environment's address is only trimmed: whatever it is, its own load decides the outcome.
  const fromEnv = envUrl?.trim() ?? '';
  if (fromEnv !== '') return { kind: 'app', url: fromEnv, source: 'env' };
  const setup = saved === undefined || saved === null ? undefined : parseSetupInput(saved);
  if (setup !== undefined) return { kind: 'app', url: setup.serverUrl, source: 'saved' };
  return { kind: 'setup' };
}
