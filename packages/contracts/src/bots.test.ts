/*
 * Checks the limits and messages of the bot, group, navigation link, time zone and automated
 * sender schemas, largely through tables of input and expected result. The helpers divide the
 * work: accepts gives a yes or no, parsed gives the output after trimming and defaults, and
 * refusals gives pairs of path and message, empty when the input passes. A path of '' stands for
 * the value as a whole. Messages are compared as literal text, so rewording one in a schema fails
 * a case here.
 */
import { describe, expect, it } from 'vitest';
import { isBotAvatarValue } from './bot-avatar.ts';
import { CreateBotInput, ReorderBotsInput, UpdateBotInput } from './bots.ts';
import { DisabledBuiltinToolsSchema } from './builtin-tools.ts';
import { TimeZoneSchema } from './domain-enums.ts';
import { AutomatedSenderPoliciesSchema, AutomatedSenderPolicySchema } from './external-conversations.ts';
import { CreateGroupInput } from './groups.ts';
import { isSameOriginPath, NavLinksSchema } from './nav-links.ts';
import { accepts, parsed, refusals } from './test-support.ts';

describe('bot avatar values', () => {
  // Builds a value of exactly the asked total length, so the limit is tested on the whole data
  // URL: the prefix takes 22 characters, and image(200_000) adds 199,978 letters.
  const image = (length: number) => {
    const prefix = 'data:image/png;base64,';
    return prefix + 'A'.repeat(length - prefix.length);
  };
  it.each([
    ['#ABC', true],
    ['#a1b2c3', true],
    ['#a1b2c3::shape_12', true],
    ['#abcd', false],
    ['#a1b2c3::shape_', false],
    ['data:image/svg+xml;base64,PHN2Zz4=', false],
    ['data:image/gif;base64,R0lGOD==', true],
    ['data:image/gif;base64,R0lGOD===', false],
    [image(200_000), true],
    [image(200_001), false],
    ['', false],
  ])('%s is an avatar value: %s', (value, ok) => {
    expect(isBotAvatarValue(value)).toBe(ok);
    // The same value goes through the predicate and through the color field, so the two cannot
    // drift apart unnoticed.
    expect(accepts(CreateBotInput, { name: 'b', color: value })).toBe(ok);
  });

  it('says why an avatar is refused', () => {
    expect(refusals(CreateBotInput, { name: 'b', color: '#abcd' })).toEqual([['color', 'Invalid bot avatar']]);
  });
});

describe('DisabledBuiltinToolsSchema', () => {
  it('trims, then drops repeated names keeping the first', () => {
    // Trimming has to come first: ' shell ' and 'shell' differ as raw text and would both survive
    // the removal of duplicates.
    expect(parsed(DisabledBuiltinToolsSchema, [' shell ', 'shell', 'web_fetch'])).toEqual(['shell', 'web_fetch']);
  });

  it('names each unknown entry at its index', () => {
    expect(refusals(DisabledBuiltinToolsSchema, ['shell', 'Shell', 'nope'])).toEqual([
      ['1', 'Unknown built-in tool: Shell'],
      ['2', 'Unknown built-in tool: nope'],
    ]);
  });

  it('counts entries before duplicates are dropped', () => {
    // 82 is the number of built-in tool names, which is the schema's bound. Adding or removing a
    // tool moves it, and both numbers here must follow.
    expect(accepts(DisabledBuiltinToolsSchema, Array(82).fill('shell'))).toBe(true);
    expect(accepts(DisabledBuiltinToolsSchema, Array(83).fill('shell'))).toBe(false);
  });
});

describe('bot inputs', () => {
  // The issue sits on modelId whichever half is missing, so all three mismatched rows share this
  // expectation.
  const pair = [['modelId', 'Model provider and model id must both be set or both cleared']];
  it.each([
    ['both cleared', { modelProvider: null, modelId: null }, []],
    ['both set', { modelProvider: 'p', modelId: 'm' }, []],
    ['both absent', {}, []],
    ['provider only', { modelProvider: 'p' }, pair],
    ['id only, cleared', { modelId: null }, pair],
    ['one cleared, one set', { modelProvider: null, modelId: 'm' }, pair],
  ])('model pair: %s', (_name, fields, expected) => {
    // botId is the one required field, so with it supplied the model pair alone decides the
    // outcome.
    expect(refusals(UpdateBotInput, { botId: 'b', ...fields })).toEqual(expected);
  });

  it('fills the defaults of a new bot and checks the reserved id form', () => {
    // The fields without a default, such as color and fleetManagement, are absent from the result.
    expect(parsed(CreateBotInput, { name: '  Ada  ' })).toEqual({
      name: 'Ada',
      description: '',
      instructions: '',
      notifyOnFinish: true,
      computerMode: 'team',
    });
    // 'a1' repeated 12 times gives the 24 characters required after the "c"; the next case differs
    // only in its upper-case letters.
    expect(accepts(CreateBotInput, { name: 'a', id: `c${'a1'.repeat(12)}` })).toBe(true);
    expect(accepts(CreateBotInput, { name: 'a', id: `c${'A1'.repeat(12)}` })).toBe(false);
    expect(accepts(CreateBotInput, { name: '   ' })).toBe(false);
  });

  it('refuses a reorder with a repeated id', () => {
    expect(refusals(ReorderBotsInput, { botIds: ['a', 'a'] })).toEqual([['botIds', 'botIds must be distinct']]);
  });
});

