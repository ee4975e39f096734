import type { BridgeSender, BrowserSession } from '@kivo/runtime/port';

// What the frame needs of the components it builds at start-up. Each component's own module implements these; the
// frame only keeps them and calls them at the moments start-up, switching and quitting ask for.

/** The prepared local host-computer endpoint. */
export interface PreparedHostComputerAccess {
  /** Arms or disarms local computer access (the endpoint serves requests only while armed and allowed). */
  activate(on: boolean): void;
  /** Closes the endpoint. */
  close(): Promise<void>;
}

/** The local server stack. */
export interface LocalStackAccess {
  /** The managed local instance's address. */
  webUrl(): string;
  /** True when the stack runs with the desired token, host identity and image tag. */
  matchesDesiredStack(): Promise<boolean>;
  /** Begins (or joins) a start. */
  start(): Promise<unknown>;
  /** Kills only the Docker command in flight; the containers keep running. */
  abort(): void;
}

/** The user-device access: pairing and the device link to a remote server. */
export interface UserDevicesAccess {
  /** Follows the remote server's origin (none in local mode). */
  select(origin: string | null): Promise<void>;
  /** Tries pairing again (after a navigation of the app page). */
  pair(): Promise<unknown>;
  /** Closes the device link. */
  close(): void;
}

/** The monitoring configuration read through the app window's session. */
export type MonitoringConfigRead = () => Promise<Response>;

/** Error monitoring, as the frame drives it. */
export interface MonitoringAccess {
  /** Reports an unexpected error with an operation name. */
  report(error: unknown, operation: string): void;
  /** Points monitoring at a server; resolves when configured (the frame does not wait). */
  configure(read: MonitoringConfigRead, options: { version: string; base: string; reportsErrors: boolean }): void;
  /** Reads the signed-in user again (the session's cookies changed). */
  refreshUser(read: MonitoringConfigRead): void;
  /** Turns monitoring off. */
  disable(): void;
  /** Ends the child-session mark. */
  endChildSession(): void;
}

/** The self-update controller, as the frame drives it. */
export interface UpdaterAccess {
  /** A check; `userRequested` false for the automatic ones. */
  check(userRequested: boolean): Promise<unknown>;
  /** Marks or clears work in progress in the web application. */
  setBusy(busy: boolean): void;
}

/** The application menu. */
export interface ApplicationMenuAccess {
  install(): void;
  rebuild(): void;
}

/** Browser sign-ins: the two bridge requests of the app window, and the end of every attempt on quit. */
export interface SignInAccess {
  open(sender: BridgeSender, url: unknown): Promise<void>;
  cancel(sender: BridgeSender, url: unknown): void;
  cancelAll(): void;
}

/** The local copy of the web application. */
export type BundledRendererInstaller = (
  url: string,
  session: BrowserSession,
  partition: string | null,
  managedLocal: boolean,
) => Promise<void>;
