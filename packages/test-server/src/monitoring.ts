// Error monitoring as the server offers it: a configuration per signed-in person and an ingestion path that takes
// envelopes of the Sentry protocol (a header line, then items of a header line and a payload each).
import { createHash } from 'node:crypto';
import { isRecord, parseJson } from './records.ts';

/** What "/api/monitoring/config" answers. A null field is left out of the answer. */
export interface MonitoringSettings {
  /** A Sentry-style address; the client uses only its user part (the public key). */
  readonly dsn: string | null;
  readonly environment: string | null;
  /**
   * The user id to answer. Undefined: the monitoring id of the request's signed-in person
   * (`monitoringUserId`), absent when nobody is signed in.
   */
  readonly userId?: string | null;
}

/** The public key of the default configuration. */
export const DEFAULT_MONITORING_KEY = 'kivotestkey';

/** The key that envelopes must carry for `dsn`: its user part, or "keyless" without one. */
export function monitoringKey(dsn: string | null): string {
  if (dsn === null) return 'keyless';
  try {
    return decodeURIComponent(new URL(dsn).username) || 'keyless';
  } catch {
    return 'keyless';
  }
}

/** A person's monitoring user id: 64 lower-case hexadecimal digits, never the name itself. */
export function monitoringUserId(user: string): string {
  return createHash('sha256').update(`kivo-monitoring:${user}`).digest('hex');
}

export function monitoringConfigAnswer(settings: MonitoringSettings, user: string | null): Record<string, string> {
  const answer: Record<string, string> = {};
  if (settings.dsn !== null) answer.dsn = settings.dsn;
  if (settings.environment !== null) answer.environment = settings.environment;
  const userId = settings.userId === undefined ? (user === null ? null : monitoringUserId(user)) : settings.userId;
  if (userId !== null) answer.userId = userId;
  return answer;
}

/** One item of an envelope. */
export interface EnvelopeItem {
  /** The item's header line (its `type`: "event", "attachment"…). */
  readonly header: Record<string, unknown>;
  /** The payload parsed as JSON, else its UTF-8 text. */
  readonly payload: unknown;
}

/** One envelope that reached the ingestion path. */
export interface RecordedEnvelope {
  readonly at: number;
  /** The query's `sentry_key`. */
  readonly key: string;
  /** The surface and project of the path ("desktop" and "0" for the desktop client). */
  readonly surface: string;
  readonly project: string;
  /** The envelope's header line (`event_id`, `sent_at`…). */
  readonly header: Record<string, unknown>;
  readonly items: readonly EnvelopeItem[];
}

/** Matches the ingestion path: "/api/monitoring/native/<surface>/api/<project>/envelope/". */
export const ENVELOPE_PATH = /^\/api\/monitoring\/native\/([^/]+)\/api\/([^/]+)\/envelope\/?$/;

/** Splits an envelope; fails with a sentence for bytes that are not one. */
export function parseEnvelope(bytes: Buffer): { header: Record<string, unknown>; items: EnvelopeItem[] } {
  let offset = 0;
  const line = (): Buffer | undefined => {
    if (offset >= bytes.length) return undefined;
    const end = bytes.indexOf(0x0a, offset);
    const stop = end === -1 ? bytes.length : end;
    const piece = bytes.subarray(offset, stop);
    offset = stop + 1;
    return piece;
  };
  const header = parseJson(line()?.toString('utf8') ?? '');
  if (!isRecord(header)) throw new Error('The envelope has no header.');
  const items: EnvelopeItem[] = [];
  for (;;) {
    const headerLine = line();
    if (headerLine === undefined) break;
    if (headerLine.length === 0) continue;
    const itemHeader = parseJson(headerLine.toString('utf8'));
    if (!isRecord(itemHeader)) throw new Error('An envelope item has no header.');
    let payload: Buffer;
    if (typeof itemHeader.length === 'number') {
      payload = bytes.subarray(offset, offset + itemHeader.length);
      if (payload.length !== itemHeader.length) throw new Error('An envelope item is shorter than its length.');
      // The payload may be followed by one line feed.
      offset += itemHeader.length + (bytes[offset + itemHeader.length] === 0x0a ? 1 : 0);
    } else {
      payload = line() ?? Buffer.alloc(0);
    }
    const text = payload.toString('utf8');
    const parsed = parseJson(text);
    items.push({ header: itemHeader, payload: parsed === undefined ? text : parsed });
  }
  return { header, items };
}