describe('groups', () => {
  // Yields distinct ids, b0, b1 and so on, so only the count can refuse these rows; the repeated
  // id has a row of its own.
  const ids = (n: number) => Array.from({ length: n }, (_, i) => `b${i}`);
  it.each([
    [ids(1), false],
    [ids(2), true],
    [ids(10), true],
    [ids(11), false],
    [['a', 'b', 'a'], false],
  ])('%j members: %s', (botIds, ok) => {
    expect(accepts(CreateGroupInput, { name: 'g', botIds })).toBe(ok);
  });
});

describe('navigation links', () => {
  // The '/app' rows show that whole segments are compared: '/app', '/app/settings' and '/app?x=1'
  // are refused, while '/apple' and '/apps' pass. Dot segments are refused in plain and in
  // percent-encoded form.
  it.each([
    ['/docs/guide?x=1', true],
    ['/apple', true],
    ['/apps', true],
    ['//evil.example', false],
    ['/a b', false],
    ['/a\\b', false],
    ['/a\tb', false],
    ['docs', false],
    ['/app', false],
    ['/app/settings', false],
    ['/app?x=1', false],
    ['/docs/../api/x', false],
    ['/docs/%2e%2e/api', false],
    ['/health', false],
  ])('%j stays on the site: %s', (path, ok) => {
    expect(isSameOriginPath(path)).toBe(ok);
  });

  it('refuses repeated ids and undeclared keys in the operator’s list', () => {
    const link = { id: 'docs', label: ' Docs ', path: '/docs' };
    // The parsed link has its label trimmed and trusted filled in as false.
    expect(parsed(NavLinksSchema, [link])).toEqual([{ id: 'docs', label: 'Docs', path: '/docs', trusted: false }]);
    expect(refusals(NavLinksSchema, [link, link])).toEqual([['', 'Nav link ids must be distinct']]);
    expect(accepts(NavLinksSchema, [{ ...link, extra: 1 }])).toBe(false);
  });
});

describe('time zones', () => {
  // Names pass in any letter case, and so does an alias such as Brazil/East, but a bare UTC offset
  // is refused.
  it.each([
    ['America/Sao_Paulo', true],
    ['america/sao_paulo', true],
    ['UTC', true],
    ['Brazil/East', true],
    ['+01:00', false],
    ['-03:00', false],
    ['Mars/Olympus', false],
    ['', false],
  ])('%j: %s', (zone, ok) => {
    expect(accepts(TimeZoneSchema, zone)).toBe(ok);
  });

  it('refuses an unknown zone with its message', () => {
    expect(refusals(TimeZoneSchema, 'Mars/Olympus')).toEqual([['', 'Unknown timezone']]);
  });
});

describe('automated sender policies', () => {
  const policy = { name: 'Alerts', mode: 'ignore' };
  it('bounds the map at 50 senders', () => {
    // Keys run from s0 to s49 for 50 and reach s50 for 51, each with the same valid policy, so
    // only the size differs.
    const map = (n: number) => Object.fromEntries(Array.from({ length: n }, (_, i) => [`s${i}`, policy]));
    expect(accepts(AutomatedSenderPoliciesSchema, map(50))).toBe(true);
    expect(refusals(AutomatedSenderPoliciesSchema, map(51))).toEqual([
      ['', 'At most 50 automated sender policies are allowed'],
    ]);
  });

  it('keys policies by the trimmed sender id', () => {
    expect(parsed(AutomatedSenderPoliciesSchema, { ' s1 ': policy })).toEqual({ s1: policy });
  });

  // Covers a rollup without its hours, the largest accepted value, 720, and the first one above
  // it.
  it.each([
    [{ mode: 'rollup' }, [['rollupHours', 'Rollup policies require a frequency']]],
    [{ mode: 'rollup', rollupHours: 720 }, []],
    [{ mode: 'rollup', rollupHours: 721 }, [['rollupHours', 'Too big: expected number to be <=720']]],
  ])('rollup %j', (fields, expected) => {
    expect(refusals(AutomatedSenderPolicySchema, { name: 'n', ...fields })).toEqual(expected);
  });
});
