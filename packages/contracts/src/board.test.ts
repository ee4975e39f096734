/*
 * Checks the contracts for boards, history look-ups, global search, the security log and analytics
 * events. Where the wording or path of a refusal matters, the tables compare the full list from
 * `refusals`, so a changed message or an additional issue fails them; elsewhere `accepts` is
 * enough. Several rows test rules that span two fields, such as exactly one of two keys.
 */
import { describe, expect, it } from 'vitest';
import { AnalyticsEvent, AnalyticsScreenInput } from './analytics.ts';
import { CreateTicketInput, GetTicketInput, RenameBoardInput, TicketPrefixSchema, UpdateTicketInput } from './board.ts';
import { HistoryDateBoundary, HistoryQueriesSchema, HistorySearchInputSchema } from './history.ts';
import { SearchHitSchema, SearchQueryOutputSchema } from './search.ts';
import { SecurityEventListInputSchema, SecurityEventMetadataSchema } from './security-events.ts';
import { accepts, parsed, refusals } from './test-support.ts';

const PREFIX = 'Prefix must start with a letter and contain only letters and digits';

describe('board and tickets', () => {
  // The empty prefix collects two issues, length first and pattern second, because zod goes on to
  // the pattern after a failed length check. Thirteen letters satisfy the pattern and break only
  // the bound of 12.
  it.each([
    ['  KIV2  ', [], 'KIV2'],
    ['2KIV', [['', PREFIX]], undefined],
    ['KI-V', [['', PREFIX]], undefined],
    [
      '',
      [
        ['', 'Too small: expected at least 1 characters'],
        ['', PREFIX],
      ],
      undefined,
    ],
    ['A'.repeat(13), [['', 'Too big: expected at most 12 characters']], undefined],
  ])('prefix %j', (prefix, expected, value) => {
    expect(refusals(TicketPrefixSchema, prefix)).toEqual(expected);
    // Refused rows have no output to compare, so their third column is undefined and this check is
    // skipped.
    if (value) expect(parsed(TicketPrefixSchema, prefix)).toBe(value);
  });

  // Rules across fields report an empty path, as they belong to the whole record, while a bad
  // field reports its own name. The title of three spaces is trimmed before it is measured, hence
  // "Too small". A null description is accepted and a null assignee is not.
  it.each([
    [RenameBoardInput, {}, [['', 'Provide a name or ticketPrefix']]],
    [RenameBoardInput, { ticketPrefix: 'OPS' }, []],
    [GetTicketInput, { id: 't', ref: 'OPS-1' }, [['', 'Provide exactly one of id or ref']]],
    [GetTicketInput, {}, [['', 'Provide exactly one of id or ref']]],
    [GetTicketInput, { ref: ' OPS-1 ' }, []],
    [CreateTicketInput, { title: 'Fix' }, [['assigneeBotId', 'Invalid input: expected string, received undefined']]],
    [CreateTicketInput, { title: '   ', assigneeBotId: 'b' }, [['title', 'Too small: expected at least 1 characters']]],
    [UpdateTicketInput, { id: 't', description: null }, []],
    [
      UpdateTicketInput,
      { id: 't', assigneeBotId: null },
      [['assigneeBotId', 'Invalid input: expected string, received null']],
    ],
  ])('%#: %j', (schema, input, expected) => {
    expect(refusals(schema, input)).toEqual(expected);
  });

  it('creates a ticket of normal priority unless told otherwise', () => {
    expect(parsed(CreateTicketInput, { title: ' Fix ', assigneeBotId: 'b' })).toEqual({
      title: 'Fix',
      priority: 'normal',
      assigneeBotId: 'b',
    });
  });
});

