/*
 * Checks the rules around runs: which statuses belong to which group, which messages the platform
 * writes itself, and how skill mentions are found in a routine's text. Groups and error lists
 * built from smaller ones are compared both with their parts and with literal values, so a change
 * of order shows up as well as a missing entry.
 */
import { describe, expect, it } from 'vitest';
import { ROUTINE_SKILL_MENTION } from './routine-skill-mention.ts';
import {
  APP_RUN_ERRORS,
  HOSTED_MODEL_CREDITS_REQUIRED_ERROR,
  MODEL_ACCESS_REQUIRED_RUN_ERROR,
  MODEL_CONNECTION_RUN_ERRORS,
  MODEL_OUTPUT_RUN_ERRORS,
} from './run-errors.ts';
import {
  ACTIVE_RUN_STATUSES,
  BACKGROUND_RUN_TRIGGER_SET,
  PAUSED_FOR_BUDGET_RUN_STATUSES,
  QUEUE_HOLDING_RUN_STATUSES,
  WAITING_ON_USER_RUN_STATUSES,
  WORKING_RUN_STATUSES,
} from './run-states.ts';
import { STUCK_WORK_STATUSES, stuckWorkStatusMessage, stuckWorkStatusMessages } from './stuck-work.ts';

describe('stuck work', () => {
  // Statuses are matched by exact case, so "Queued" has no message. "running" and
  // "paused_for_budget" are active statuses, yet they have none either.
  it.each([
    ['queued', 'Stopped. This stayed queued without starting.'],
    ['waiting_input', 'Stopped. This was still waiting for an answer.'],
    ['waiting_takeover', 'Stopped. This was still waiting for you on the screen.'],
    ['running', undefined],
    ['paused_for_budget', undefined],
    ['Queued', undefined],
  ])('%s', (status, message) => {
    expect(stuckWorkStatusMessage(status)).toBe(message);
  });

  it('lists the three messages in status order', () => {
    // Builds the expected list through the single lookup, so the two functions cannot drift apart.
    expect(stuckWorkStatusMessages()).toEqual(STUCK_WORK_STATUSES.map(stuckWorkStatusMessage));
    expect(stuckWorkStatusMessages()[0]).toBe('Stopped. This stayed queued without starting.');
  });
});

describe('run errors', () => {
  it('holds the nine texts of the platform in order', () => {
    // The stuck-work messages come last and are taken from their function, since their wording is
    // checked above.
    expect(APP_RUN_ERRORS).toEqual([
      'The tools finished, but the model did not write a final answer. Rephrase the request and try again.',
      'The model did not run the approved action. Try again.',
      'Connect a model in Settings before running bots.',
      'Connect your own API key in Models or choose Kivo credits in Billing.',
      'Subscribe in Billing to keep running bots.',
      'Too many computer requests. Try again later.',
      ...stuckWorkStatusMessages(),
    ]);
  });

  it('sorts the credits text among the connection errors and the subscription text in neither set', () => {
    expect(MODEL_CONNECTION_RUN_ERRORS).toContain(HOSTED_MODEL_CREDITS_REQUIRED_ERROR);
    // The subscription text still belongs to `APP_RUN_ERRORS`; code that tests only the two
    // smaller sets will miss it.
    expect([...MODEL_OUTPUT_RUN_ERRORS, ...MODEL_CONNECTION_RUN_ERRORS]).not.toContain(MODEL_ACCESS_REQUIRED_RUN_ERROR);
  });
});

describe('run-state groups', () => {
  it('joins the groups in order', () => {
    expect(ACTIVE_RUN_STATUSES).toEqual([
      ...WORKING_RUN_STATUSES,
      ...WAITING_ON_USER_RUN_STATUSES,
      ...PAUSED_FOR_BUDGET_RUN_STATUSES,
    ]);
    // The literal list catches a status moved between groups, which the comparison above would let
    // through.
    expect(ACTIVE_RUN_STATUSES).toEqual([
      'queued',
      'leased',
      'running',
      'waiting_input',
      'waiting_takeover',
      'paused_for_budget',
    ]);
    // A run waiting for a takeover still holds the queue, while one waiting for input or paused
    // for budget does not.
    expect(QUEUE_HOLDING_RUN_STATUSES).toEqual(['queued', 'leased', 'running', 'waiting_takeover']);
  });

  it('leaves the finished statuses out of every group', () => {
    for (const status of ['completed', 'failed', 'cancelled'] as const) {
      expect(ACTIVE_RUN_STATUSES).not.toContain(status);
    }
  });

  it('counts only tickets as background work', () => {
    expect([...BACKGROUND_RUN_TRIGGER_SET]).toEqual(['tickets']);
    expect(BACKGROUND_RUN_TRIGGER_SET.has('routine')).toBe(false);
  });
});

describe('ROUTINE_SKILL_MENTION', () => {
  // `matchAll` works on a copy of the pattern, so the shared global one keeps its position at 0
  // between cases. Group 1 is the name without the "@".
  const names = (text: string) => [...text.matchAll(ROUTINE_SKILL_MENTION)].map((match) => match[1]);

  it.each([
    ['Run @daily report then stop', ['daily report then stop']],
    ['Use @summarize.', ['summarize']],
    ['@start of text', ['start of text']],
    ['mail a@b.com and x9@y', []],
    ['@9lives', []],
    ['@one two three four five six seven', ['one two three four five six']],
    ['@one two three four five six seven.', ['one two three four five six']],
    ['see（@report，then', ['report']],
    ['先，@total。然后', ['total']],
    ['@a @b, then (@c-d_2)', ['a', 'b', 'c-d_2']],
    ['tab\t@x\nnext', ['x']],
    // Two blanks still separate words of one name; a word must end before a lead mark that is not an end.
    ['@two  blanks', ['two  blanks']],
    ['@name#tag', []],
  ])('%j', (text, expected) => {
    expect(names(text)).toEqual(expected);
  });
});
