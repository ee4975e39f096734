// The one error monitoring of the main process. The shell reports through `reportDesktopError` from anywhere; the
// frame installs the early reporting first thing at start-up, hands over the native crash part once the runtime is
// ready, and points monitoring at each server the app window shows.
import type { CaptureTags } from '@kivo/logging/monitoring';
import { createNativeCrashReporting, type NativeCrashDeps } from '../native-crashes/index.ts';
import {
  createDesktopMonitoring,
  type DesktopMonitoringOptions,
  type MonitoringConfigFetch,
} from './desktop-monitoring.ts';

export * from './addresses.ts';
export type {
  CrashCapture,
  DesktopMonitoring,
  DesktopMonitoringDeps,
  DesktopMonitoringOptions,
  MonitoringConfigFetch,
  MonitoringConfigResponse,
  NativeCrashControl,
} from './desktop-monitoring.ts';
export { createDesktopMonitoring, monitoringRetryDelay } from './desktop-monitoring.ts';

// Envelopes go out through the process's own fetch, never a browser session's: they carry no cookies.
const monitoring = createDesktopMonitoring({
  fetch: (url, init) => fetch(url, { ...init, credentials: 'omit' }),
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
});

let earlyReporting = false;

/** Reports one unexpected error with its operation and tags; never fails. */
export function reportDesktopError(error: unknown, operation: string, tags?: CaptureTags): void {
  monitoring.reportDesktopError(error, operation, tags);
}

/**
 * From now on every uncaught exception of the main process is also reported as "desktop.startup". It only observes
 * (`uncaughtExceptionMonitor`): what the process does with the exception is unchanged.
 */
export function installDesktopEarlyErrorReporting(): void {
  if (earlyReporting) return;
  earlyReporting = true;
  process.on('uncaughtExceptionMonitor', (error) => reportDesktopError(error, 'desktop.startup'));
}

/** Sets or clears the web application's child-session mark. */
export function setDesktopChildSession(active: boolean): void {
  monitoring.setDesktopChildSession(active);
}

/** Something that raises named events (a page, a window, the application). */
export interface ChildSessionEndEmitter<E extends string> {
  /** Adds a listener; may answer a disposer. */
  on(event: E, listener: () => void): unknown;
}

/** Clears the child-session mark whenever `emitter` raises one of `events`; answers a disposer of the listeners. */
export function endDesktopChildSessionOn<E extends string>(
  emitter: ChildSessionEndEmitter<E>,
  events: readonly E[],
): () => void {
  const disposers = events.map((event) => emitter.on(event, () => setDesktopChildSession(false)));
  return () => {
    for (const dispose of disposers) if (typeof dispose === 'function') dispose();
  };
}

/** Connects monitoring to a server; settles when the first configuration attempt has run. */
export function configureDesktopMonitoring(
  fetchConfig: MonitoringConfigFetch,
  options: DesktopMonitoringOptions,
): Promise<void> {
  return monitoring.configureDesktopMonitoring(fetchConfig, options);
}

/** Reads the monitored session's user again (its cookies changed). */
export function refreshDesktopMonitoringUser(fetchConfig: MonitoringConfigFetch): Promise<void> {
  return monitoring.refreshDesktopMonitoringUser(fetchConfig);
}

/** Connects monitoring to nothing. */
export function disableDesktopMonitoring(): void {
  monitoring.disableDesktopMonitoring();
}

/**
 * Hands the runtime to native crash reporting; call once the runtime is ready. Dumps are collected only from the
 * first successful configuration of an installed build on (a development build never starts the crash reporter).
 */
export function attachDesktopNativeCrashReporting(deps: NativeCrashDeps): void {
  monitoring.attachNativeCrashReporting(createNativeCrashReporting(deps));
}

/**
 * Monitoring as the frame drives it. The frame does not wait for a configuration; reports never fail.
 */
export const desktopMonitoringAccess = {
  report(error: unknown, operation: string): void {
    reportDesktopError(error, operation);
  },
  configure(read: MonitoringConfigFetch, options: DesktopMonitoringOptions): void {
    void configureDesktopMonitoring(read, options);
  },
  refreshUser(read: MonitoringConfigFetch): void {
    void refreshDesktopMonitoringUser(read);
  },
  disable(): void {
    disableDesktopMonitoring();
  },
  endChildSession(): void {
    setDesktopChildSession(false);
  },
} as const;
