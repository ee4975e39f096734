/*
 * Checks the feed address normaliser with one table of accepted spellings and their results, and
 * one of refused addresses with the message each gives.
 */
import { describe, expect, it } from 'vitest';
import { normalizeDesktopFeedUrl } from './update-feed.ts';

const REFUSED = 'Desktop updates require an HTTPS feed URL without credentials, query or fragment.';

describe('normalizeDesktopFeedUrl', () => {
  it.each([
    ['https://updates.kivo.test/desktop///', 'https://updates.kivo.test/desktop'],
    ['  https://updates.kivo.test  ', 'https://updates.kivo.test'],
    ['HTTPS://Updates.Kivo.test:8443/a/b/', 'https://updates.kivo.test:8443/a/b'],
  ])('takes %j as %s', (value, expected) => {
    expect(normalizeDesktopFeedUrl(value)).toBe(expected);
  });

  // The parser reports an empty search for `/?`, so only the check on the raw text refuses that
  // row.
  it.each([
    ['http://updates.kivo.test/', REFUSED],
    ['https://user@updates.kivo.test/', REFUSED],
    ['https://user:pw@updates.kivo.test/', REFUSED],
    ['https://updates.kivo.test/?channel=beta', REFUSED],
    ['https://updates.kivo.test/?', REFUSED],
    ['https://updates.kivo.test/#latest', REFUSED],
    ['file:///tmp/feed', REFUSED],
    ['not an address', 'Desktop updates require an HTTPS feed URL.'],
    ['', 'Desktop updates require an HTTPS feed URL.'],
  ])('refuses %j', (value, message) => {
    // A string given to `toThrow` matches any part of the message; the full stop after "URL" keeps
    // the short sentence from matching the longer one.
    expect(() => normalizeDesktopFeedUrl(value)).toThrow(message);
  });
});
