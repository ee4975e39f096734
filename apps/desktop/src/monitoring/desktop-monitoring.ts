// Error monitoring follows the server that the app window shows. Every configuration and every disabling takes a new
// generation; each capture carries the generation it was made for, and only captures of the current one leave the
// computer, through the channel of the server that was current when they passed the event hook.
//
//   configure(A) ──read A's config──▶ connected to A ──configure(B)──▶ (A's late captures dropped) ──▶ connected to B
//        │  failed read: retry after 1, 2, 4, 8, 16 s, then every 30 s                                  │
//        └──────────────────────────────── disable() ──▶ nothing sent, captures dropped ◀────────────────┘

import {
  type CaptureTags,
  createClientErrorReporter,
  isMonitoringUserId,
  sanitizeMonitoringEvent,
} from '@kivo/logging/monitoring';
import type { ErrorEvent, EventHint, Transport } from '@sentry/core';
import { DESKTOP_MONITORING_SURFACE, monitoringEnvelopeUrl, nativeMonitoringDsn } from './addresses.ts';
import type { EnvelopeFetch, MonitoringClient, TransportSettings } from './sentry-client.ts';

/** The server's answer to the monitoring configuration read: its status and its JSON body. */
export interface MonitoringConfigResponse {
  /** HTTP status. */
  readonly status: number;
  /** The body parsed as JSON; fails when it is not JSON. */
  json(): Promise<unknown>;
}

/** Reads "/api/monitoring/config" of the server through the app window's browser session. */
export type MonitoringConfigFetch = () => Promise<MonitoringConfigResponse>;

/** What the shell says about the server it connects monitoring to. */
export interface DesktopMonitoringOptions {
  /** The client's version. */
  readonly version: string;
  /** The address of the server that the app window shows. */
  readonly base: string;
  /** Whether this build sends anything (`desktopReportsErrors`). */
  readonly reportsErrors: boolean;
}

/** Captures of gone processes and previous-session crashes, through the current connection. */
export type CrashCapture = (error: unknown, operation: string, tags: CaptureTags) => void;

/** The native crash part, as monitoring drives it. */
export interface NativeCrashControl {
  /** Starts (or moves) crash reporting to the server at `base`; `next` reports through the new connection. */
  configureNativeCrashReporting(base: string, next: CrashCapture): void;
  /** Stops capturing and records that no server is connected. */
  disableNativeCrashReporting(): void;
}

/** A timer handle that can be told not to keep the process alive. */
interface TimerHandle {
  unref?(): unknown;
}

export interface DesktopMonitoringDeps {
  /** Posts envelopes. */
  readonly fetch: EnvelopeFetch;
  /** Schedules the configuration retries. */
  readonly setTimeout: (callback: () => void, ms: number) => TimerHandle;
  /** Cancels a retry. */
  readonly clearTimeout: (handle: TimerHandle) => void;
  /** Loads the client library the first time an installed build connects. */
  readonly loadClient?: () => Promise<typeof import('./sentry-client.ts')>;
}

/** Error monitoring of one process. */
export interface DesktopMonitoring {
  /** Reports one error; never fails. It waits, is sent through the current connection or is dropped. */
  reportDesktopError(error: unknown, operation: string, tags?: CaptureTags): void;
  /** Sets or clears the web application's child-session mark; while set nothing is sent or kept. */
  setDesktopChildSession(active: boolean): void;
  /** Connects to a server; settles when the first attempt has run. */
  configureDesktopMonitoring(fetchConfig: MonitoringConfigFetch, options: DesktopMonitoringOptions): Promise<void>;
  /** Reads the signed-in user again (the session's cookies changed). */
  refreshDesktopMonitoringUser(fetchConfig: MonitoringConfigFetch): Promise<void>;
  /** Connects to nothing: captures are dropped. */
  disableDesktopMonitoring(): void;
  /** Hands over the native crash part (once the runtime is ready). */
  attachNativeCrashReporting(control: NativeCrashControl): void;
  /** Waits until queued envelopes have been handed to their channel. */
  flush(timeoutMs?: number): Promise<boolean>;
}

