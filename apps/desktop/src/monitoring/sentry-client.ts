// The error-monitoring client: the Sentry protocol's own client over our transport. It is loaded only when an
// installed build first connects to a server, and set up once per process; only its sending channel changes.
import {
  type BaseTransportOptions,
  type Breadcrumb,
  createStackParser,
  createTransport,
  dedupeIntegration,
  type Envelope,
  type ErrorEvent,
  type EventHint,
  eventFiltersIntegration,
  linkedErrorsIntegration,
  Scope,
  type Transport,
} from '@sentry/core';
import { nodeStackLineParser, ServerRuntimeClient } from '@sentry/core/server';

/** The settings the client hands its transport; kept to build the channel of each later server. */
export type TransportSettings = BaseTransportOptions;

/** Posts one envelope; the monitoring module injects a plain fetch (never a browser session's: no cookies). */
export type EnvelopeFetch = (url: string, init: RequestInit) => Promise<Response>;

/** What the monitoring module needs of the client. */
export interface MonitoringClient {
  /** Captures an error with its tags; the hooks decide whether and where it goes. */
  capture(error: unknown, tags: Record<string, string | number>): void;
  /** Forgets the scope's user. */
  clearUser(): void;
  /** Waits until queued envelopes are handed over (tests and quitting). */
  flush(timeoutMs?: number): Promise<boolean>;
}

export interface MonitoringClientOptions {
  /** The monitoring address of the first server. */
  readonly dsn: string;
  /** "kivo-desktop@<version>". */
  readonly release: string;
  /** Drops a breadcrumb (null) or keeps it. */
  readonly beforeBreadcrumb: (breadcrumb: Breadcrumb) => Breadcrumb | null;
  /** Drops (null), changes or keeps an event just before it is sent. */
  readonly beforeSend: (event: ErrorEvent, hint: EventHint) => ErrorEvent | null;
  /** The client's one transport; gets the settings the client made for it. */
  readonly transport: (settings: TransportSettings) => Transport;
}

export function setUpMonitoringClient(options: MonitoringClientOptions): MonitoringClient {
  const client = new ServerRuntimeClient({
    dsn: options.dsn,
    release: options.release,
    platform: 'node',
    runtime: { name: 'node', version: process.version },
    // Only filtering, linked causes and duplicate suppression; uncaught exceptions come in through the early
    // reporting, tagged with their connection (an untagged automatic capture would be dropped by the hook anyway).
    integrations: [eventFiltersIntegration(), linkedErrorsIntegration(), dedupeIntegration()],
    stackParser: createStackParser(nodeStackLineParser()),
    transport: options.transport,
    beforeBreadcrumb: options.beforeBreadcrumb,
    beforeSend: options.beforeSend,
    // No tracing: without this the client adds its span streaming on its own.
    traceLifecycle: 'static',
    sendClientReports: false,
    sendDefaultPii: false,
    dataCollection: {
      userInfo: false,
      cookies: false,
      httpHeaders: false,
      httpBodies: [],
      urlQueryParams: false,
      genAI: { inputs: false, outputs: false },
      mcp: { inputs: false, outputs: false },
      graphQL: { document: false, variables: false },
      databaseQueryData: false,
      queues: false,
      stackFrameVariables: false,
      frameContextLines: 0,
    },
  });
  client.init();
  // A scope of our own, so nothing set on the library's global scopes reaches our events.
  const scope = new Scope();
  scope.setClient(client);
  return {
    capture(error, tags) {
      const captureScope = scope.clone();
      captureScope.setTags(tags);
      client.captureException(error, { originalException: error }, captureScope);
    },
    clearUser() {
      scope.setUser(null);
    },
    flush(timeoutMs) {
      return Promise.resolve(client.flush(timeoutMs));
    },
  };
}

/**
 * The standard HTTP channel for one server's envelope address. The envelope's `trace` header (sampling context of a
 * trace we never start) is removed, and the request carries no credentials.
 */
export function createEnvelopeChannel(settings: TransportSettings, url: string, fetch: EnvelopeFetch): Transport {
  const channel = createTransport(settings, async (request) => {
    const response = await fetch(url, {
      method: 'POST',
      body: request.body as BodyInit,
      credentials: 'omit',
      headers: { 'content-type': 'application/x-sentry-envelope' },
    });
    return {
      statusCode: response.status,
      headers: {
        'x-sentry-rate-limits': response.headers.get('x-sentry-rate-limits'),
        'retry-after': response.headers.get('retry-after'),
      },
    };
  });
  return {
    send(envelope) {
      const [{ trace: _trace, ...header }, items] = envelope;
      return channel.send([header, items] as Envelope);
    },
    flush: (timeout) => channel.flush(timeout),
  };
}
