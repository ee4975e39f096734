import { z } from 'zod';
import { boundedText } from './text-length.ts';
import { checkedMap } from './validation.ts';

// Custom HTTP headers that a person attaches to a connection (an API gateway's own key header, an access proxy in
// front of a server). The rules keep out anything that changes how a request is framed, routed, authenticated or
// attributed, keep the set small, and keep every value printable, so a stored header can be sent as it is.

/** The message of the three shared rules: reserved name, too many or repeated names, server-reserved name. */
export const INVALID_CUSTOM_HEADERS = 'Invalid custom headers';

/** Names no custom header may have. */
export const RESERVED_HEADERS: readonly string[] = [
  'authorization',
  'proxy-authorization',
  'cookie',
  'host',
  'content-length',
  'content-type',
  'transfer-encoding',
  'connection',
  'keep-alive',
  'upgrade',
  'te',
  'trailer',
  'expect',
];

/** Prefixes no custom header name may begin with. */
export const RESERVED_HEADER_PREFIXES: readonly string[] = ['proxy-', 'sec-'];

/** The largest number of custom headers in one map or list. */
export const MAX_CUSTOM_HEADERS = 8;

export const MAX_HEADER_NAME_LENGTH = 256;
export const MAX_HEADER_VALUE_LENGTH = 1024;

// Optional blanks, one or more HTTP token characters, optional blanks.
const HEADER_NAME = /^[ \t]*[A-Za-z0-9!#$%&'*+\-.^_`|~]+[ \t]*$/;
const HEADER_VALUE = /^[\x20-\x7e]*$/;

/** A header name without its surrounding spaces and tabs (no other white space). */
export function trimHeaderName(name: string): string {
  return name.replace(/^[ \t]+|[ \t]+$/g, '');
}

/** The form in which names are compared: trimmed and lower case. */
export function headerNameKey(name: string): string {
  return trimHeaderName(name).toLowerCase();
}

// Header maps end up as plain objects on the way to a request, where this one name would set the object's prototype
// instead of adding a header.
const PROTOTYPE_KEY = '__proto__';

/** Whether a name is free for a custom header: not reserved, no reserved prefix, not the prototype key. */
export function allowedModelHeaderName(name: string): boolean {
  const key = headerNameKey(name);
  return (
    key !== PROTOTYPE_KEY &&
    !RESERVED_HEADERS.includes(key) &&
    !RESERVED_HEADER_PREFIXES.some((prefix) => key.startsWith(prefix))
  );
}

/** Whether a set of names is small enough and free of repeats once trimmed and lower-cased. */
export function validHeaderNames(names: readonly string[]): boolean {
  return names.length <= MAX_CUSTOM_HEADERS && new Set(names.map(headerNameKey)).size === names.length;
}

/** One header name. */
export const ModelHeaderNameSchema = boundedText({ min: 1, max: MAX_HEADER_NAME_LENGTH })
  .regex(HEADER_NAME, { message: "Header names may hold only letters, digits and ! # $ % & ' * + - . ^ _ ` | ~" })
  .refine(allowedModelHeaderName, { message: INVALID_CUSTOM_HEADERS });

/** One header value: printable ASCII, passed through unchanged (blanks included). */
export const ModelHeaderValueSchema = boundedText({ min: 1, max: MAX_HEADER_VALUE_LENGTH }).regex(HEADER_VALUE, {
  message: 'Header values may hold only printable ASCII characters',
});

/** A custom header map; yields it with every name trimmed, values and the case of names unchanged. */
export const ModelHeadersSchema = checkedMap(ModelHeaderNameSchema, ModelHeaderValueSchema)
  .refine((headers) => validHeaderNames(Object.keys(headers)), { message: INVALID_CUSTOM_HEADERS })
  .transform(
    (headers): Record<string, string> =>
      Object.fromEntries(Object.entries(headers).map(([name, value]) => [trimHeaderName(name), value])),
  );

export type ModelHeaders = z.infer<typeof ModelHeadersSchema>;

/** One header row of a form. */
export const ModelHeaderRowSchema = z.strictObject({ name: ModelHeaderNameSchema, value: ModelHeaderValueSchema });

/** Header rows as a form edits them; yielded unchanged (names are not trimmed). */
export const ModelHeaderRowsSchema = z
  .array(ModelHeaderRowSchema)
  .refine((rows) => validHeaderNames(rows.map((row) => row.name)), { message: INVALID_CUSTOM_HEADERS });

export type ModelHeaderRow = z.infer<typeof ModelHeaderRowSchema>;
