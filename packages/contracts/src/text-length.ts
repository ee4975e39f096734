import { z } from 'zod';

// Text bounds count UTF-16 code units, as every other program of the platform measures them. zod's own `min`/`max`
// on strings count code points, so an emoji would pass a bound one unit too long: bound texts with these instead.

/** Length of a text in UTF-16 code units. */
export function utf16Length(value: string): number {
  return value.length;
}

export interface TextBounds {
  readonly min?: number;
  readonly max?: number;
}

export interface TextBoundMessages {
  readonly min?: string;
  readonly max?: string;
}

/** A string schema whose length, in UTF-16 code units, lies within `bounds`. */
export function boundedText(bounds: TextBounds, messages: TextBoundMessages = {}): z.ZodString {
  return withTextBounds(z.string(), bounds, messages);
}

/** Adds UTF-16 length bounds to an existing string schema (after `trim()` and the like). */
export function withTextBounds(schema: z.ZodString, bounds: TextBounds, messages: TextBoundMessages = {}): z.ZodString {
  let bounded = schema;
  const { min, max } = bounds;
  if (min !== undefined) {
    bounded = bounded.refine((value) => utf16Length(value) >= min, {
      message: messages.min ?? `Too small: expected at least ${min} characters`,
    });
  }
  if (max !== undefined) {
    bounded = bounded.refine((value) => utf16Length(value) <= max, {
      message: messages.max ?? `Too big: expected at most ${max} characters`,
    });
  }
  return bounded;
}

/** An integer within ±(2^53 − 1), the range every peer can carry exactly. */
export function safeInteger(): z.ZodNumber {
  return z.number().int().min(Number.MIN_SAFE_INTEGER).max(Number.MAX_SAFE_INTEGER);
}
