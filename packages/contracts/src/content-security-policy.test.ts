/*
 * Pins the exact text of the application policy and checks which policy, if any, a path gets. The
 * whole-string comparison fails on a changed source, directive or order, while the extension test
 * splits a built policy on "; " and reads directives by position. The path table compares with the
 * exported constants, so it tests the choice of a policy and not its content.
 */
import { describe, expect, it } from 'vitest';
import {
  APP_CONTENT_SECURITY_POLICY,
  appContentSecurityPolicy,
  contentSecurityPolicyFor,
  HTML_VIEWER_CONTENT_SECURITY_POLICY,
  matchesPrefix,
} from './content-security-policy.ts';

describe('the application policy', () => {
  it('is written in the directive order with its report targets', () => {
    expect(APP_CONTENT_SECURITY_POLICY).toBe(
      "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data: blob: https:; " +
        "font-src 'self' data:; media-src 'self' blob:; connect-src 'self'; frame-src 'self' blob:; object-src 'none'; " +
        "base-uri 'self'; form-action 'self'; frame-ancestors 'none'; report-uri /api/csp-report; report-to csp",
    );
  });

  it('takes extra sources in place and the chat’s sources once each, adding worker-src at the end', () => {
    const policy = appContentSecurityPolicy({
      scriptSrc: ['https://cdn.kivo.example'],
      connectSrc: ['wss://live.kivo.example'],
      frameSrc: ['https://embed.kivo.example'],
      crisp: true,
    });
    // The indexes hold because overriding a spread key keeps its place: script-src stays at 1,
    // connect-src at 6 and frame-src at 7.
    const directives = policy.split('; ');
    expect(directives[1]).toBe("script-src 'self' https://cdn.kivo.example https://client.crisp.chat");
    expect(directives[6]).toBe(
      "connect-src 'self' wss://live.kivo.example https://client.crisp.chat https://storage.crisp.chat wss://client.relay.crisp.chat",
    );
    // The chat brings no frame-src, so only the extra source given above follows the two basic
    // ones.
    expect(directives[7]).toBe("frame-src 'self' blob: https://embed.kivo.example");
    // The base directives have no worker-src, so the chat's entry becomes a new last key, behind
    // report-to.
    expect(directives.at(-1)).toBe("worker-src 'self' blob: https://client.crisp.chat");
    expect(directives.at(-2)).toBe('report-to csp');
  });
});

describe('contentSecurityPolicyFor', () => {
  // Null marks the server's own prefixes. The viewer path is compared for equality, so a path
  // below it falls back to the application policy.
  it.each([
    ['/', APP_CONTENT_SECURITY_POLICY],
    ['/threads/42', APP_CONTENT_SECURITY_POLICY],
    ['/html-viewer.html', HTML_VIEWER_CONTENT_SECURITY_POLICY],
    ['/html-viewer.html/x', APP_CONTENT_SECURITY_POLICY],
    ['/api', null],
    ['/rpc/health', null],
    ['/novnc/a/b', null],
    ['/apidocs', APP_CONTENT_SECURITY_POLICY],
  ])('%s', (path, expected) => {
    expect(contentSecurityPolicyFor(path)).toBe(expected);
  });

  it('matches a prefix only at a path boundary', () => {
    expect([matchesPrefix('/api', '/api'), matchesPrefix('/api/x', '/api'), matchesPrefix('/apix', '/api')]).toEqual([
      true,
      true,
      false,
    ]);
  });
});
