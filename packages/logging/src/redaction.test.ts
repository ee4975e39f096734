/*
 * Pins down what the redaction function returns, in two ways. A table pairs inputs with exact
 * outputs, including texts that must come back unchanged. A second test builds texts from small
 * pieces and compares the function with plain regular expressions applied in turn, so the
 * hand-written scanners cannot drift from the patterns they stand for. The generator starts from a
 * fixed seed, so a failure recurs on the next run.
 */
import { describe, expect, it } from 'vitest';
import { REDACTED, redactSensitiveText } from './redaction.ts';

describe('redactSensitiveText', () => {
  it.each([
    ['an e-mail inside a sentence', 'Contact john.doe+x@mail.example.com today.', `Contact ${REDACTED} today.`],
    [
      'words, versions and paths without "@"',
      'version 1.2.3 at /usr/lib/kivo, ok',
      'version 1.2.3 at /usr/lib/kivo, ok',
    ],
    ['an address whose last label is one letter', 'me@host.x', 'me@host.x'],
    [
      'secret JSON members with string values only',
      '{"apiKey": "abc", "userEmail":"x@y", "tokenCount": 5, "name": "n"}',
      `{"apiKey":"${REDACTED}", "userEmail":"${REDACTED}", "tokenCount": 5, "name": "n"}`,
    ],
    ['a JSON string with escaped quotes', '{"password":"a\\"b\\\\"}', `{"password":"${REDACTED}"}`],
    [
      'string arrays of header records',
      '{\n  "set-cookie": [\n    "sid=abc; Path=/",\n    "b=2"\n  ],\n  "content-type": "text/plain"\n}',
      `{\n  "set-cookie":"${REDACTED}",\n  "content-type": "text/plain"\n}`,
    ],
    ['an authorization header with a bearer token', 'Authorization: Bearer abc.def', `Authorization=${REDACTED}`],
    ['a bearer token alone', 'sent bearer xyz, then', `sent Bearer ${REDACTED}, then`],
    ['an assignment that runs on without blanks', 'password=hunter2,more text', `password=${REDACTED} text`],
    [
      'header names with prefixes and cookies',
      'X-Api-Key: k1 X-Secret-Token: t2 Set-Cookie: sid=1',
      `X-Api-Key=${REDACTED} X-Secret-Token=${REDACTED} Set-Cookie=${REDACTED}`,
    ],
    ['an assignment with a scheme word', 'authorization = Basic dXNlcg==', `authorization=${REDACTED}`],
    [
      'provider and vendor keys',
      'keys sk-or-v1-abcdefgh123 sk-proj_ABC-12345678 hf_Abc123 sk_77aa but not sk-short',
      `keys ${REDACTED} ${REDACTED} ${REDACTED} ${REDACTED} but not sk-short`,
    ],
    ['a JSON Web Token', 'jwt=eyJhbGciOi.eyJzdWIi.sig-_x;', `jwt=${REDACTED};`],
    ['a JSON Web Token after a hyphen', 'x-eyJhbGciOi.eyJzdWIi.c2ln-', `x-${REDACTED}-`],
    [
      'Windows profile folders with either slash',
      'at C:\\Users\\bob\\AppData\\x and c:/users/Bob Smith/x',
      'at [user]\\AppData\\x and [user]/x',
    ],
    ['a profile folder stops before another drive', 'C:\\Users\\bobD:\\data', '[user]D:\\data'],
    ['POSIX home folders', '/home/alice/project/a.ts and /Users/al/x', '/[user]/project/a.ts and /[user]/x'],
    ['a lower-case /users/ is no home folder', '/users/alice', '/users/alice'],
    [
      'the invalid header value message',
      'TypeError: Headers.append: "a\nb" is an invalid header value.',
      `TypeError: Headers.append: "${REDACTED}" is an invalid header value.`,
    ],
    [
      'the message without its closing words',
      'Headers.append: \\"abc def',
      `Headers.append: \\"${REDACTED}\\" is an invalid header value.`,
    ],
  ])('%s', (_name, input, expected) => {
    expect(redactSensitiveText(input)).toBe(expected);
  });

  // The e-mail and key rules are scanners; they must find exactly what the plain expressions of the rules find.
  it('scans e-mail addresses and keys exactly as the plain expressions match them', () => {
    const email = /\b[A-Za-z0-9._%+-]+@[A-Za-z0-9.-]+\.[A-Za-z]{2,}\b/gi;
    // Trailing hyphens stay outside the match, as the closing boundary needs a word character:
    // "sk-abcdabcd-" leaves "-" behind.
    const providerKey = /\bsk-(?:or-v1-)?[A-Za-z0-9_-]{8,}\b/g;
    const jwt = /\beyJ[A-Za-z0-9_-]*\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+\b/g;
    // An underscore after the body prevents a match, so "sk_a_" stays as it is while "sk_a-" loses
    // its key.
    const vendorKey = /\b(?:hf|sk)_[A-Za-z0-9]+\b/g;
    // No piece holds a quote, colon, equals sign or slash, so the remaining rules cannot fire and
    // the four expressions alone give the full expected text. Adding such a piece would break the
    // comparison.
    const pieces = ['a', 'b', '1', '.', '@', '-', '_', ' ', 'eyJ', 'co', '%', '+', 'sk-', 'sk', 'or-v1-', 'abcd'];
    let seed = 7;
    const next = () => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed;
    };
    for (let round = 0; round < 5000; round += 1) {
      let text = '';
      // Counts pieces, not characters, from 1 to 24. The first value drawn is 1282168116, whose
      // remainder by 24 is 12, so the first text has 13 pieces.
      const length = 1 + (next() % 24);
      for (let i = 0; i < length; i += 1) text += pieces[next() % pieces.length];
      const expected = [email, providerKey, jwt, vendorKey].reduce((out, rule) => out.replace(rule, REDACTED), text);
      expect(redactSensitiveText(text), JSON.stringify(text)).toBe(expected);
    }
  });
});
