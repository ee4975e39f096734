/*
 * Checks which custom header maps and form rows are accepted, and what a parse hands back. One
 * table of inputs runs through the model connection schema, the server schema and the server parse
 * function, with a separate verdict per side, because the server refuses further names such as
 * Origin. Later cases pin the trimmed output and tell the shared refusal message from the
 * character pattern's own. The row schema applies the same name rules to a list but leaves the
 * names as typed.
 */
import { describe, expect, it } from 'vitest';
import { INVALID_CUSTOM_HEADERS, ModelHeaderRowsSchema, ModelHeadersSchema } from './model-headers.ts';
import { parseServerHeaders, ServerHeadersSchema } from './server-headers.ts';

/**
 * The generated names differ (X-H0, X-H1 and so on), so the count alone decides the result: eight
 * pass, nine are refused.
 */
const manyNames = (count: number) => Object.fromEntries(Array.from({ length: count }, (_, i) => [`X-H${i}`, 'v']));

// Names are compared trimmed and in lower case: "X-Team" and " x-team" both become "x-team",
// leaving one distinct key for two names. The length limit counts surrounding blanks, so a blank,
// X, 253 letters and a blank make exactly 256.
describe('custom header maps', () => {
  // input, accepted for a model connection, accepted for a Kivo server
  it.each<[string, unknown, boolean, boolean]>([
    ['empty map', {}, true, true],
    ['plain header', { 'X-Team': 'blue' }, true, true],
    ['blanks around a name', { ' \tX-Team\t ': 'blue' }, true, true],
    ['name of only spaces', { '   ': 'v' }, false, false],
    ['names colliding by case and blanks', { 'X-Team': 'a', ' x-team': 'b' }, false, false],
    ['eight names', manyNames(8), true, true],
    ['nine names', manyNames(9), false, false],
    ['name of 256 characters', { [`X${'a'.repeat(255)}`]: 'v' }, true, true],
    ['name of 256 with its blanks', { [` X${'a'.repeat(253)} `]: 'v' }, true, true],
    ['name of 257 characters', { [`X${'a'.repeat(256)}`]: 'v' }, false, false],
    ['value of 1024 printable characters', { 'X-A': '~'.repeat(1024) }, true, true],
    ['value with surrounding blanks', { 'X-A': ' v ' }, true, true],
    ['empty value', { 'X-A': '' }, false, false],
    ['value of 1025 characters', { 'X-A': 'a'.repeat(1025) }, false, false],
    ['value with a tab', { 'X-A': 'a\tb' }, false, false],
    ['value with a line feed', { 'X-A': 'a\nb' }, false, false],
    ['value with a non-ASCII letter', { 'X-A': 'é' }, false, false],
    ['value that is not text', { 'X-A': 1 }, false, false],
    ['Authorization', { Authorization: 'x' }, false, false],
    ['Cookie', { Cookie: 'x' }, false, false],
    ['Host', { Host: 'x' }, false, false],
    ['Proxy- prefix', { 'Proxy-Anything': 'x' }, false, false],
    ['Sec- prefix', { 'Sec-Anything': 'x' }, false, false],
    ['Origin', { Origin: 'x' }, true, false],
    ['Referer', { Referer: 'x' }, true, false],
    ['Forwarded', { Forwarded: 'x' }, true, false],
    ['X-Forwarded-For', { 'X-Forwarded-For': 'x' }, true, false],
    ['X-Kivo- prefix', { 'X-Kivo-Anything': 'x' }, true, false],
    ['name with a colon', { 'X:A': 'x' }, false, false],
    ['name with a slash', { 'X/A': 'x' }, false, false],
    ['name with an inner space', { 'X A': 'x' }, false, false],
    ['name with a non-ASCII letter', { 'X-Ä': 'x' }, false, false],
    ['a list instead of a map', [], false, false],
    ['nothing', undefined, false, false],
    ['null', null, false, false],
  ])('%s', (_, input, model, server) => {
    expect(ModelHeadersSchema.safeParse(input).success).toBe(model);
    expect(ServerHeadersSchema.safeParse(input).success).toBe(server);
    // The parse function reports a refusal as undefined, so it must agree with the schema on every
    // row, and an accepted empty map must still come back as a value.
    expect(parseServerHeaders(input) !== undefined).toBe(server);
  });

  it('yields trimmed names with their case and values unchanged', () => {
    // Trimming applies to names alone; the blanks around "Blue" are printable characters of the
    // value and must survive.
    expect(ModelHeadersSchema.parse({ ' \tX-Team ': ' Blue ', Other: 'v' })).toEqual({
      'X-Team': ' Blue ',
      Other: 'v',
    });
    expect(parseServerHeaders({ '\tX-Team': 'a' })).toEqual({ 'X-Team': 'a' });
  });

  it.each<[string, unknown]>([
    ['reserved name', { Authorization: 'x' }],
    ['repeated name', { A: 'x', a: 'y' }],
    ['server-reserved name', { Origin: 'x' }],
  ])('a %s carries the shared message', (_, input) => {
    // A successful parse has no error and leaves this undefined, which makes the expectation below
    // fail instead of passing unnoticed.
    const messages = ServerHeadersSchema.safeParse(input).error?.issues.map((issue) => issue.message);
    expect(messages).toContain(INVALID_CUSTOM_HEADERS);
  });

  it('a refused character carries the validator’s own message', () => {
    const messages = ModelHeadersSchema.safeParse({ 'X A': 'x' }).error?.issues.map((issue) => issue.message) ?? [];
    // Without this check an accepted input would give an empty list, and the negative expectation
    // below would pass without testing anything.
    expect(messages.length).toBeGreaterThan(0);
    expect(messages).not.toContain(INVALID_CUSTOM_HEADERS);
  });
});

describe('ModelHeaderRowsSchema', () => {
  it.each<[string, unknown, boolean]>([
    ['no rows', [], true],
    ['rows kept untrimmed', [{ name: ' X-A ', value: 'v' }], true],
    ['a row with a third field', [{ name: 'X-A', value: 'v', enabled: true }], false],
    ['a row without a value', [{ name: 'X-A' }], false],
    [
      'repeated names',
      [
        { name: 'X-A', value: 'v' },
        { name: 'x-a ', value: 'w' },
      ],
      false,
    ],
    ['a reserved name', [{ name: 'Cookie', value: 'v' }], false],
    ['nine rows', Array.from({ length: 9 }, (_, i) => ({ name: `X-${i}`, value: 'v' })), false],
  ])('%s', (_, input, ok) => {
    const result = ModelHeaderRowsSchema.safeParse(input);
    expect(result.success).toBe(ok);
    // Unlike the map, accepted rows keep " X-A " with its blanks, although the check for repeats
    // compares trimmed names.
    if (ok) expect(result.data).toEqual(input);
  });
});