/** Retries of a failed configuration read: 1, 2, 4, 8 and 16 seconds, then every 30 seconds. */
export function monitoringRetryDelay(retry: number): number {
  return Math.min(1000 * 2 ** Math.min(retry, 5), 30_000);
}

/** Events whose channel is remembered between the hook and the transport. */
const MAX_OWNERS = 100;

interface ServerConfig {
  readonly dsn: string | null;
  readonly environment: string | null;
  readonly userId: string | null;
}

const text = (value: unknown): string | null => (typeof value === 'string' ? value : null);

/** The configuration in a 2xx JSON answer; undefined for any other answer or a failed read. */
async function readConfig(fetchConfig: MonitoringConfigFetch): Promise<ServerConfig | undefined> {
  try {
    const response = await fetchConfig();
    if (response.status < 200 || response.status > 299) return undefined;
    const body = await response.json();
    const record = typeof body === 'object' && body !== null ? (body as Record<string, unknown>) : {};
    return { dsn: text(record.dsn), environment: text(record.environment), userId: text(record.userId) };
  } catch {
    return undefined;
  }
}

export function createDesktopMonitoring(deps: DesktopMonitoringDeps): DesktopMonitoring {
  const loadClient = deps.loadClient ?? (() => import('./sentry-client.ts'));
  const errors = createClientErrorReporter();
  let client: MonitoringClient | null = null;
  let transportSettings: TransportSettings | null = null;
  let generation = 0;
  let identifications = 0;
  let selected = false;
  let userId: string | null = null;
  let activeDsn: string | null = null;
  let environment: string | null = null;
  let childSession = false;
  let activeTransport: Transport | null = null;
  let chain: Promise<void> = Promise.resolve();
  let retryTimer: TimerHandle | null = null;
  const owners = new Map<string, Transport>();
  let nativeCrashes: NativeCrashControl | null = null;
  // The connection native crash reporting follows, kept so that a part attached later starts on it.
  let crashTarget: { readonly base: string; readonly next: CrashCapture } | null = null;

  const cancelRetry = (): void => {
    if (retryTimer !== null) deps.clearTimeout(retryTimer);
    retryTimer = null;
  };

  // The client's one transport: each envelope goes through the channel recorded for its event when it passed the
  // hook. An envelope without such a record (a previous server's, or not an event) is dropped as if delivered.
  const transport: Transport = {
    send(envelope) {
      const id = envelope[0].event_id;
      const channel = typeof id === 'string' ? owners.get(id) : undefined;
      if (typeof id === 'string') owners.delete(id);
      return channel ? channel.send(envelope) : Promise.resolve({ statusCode: 200 });
    },
    flush: (timeout) => (activeTransport ? activeTransport.flush(timeout) : Promise.resolve(true)),
  };

  const beforeSend = (event: ErrorEvent, hint: EventHint): ErrorEvent | null => {
    if (activeTransport === null || childSession) return null;
    if (event.tags?.['monitoring.connection'] !== generation) return null;
    hint.attachments = [];
    if (environment === null) delete event.environment;
    else event.environment = environment;
    if (event.event_id) {
      if (owners.size >= MAX_OWNERS) {
        const oldest = owners.keys().next().value;
        if (oldest !== undefined) owners.delete(oldest);
      }
      owners.set(event.event_id, activeTransport);
    }
    // A native crash belongs to the machine, not to whoever is signed in now.
    sanitizeMonitoringEvent(event, event.tags?.['native.crash'] === 'true' ? null : userId);
    delete event.contexts;
    return event;
  };

  const scheduleRetry = (ownGeneration: number, retry: number, run: (retry: number) => Promise<void>): void => {
    retryTimer = deps.setTimeout(() => {
      retryTimer = null;
      if (ownGeneration !== generation) return;
      chain = chain.then(() => run(retry + 1));
    }, monitoringRetryDelay(retry));
    retryTimer.unref?.();
  };

  const attempt = async (
    ownGeneration: number,
    fetchConfig: MonitoringConfigFetch,
    options: DesktopMonitoringOptions,
    retry: number,
  ): Promise<void> => {
    if (ownGeneration !== generation) return;
    const identification = identifications;
    const config = await readConfig(fetchConfig);
    if (ownGeneration !== generation) return;
    if (config === undefined) {
      scheduleRetry(ownGeneration, retry, (next) => attempt(ownGeneration, fetchConfig, options, next));
      return;
    }
    if (!options.reportsErrors) {
      errors.install(null);
      return;
    }
    try {
      const library = await loadClient();
      if (ownGeneration !== generation) return;
      const address = nativeMonitoringDsn(options.base, config.dsn, DESKTOP_MONITORING_SURFACE);
      if (client === null) {
        client = library.setUpMonitoringClient({
          dsn: address,
          release: `kivo-desktop@${options.version}`,
          beforeBreadcrumb: (breadcrumb) => (childSession ? null : breadcrumb),
          beforeSend,
          transport: (settings) => {
            transportSettings = settings;
            return transport;
          },
        });
      }
      if (transportSettings === null) return;
      activeTransport = library.createEnvelopeChannel(transportSettings, monitoringEnvelopeUrl(address), deps.fetch);
      activeDsn = config.dsn;
      environment = config.environment;
      userId = isMonitoringUserId(config.userId) && identifications === identification ? config.userId : null;
      const connected = client;
      crashTarget = {
        base: options.base,
        next: (error, operation, tags) => {
          if (ownGeneration === generation) errors.capture(error, operation, tags);
        },
      };
      nativeCrashes?.configureNativeCrashReporting(crashTarget.base, crashTarget.next);
      errors.install({
        capture(error, operation, tags) {
          if (ownGeneration !== generation) return;
          connected.capture(error, {
            ...tags,
            operation,
            surface: DESKTOP_MONITORING_SURFACE,
            'monitoring.connection': ownGeneration,
          });
        },
      });
    } catch {
      // Setting up is best effort: without it nothing is sent, and nothing retries it.
    }
  };

  return {
    reportDesktopError(error, operation, tags) {
      errors.capture(error, operation, tags);
    },
    setDesktopChildSession(active) {
      childSession = active;
    },
    configureDesktopMonitoring(fetchConfig, options) {
      cancelRetry();
      generation += 1;
      identifications += 1;
      const ownGeneration = generation;
      if (selected) errors.reset();
      selected = true;
      if (client !== null) nativeCrashes?.disableNativeCrashReporting();
      crashTarget = null;
      activeTransport = null;
      activeDsn = null;
      owners.clear();
      userId = null;
      client?.clearUser();
      chain = chain.then(() => attempt(ownGeneration, fetchConfig, options, 0));
      return chain;
    },
    async refreshDesktopMonitoringUser(fetchConfig) {
      userId = null;
      client?.clearUser();
      const ownGeneration = generation;
      identifications += 1;
      const identification = identifications;
      const config = await readConfig(fetchConfig);
      if (config === undefined || ownGeneration !== generation || identification !== identifications) return;
      if (config.dsn !== activeDsn) return;
      userId = isMonitoringUserId(config.userId) ? config.userId : null;
    },
    disableDesktopMonitoring() {
      generation += 1;
      identifications += 1;
      cancelRetry();
      activeTransport = null;
      activeDsn = null;
      userId = null;
      owners.clear();
      client?.clearUser();
      errors.install(null);
      if (client !== null) nativeCrashes?.disableNativeCrashReporting();
      crashTarget = null;
    },
    attachNativeCrashReporting(control) {
      if (nativeCrashes !== null) return;
      nativeCrashes = control;
      if (crashTarget !== null) control.configureNativeCrashReporting(crashTarget.base, crashTarget.next);
    },
    flush(timeoutMs) {
      return client ? client.flush(timeoutMs) : Promise.resolve(true);
    },
  };
}
