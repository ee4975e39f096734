/*
 * Feeds cookiesForUrl one stored cookie at a time with an address, then checks the order and text
 * that cookieHeader makes from a jar of two. The rows cover the domain, path, secure, expiry and
 * scheme checks that a cookie must all pass to be sent.
 */
import { describe, expect, it } from 'vitest';
import { cookieHeader, cookiesForUrl, type StoredCookie } from './cookies.ts';

/**
 * The negative expiry never runs out, and a domain without a leading dot matches that exact host
 * only.
 */
const cookie = (over: Partial<StoredCookie>): StoredCookie => ({
  name: 'n',
  value: 'v',
  domain: 'kivo.example',
  path: '/',
  httpOnly: false,
  secure: false,
  expires: -1,
  ...over,
});

describe('cookies for an address', () => {
  // In seconds and fixed, so the expiry rows do not depend on the clock: 999 is dropped and 1001
  // is sent.
  const now = 1_000;
  it.each([
    ['its own host', cookie({}), 'https://kivo.example/a', true],
    ['another host', cookie({}), 'https://other.example/', false],
    ['a sub-domain of a host-only cookie', cookie({}), 'https://app.kivo.example/', false],
    ['a sub-domain of a domain cookie', cookie({ domain: '.kivo.example' }), 'https://app.kivo.example/', true],
    ['a look-alike host', cookie({ domain: '.kivo.example' }), 'https://evilkivo.example/', false],
    ['a path below its path', cookie({ path: '/api' }), 'https://kivo.example/api/x', true],
    ['a path that only starts alike', cookie({ path: '/api' }), 'https://kivo.example/apix', false],
    ['plain http for a secure cookie', cookie({ secure: true }), 'http://kivo.example/', false],
    ['loopback http for a secure cookie', cookie({ domain: '127.0.0.1', secure: true }), 'http://127.0.0.1:8/', true],
    ['an expired cookie', cookie({ expires: now - 1 }), 'https://kivo.example/', false],
    ['a cookie not yet expired', cookie({ expires: now + 1 }), 'https://kivo.example/', true],
    ['a port of the same host', cookie({ domain: '127.0.0.1' }), 'http://127.0.0.1:9999/', true],
    ['a non-web address', cookie({}), 'file:///kivo.example/', false],
  ])('%s', (_case, stored, url, sent) => {
    expect(cookiesForUrl([stored], url, now)).toHaveLength(sent ? 1 : 0);
  });

  it('orders the header with the longest path first', () => {
    // Listed shortest path first, so the expected order can only come from the sort: "/api" has
    // length 4 and "/" has 1.
    const jar = [cookie({ name: 'a', path: '/' }), cookie({ name: 'b', path: '/api' })];
    expect(cookieHeader(cookiesForUrl(jar, 'https://kivo.example/api/x', now))).toBe('b=v; a=v');
    expect(cookieHeader([])).toBeNull();
  });
});
