/*
 * Validates and normalises the inputs for searching and reading message history. Date boundaries
 * and query lists are transformed while parsing, so later code receives full UTC texts and lists
 * without repeats instead of what the caller typed. A transform that cannot give a value records
 * an issue and returns z.NEVER, which makes the parse fail.
 */
import { z } from 'zod';
import { Id, isIsoDateTime } from './ids.ts';
import { safeInteger } from './text-length.ts';
import { trimmedText, wholeNumber } from './validation.ts';

export const HISTORY_QUERIES_MAX_BYTES = 3000;

const CALENDAR_DATE = /^(\d{4})-(\d{2})-(\d{2})$/;

/**
 * The pattern checks only digits and dashes. "2023-02-29" matches it but is no real day, so the
 * result is undefined.
 */
function calendarDateInstant(text: string): Date | undefined {
  const match = CALENDAR_DATE.exec(text);
  if (!match) return undefined;
  // Reuse the date-time check for the calendar rules (month lengths, leap years).
  return isIsoDateTime(`${text}T00:00:00Z`) ? new Date(`${text}T00:00:00.000Z`) : undefined;
}

function boundaryInstant(text: string): Date | undefined {
  // A text shaped like a date is settled here, whether or not the day exists. Other texts need a
  // zone: "2024-01-01T00:00:00+02:00" becomes 2023-12-31T22:00:00.000Z.
  if (CALENDAR_DATE.test(text)) return calendarDateInstant(text);
  if (!isIsoDateTime(text)) return undefined;
  const instant = new Date(text);
  // toISOString throws on an invalid Date, so such a value must become undefined before the
  // transform reaches it.
  return Number.isNaN(instant.getTime()) ? undefined : instant;
}

/** A calendar date (midnight UTC) or a zoned date-time, rewritten as the full UTC date-time with milliseconds. */
export const HistoryDateBoundary = z.string().transform((text, ctx) => {
  const instant = boundaryInstant(text);
  if (!instant) {
    ctx.addIssue({ code: 'custom', message: 'Invalid ISO date boundary', input: text });
    return z.NEVER;
  }
  return instant.toISOString();
});

const utf8 = new TextEncoder();

/** One to five queries; repeats that differ only in case are dropped, keeping the first. */
export const HistoryQueriesSchema = z
  .array(trimmedText({ min: 1, max: 500 }))
  .min(1)
  .max(5)
  .transform((queries, ctx) => {
    // The limit of five applies to the list as sent, before repeats go. ["Cat", "cat", "dog"]
    // becomes ["Cat", "dog"].
    const seen = new Set<string>();
    const kept = queries.filter((query) => {
      const key = query.toLowerCase();
      if (seen.has(key)) return false;
      seen.add(key);
      return true;
    });
    // The size is that of the JSON text, with quotes, commas and brackets. Two queries of 500
    // three-byte characters take 3,000 + 7 = 3,007 bytes and fail, though each is within its own
    // limit.
    if (utf8.encode(JSON.stringify(kept)).length > HISTORY_QUERIES_MAX_BYTES) {
      ctx.addIssue({
        code: 'custom',
        message: `History queries must fit within ${HISTORY_QUERIES_MAX_BYTES} UTF-8 bytes combined`,
        input: queries,
      });
      return z.NEVER;
    }
    return kept;
  });

/**
 * The final check compares two "is absent" flags, so giving both query and queries fails just as
 * giving neither does.
 */
export const HistorySearchInputSchema = z
  .object({
    scope: z.enum(['this_chat', 'my_chats']).optional(),
    botId: Id.optional(),
    kinds: z
      .array(z.enum(['bot_messages', 'user_messages', 'bot_replies']))
      .min(1)
      .max(3)
      .optional(),
    queries: HistoryQueriesSchema.optional(),
    query: trimmedText({ min: 1, max: 500 }).optional(),
    offset: safeInteger().min(0).max(10_000).optional(),
    before: HistoryDateBoundary.optional(),
    after: HistoryDateBoundary.optional(),
    // A message sequence number.
    beforeSeq: wholeNumber().optional(),
    limit: safeInteger().min(1).max(20).optional(),
  })
  .refine((input) => (input.query === undefined) !== (input.queries === undefined), {
    message: 'Provide exactly one of query or queries',
  });
export type HistorySearchInput = z.infer<typeof HistorySearchInputSchema>;

/** A read around one message; the `…After…` fields resume a continued read. */
export const HistoryReadInputSchema = z.object({
  messageId: Id,
  threadId: Id.optional(),
  linkedRunId: Id.optional(),
  runAfterId: Id.optional(),
  artifactAfterId: Id.optional(),
  outcomeAfterSeq: wholeNumber().optional(),
  textOffset: wholeNumber().optional(),
  direction: z.enum(['around', 'older', 'newer']).optional(),
  limit: safeInteger().min(1).max(20).optional(),
});
export type HistoryReadInput = z.infer<typeof HistoryReadInputSchema>;
