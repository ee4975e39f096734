import { z } from 'zod';
import { safeInteger, type TextBoundMessages, type TextBounds, withTextBounds } from './text-length.ts';

// Building blocks that every record family shares. zod's own `z.url()` trims what it checks and `z.email()` refuses
// hosts without a dot (a@localhost), so URL and e-mail fields use the checks below; maps with rules for their keys use
// `checkedMap`.

/** A text trimmed of surrounding white space, its bounds applied to the trimmed text. */
export function trimmedText(bounds: TextBounds = {}, messages: TextBoundMessages = {}): z.ZodString {
  return withTextBounds(z.string().trim(), bounds, messages);
}

/** Whether a WHATWG URL parser accepts the text as it stands. */
export function isUrl(text: string): boolean {
  return URL.canParse(text);
}

/** Parses a URL, or answers undefined: the check that never fails. */
export function parseUrl(text: string): URL | undefined {
  return URL.canParse(text) ? new URL(text) : undefined;
}

export const URL_MESSAGE = 'Invalid URL';

/** A URL field: any text a WHATWG URL parser accepts, unchanged. */
export function urlText(schema: z.ZodString = z.string()): z.ZodString {
  return schema.refine(isUrl, { message: URL_MESSAGE });
}

// One address: a local part and a domain of dot-separated labels, no blanks, one at sign.
const EMAIL_ADDRESS = /^[^\s@]+@[^\s@.]+(?:\.[^\s@.]+)*$/;

/** Whether a text is one e-mail address (a single-label domain such as localhost included). */
export function isEmailAddress(text: string): boolean {
  return EMAIL_ADDRESS.test(text);
}

export const EMAIL_MESSAGE = 'Invalid email address';

/** An e-mail field; pass a trimmed or bounded text schema to check that instead. */
export function emailText(schema: z.ZodString = z.string()): z.ZodString {
  return schema.refine(isEmailAddress, { message: EMAIL_MESSAGE });
}

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The most entries a map may be given, and the refusal, on the map itself, of one given more. */
export interface MapBound {
  readonly max: number;
  readonly message: string;
}

/**
 * A map whose keys follow a rule of their own. zod's records wrap a refused key in one generic "invalid key" issue and
 * drop a `__proto__` key without a word; here every key the input holds is checked, and a refused key carries its
 * rule's own issues at the key's path, next to those of its value. The parsed map is keyed by the parsed keys (built
 * as data, so a `__proto__` key stays an ordinary entry), and a bound counts the entries given, before keys that
 * trimming makes equal merge.
 */
export function checkedMap<K extends z.ZodType<string, string>, V extends z.ZodType>(
  key: K,
  value: V,
  bound?: MapBound,
) {
  return z
    .custom<Record<string, z.input<V>>>(isPlainRecord, { message: 'Invalid input: expected record' })
    .transform((input, ctx) => {
      const names = Object.keys(input);
      if (bound !== undefined && names.length > bound.max) {
        ctx.addIssue({ code: 'custom', message: bound.message, input });
      }
      const entries: [z.output<K>, z.output<V>][] = [];
      for (const name of names) {
        const parsedKey = key.safeParse(name);
        const parsedValue = value.safeParse(input[name]);
        for (const issue of parsedKey.error?.issues ?? []) {
          ctx.addIssue({ ...issue, code: 'custom', path: [name, ...issue.path], input: name });
        }
        for (const issue of parsedValue.error?.issues ?? []) {
          ctx.addIssue({ ...issue, code: 'custom', path: [name, ...issue.path], input: input[name] });
        }
        if (parsedKey.success && parsedValue.success) entries.push([parsedKey.data, parsedValue.data]);
      }
      return Object.fromEntries(entries) as Record<z.output<K>, z.output<V>>;
    });
}

/** A list whose entries must all differ (compared by `keyOf`), refused with `message` on the list itself. */
export function distinctList<T extends z.ZodType>(
  item: T,
  message: string,
  keyOf: (entry: z.output<T>) => unknown = (entry) => entry,
) {
  return z.array(item).superRefine((entries, ctx) => {
    if (new Set(entries.map(keyOf)).size !== entries.length) ctx.addIssue({ code: 'custom', message });
  });
}

/** Whether a value is a JSON object (not null, not a list). */
export function isObject(value: unknown): value is Record<string, unknown> {
  return isPlainRecord(value);
}

/** A map of text keys to any values. */
export const AnyMapSchema = z.record(z.string(), z.unknown());

/**
 * One of two schemas, picked by the shape of the input, so that a refusal carries the chosen schema's own issues and
 * paths (a plain union would report only that no option matched).
 */
export function eitherOf<A extends z.ZodType, B extends z.ZodType>(
  pickFirst: (input: unknown) => boolean,
  first: A,
  second: B,
) {
  return z.unknown().transform((input, ctx): z.output<A> | z.output<B> => {
    const result = (pickFirst(input) ? first : second).safeParse(input);
    if (result.success) return result.data;
    for (const issue of result.error.issues) ctx.addIssue({ ...issue, code: 'custom', input });
    return z.NEVER;
  });
}

/** Whether a text holds a carriage return or a line feed. */
export function hasLineBreak(text: string): boolean {
  return /[\r\n]/.test(text);
}

/** A whole number from `min` up to 2^53 − 1 (a count, a size, a position). */
export function wholeNumber(min = 0): z.ZodNumber {
  return safeInteger().min(min);
}

/** An issue that a shared refinement step reports, before it is handed to zod. */
export interface RecordIssue {
  /** The refusal's text. */
  readonly message: string;
  /** The field path from the record's root. */
  readonly path: readonly (string | number)[];
}
