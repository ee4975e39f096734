import { headerNameKey, INVALID_CUSTOM_HEADERS, ModelHeadersSchema } from './model-headers.ts';

// Custom headers for requests to a Kivo server: the general rules, plus names that would let a header pose as the
// browser, as a proxy on the road, or as one of the client's own headers.

/** Names a header for a Kivo server may not have, beyond the general reserved names. */
export const SERVER_RESERVED_HEADERS: readonly string[] = [
  'origin',
  'referer',
  'cookie2',
  'set-cookie',
  'via',
  'forwarded',
  'x-forwarded-for',
  'x-forwarded-host',
  'x-forwarded-proto',
];

/** The prefix the client keeps for its own headers. */
export const CLIENT_HEADER_PREFIX = 'x-kivo-';

/** Whether a name is free for a header sent to a Kivo server (the general rules are checked separately). */
export function allowedServerHeaderName(name: string): boolean {
  const key = headerNameKey(name);
  return !SERVER_RESERVED_HEADERS.includes(key) && !key.startsWith(CLIENT_HEADER_PREFIX);
}

/** A custom header map for a Kivo server; yields it with trimmed names. */
export const ServerHeadersSchema = ModelHeadersSchema.refine(
  (headers) => Object.keys(headers).every(allowedServerHeaderName),
  { message: INVALID_CUSTOM_HEADERS },
);

export type ServerHeaders = Record<string, string>;

/** The accepted map with trimmed names, or nothing when `input` (absent included) is not acceptable. */
export function parseServerHeaders(input: unknown): ServerHeaders | undefined {
  const result = ServerHeadersSchema.safeParse(input);
  return result.success ? result.data : undefined;
}