describe('history look-ups', () => {
  // A bare date reads as midnight UTC. An offset is converted and may move the day: 00:30 at
  // +02:00 is 22:30 UTC on the day before. The output has three digits of milliseconds throughout,
  // so .5 becomes .500.
  it.each([
    ['2024-02-29', '2024-02-29T00:00:00.000Z'],
    ['2026-05-10T12:00:00+02:00', '2026-05-10T10:00:00.000Z'],
    ['2026-05-10T00:30:00+02:00', '2026-05-09T22:30:00.000Z'],
    ['2026-05-10T12:00:00.5Z', '2026-05-10T12:00:00.500Z'],
  ])('boundary %s reads as %s', (text, instant) => {
    expect(parsed(HistoryDateBoundary, text)).toBe(instant);
  });

  // 30 February is refused, not rolled over into March as lenient date parsing might do. A time
  // without an offset is refused too, since it names no single instant.
  it.each(['2026-02-30', '2026-02-30T10:00:00Z', '2026-05-10T12:00:00', 'yesterday'])('refuses boundary %s', (text) => {
    expect(refusals(HistoryDateBoundary, text)).toEqual([['', 'Invalid ISO date boundary']]);
  });

  it('drops repeats that differ in case, keeping the first', () => {
    expect(parsed(HistoryQueriesSchema, ['Invoice', 'invoice', '  INVOICE  '])).toEqual(['Invoice']);
    // Six equal entries would shrink to one, yet they are refused: the number of entries is
    // checked on the list as sent, before repeats are dropped.
    expect(accepts(HistoryQueriesSchema, Array(6).fill('same'))).toBe(false);
  });

  it('measures the kept queries in UTF-8 bytes', () => {
    // Five distinct queries of 200 three-byte characters: 3,000 bytes of text alone, over the bound with the JSON.
    const heavy = Array.from({ length: 5 }, (_, i) => `${i}${'€'.repeat(199)}`);
    // Each query is one digit and 199 euro signs, 1 + 597 = 598 bytes, so five make 2,990. The
    // punctuation of a JSON array adds 10 quotes, 4 commas and 2 brackets, which gives 3,006 and
    // passes the bound of 3,000.
    expect(refusals(HistoryQueriesSchema, heavy)).toEqual([
      ['', 'History queries must fit within 3000 UTF-8 bytes combined'],
    ]);
    // The same queries repeated in other case leave two behind, which fit.
    expect(accepts(HistoryQueriesSchema, ['€'.repeat(400), '€'.repeat(400), 'A'.repeat(500), 'a'.repeat(500)])).toBe(
      true,
    );
  });

  // One search takes either a single query or a list, and giving neither is refused like giving
  // both. A bad date is reported under `before`, so the caller can tell which field to mend.
  it.each([
    [{ query: 'x' }, []],
    [{ queries: ['x'] }, []],
    [{}, [['', 'Provide exactly one of query or queries']]],
    [{ query: 'x', queries: ['y'] }, [['', 'Provide exactly one of query or queries']]],
    [{ query: 'x', before: '2026-02-30' }, [['before', 'Invalid ISO date boundary']]],
  ])('search %j', (input, expected) => {
    expect(refusals(HistorySearchInputSchema, input)).toEqual(expected);
  });
});

describe('global search', () => {
  const hit = { kind: 'message', title: 't', snippet: 's' };
  // A hit belongs to a bot or to a group. The issue is filed under `botId` even when both keys are
  // missing, so do not expect an empty path here as in the ticket tables.
  it.each([
    [{ botId: 'b' }, []],
    [{ groupId: 'g' }, []],
    [{}, [['botId', 'Provide exactly one of botId or groupId']]],
    [{ botId: 'b', groupId: 'g' }, [['botId', 'Provide exactly one of botId or groupId']]],
  ])('hit %j', (fields, expected) => {
    expect(refusals(SearchHitSchema, { ...hit, ...fields })).toEqual(expected);
  });

  // 25 is the last accepted count; one more refuses the whole answer and does not shorten it.
  it('answers at most 25 hits', () => {
    expect(accepts(SearchQueryOutputSchema, { hits: Array(25).fill({ ...hit, botId: 'b' }) })).toBe(true);
    expect(accepts(SearchQueryOutputSchema, { hits: Array(26).fill({ ...hit, botId: 'b' }) })).toBe(false);
  });
});

describe('security log', () => {
  it('pages 100 events unless told otherwise', () => {
    expect(parsed(SecurityEventListInputSchema, {})).toEqual({ limit: 100 });
    expect(accepts(SecurityEventListInputSchema, { limit: 501 })).toBe(false);
    expect(accepts(SecurityEventListInputSchema, { ip: '1'.repeat(65) })).toBe(false);
  });

  // Metadata is flat: text, numbers, booleans and null pass, while a nested record or list is
  // refused.
  it.each([
    [{ a: 'x', b: 1, c: true, d: null }, true],
    [{ a: { nested: 1 } }, false],
    [{ a: [1] }, false],
  ])('metadata %j accepted: %s', (metadata, ok) => {
    expect(accepts(SecurityEventMetadataSchema, metadata)).toBe(ok);
  });
});

describe('analytics events', () => {
  // The rows with an extra key show that strictness holds for each event: `userId` on a sign-in
  // and `reason` on a survey refuse the event. The failed run lacks its `errorKind`, and
  // "page_viewed" is not a known name.
  it.each([
    [{ name: 'signed_in' }, true],
    [{ name: 'signed_in', userId: 'u' }, false],
    [{ name: 'run_failed', trigger: 'chat' }, false],
    [{ name: 'model_connected', method: 'oauth', provider: 'open-ai2' }, true],
    [{ name: 'model_connected', method: 'oauth', provider: '-openai' }, false],
    [{ name: 'model_connected', method: 'oauth', provider: 'OpenAI' }, false],
    [{ name: 'signup_survey_answered', skipped: false, use: 'work', teamSize: '2-10' }, true],
    [{ name: 'signup_survey_answered', skipped: false, reason: 'free text' }, false],
    [{ name: 'bot_setting_changed', setting: 'instructions' }, true],
    [{ name: 'page_viewed' }, false],
  ])('%j accepted: %s', (event, ok) => {
    expect(accepts(AnalyticsEvent, event)).toBe(ok);
  });

  it('refuses a screen report with a third key', () => {
    expect(accepts(AnalyticsScreenInput, { screen: 'home', surface: 'web' })).toBe(true);
    expect(accepts(AnalyticsScreenInput, { screen: 'home', surface: 'web', path: '/x' })).toBe(false);
  });
});
