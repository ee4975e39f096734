/*
 * Feeds addresses and popup frame names to `oauthCallbackFrom` and compares the whole result,
 * where null means that the address is not taken as a callback.
 */
import { describe, expect, it } from 'vitest';
import { oauthCallbackFrom } from './index.ts';

const APP = 'http://127.0.0.1:3000';

describe('oauthCallbackFrom', () => {
  // Rows with null each break one condition and keep the others valid, except the last, which does
  // not parse. `%20abc%20` decodes to " abc " and is trimmed to "abc", while a state of one space
  // counts as absent.
  it.each([
    [
      'a loopback redirect with code and state',
      'http://127.0.0.1:5123/cb?code=abc&state=xyz',
      'popup',
      { code: 'abc', state: 'xyz' },
    ],
    ['a blank state is left out', 'http://localhost:5123/cb?code=%20abc%20&state=%20', 'popup', { code: 'abc' }],
    ['IPv6 loopback over https', 'https://[::1]:8443/cb?code=abc', 'popup', { code: 'abc' }],
    ['the single sign-on popup', 'http://127.0.0.1:5123/cb?code=abc', 'kivo-sso-oauth', null],
    ['the app’s own origin', `${APP}/auth/callback?code=abc`, 'popup', null],
    ['a host that is not loopback', 'http://127.0.0.2:5123/cb?code=abc', 'popup', null],
    ['a name that only starts like loopback', 'http://localhost.example:5123/cb?code=abc', 'popup', null],
    ['a blank code', 'http://127.0.0.1:5123/cb?code=%20&state=s', 'popup', null],
    ['another scheme', 'ftp://127.0.0.1/cb?code=abc', 'popup', null],
    ['no address at all', 'not a url', 'popup', null],
  ])('%s', (_name, address, frameName, expected) => {
    expect(oauthCallbackFrom(address, { frameName, excludeOrigins: [APP] })).toEqual(expected);
  });
});
