/*
 * Checks that text bounds count UTF-16 code units with both ends included, that a caller's message
 * replaces the default one, and that safe integers exclude fractions and values past the limit.
 */
import { describe, expect, it } from 'vitest';
import { boundedText, safeInteger } from './text-length.ts';

describe('boundedText', () => {
  it.each([
    ['a', true],
    ['ab', true],
    ['abc', false],
    ['😀', true], // two code units
    ['😀a', false], // three code units, though two code points
    ['', false],
  ])('bounds %j to 1..2 UTF-16 code units: %s', (value, ok) => {
    expect(boundedText({ min: 1, max: 2 }).safeParse(value).success).toBe(ok);
  });

  it('reports the given messages', () => {
    const result = boundedText({ max: 1 }, { max: 'Name is too long' }).safeParse('ab');
    expect(result.success).toBe(false);
    expect(result.error?.issues[0]?.message).toBe('Name is too long');
  });
});

describe('safeInteger', () => {
  // `MAX_SAFE_INTEGER + 2` is 2^53 + 1, which a double cannot hold; it rounds to 2^53, still one
  // past the limit.
  it.each([
    [0, true],
    [Number.MAX_SAFE_INTEGER, true],
    [Number.MAX_SAFE_INTEGER + 2, false],
    [1.5, false],
  ])('%d is a safe integer: %s', (value, ok) => {
    expect(safeInteger().safeParse(value).success).toBe(ok);
  });
});
