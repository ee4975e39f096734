// What an error report may carry. Events are rewritten in place just before they are sent: every free text is
// scrubbed, addresses and file paths lose their query and fragment, and everything that describes more than the error
// (request details, extra data, breadcrumbs, the machine's name, frame variables) is removed.
import type { Event } from '@sentry/core';
import { redactSensitiveText } from './redaction.ts';

/** Free text of an event, with the redaction rules applied. */
export function scrubMonitoringText(value: string): string {
  return redactSensitiveText(value);
}

/** An address or file path without its query and fragment (where a token would most likely sit), then scrubbed. */
export function stripMonitoringUrl(value: string): string {
  const cut = value.search(/[?#]/);
  return scrubMonitoringText(cut === -1 ? value : value.slice(0, cut));
}

const MONITORING_USER_ID = /^[0-9a-f]{64}$/;

/** The only user identity ever attached to an event: 64 lower-case hexadecimal characters. */
export function isMonitoringUserId(value: unknown): value is string {
  return typeof value === 'string' && MONITORING_USER_ID.test(value);
}

/** Rewrites `event` in place for sending and answers it. `userId` is attached only when it is a monitoring user id. */
export function sanitizeMonitoringEvent(event: Event, userId?: string | null): Event {
  if (event.request) {
    const url = event.request.url;
    if (url) event.request.url = stripMonitoringUrl(url);
    delete event.request.headers;
    delete event.request.cookies;
    delete event.request.data;
    // The query is cut from the address above; its parsed form and the request's environment go with it.
    delete event.request.query_string;
    delete event.request.env;
  }
  event.user = isMonitoringUserId(userId) ? { id: userId, ip_address: null } : { ip_address: null };
  delete event.extra;
  delete event.breadcrumbs;
  delete event.server_name;
  if (typeof event.message === 'string' && event.message) event.message = scrubMonitoringText(event.message);
  for (const exception of event.exception?.values ?? []) {
    if (exception.value) exception.value = scrubMonitoringText(exception.value);
    for (const frame of exception.stacktrace?.frames ?? []) {
      if (frame.filename) frame.filename = stripMonitoringUrl(frame.filename);
      if (frame.abs_path) frame.abs_path = stripMonitoringUrl(frame.abs_path);
      delete frame.vars;
    }
  }
  return event;
}

/** Tags of one capture: texts by name. */
export type CaptureTags = Readonly<Record<string, string>>;

/** Where captures go once monitoring is connected. */
export interface ClientErrorSink {
  /** Sends one capture; a failure is the sink's own business and is ignored by the reporter. */
  capture(error: unknown, operation: string, tags?: CaptureTags): void;
}

/** Captures errors at any time; those made before a sink is installed wait (at most 20) and are replayed in order. */
export interface ClientErrorReporter {
  /** Hands the capture to the sink, or queues it while no sink is installed and queuing is enabled. */
  capture(error: unknown, operation: string, tags?: CaptureTags): void;
  /** Installs `sink` and replays the queue into it; with none, drops the queue and every later capture. */
  install(sink: ClientErrorSink | null): void;
  /** No sink and an empty queue; captures wait again. */
  reset(): void;
}

/** Captures that wait for a sink; the rest are lost. */
export const MAX_PENDING_CAPTURES = 20;

type PendingCapture = readonly [error: unknown, operation: string, tags: CaptureTags | undefined];

export function createClientErrorReporter(): ClientErrorReporter {
  let sink: ClientErrorSink | null = null;
  let queue: PendingCapture[] = [];
  let enabled = true;

  const deliver = (target: ClientErrorSink, [error, operation, tags]: PendingCapture): void => {
    try {
      target.capture(error, operation, tags);
    } catch {
      // A report must never become a new failure of its caller.
    }
  };

  return {
    capture(error, operation, tags) {
      if (sink) deliver(sink, [error, operation, tags]);
      else if (enabled && queue.length < MAX_PENDING_CAPTURES) queue.push([error, operation, tags]);
    },
    install(next) {
      sink = next;
      enabled = next !== null;
      const waiting = queue;
      queue = [];
      if (next) for (const capture of waiting) deliver(next, capture);
    },
    reset() {
      sink = null;
      queue = [];
      enabled = true;
    },
  };
}
