/*
 * Table-driven tests pin down which inputs the routine, run, thread, skill and scratchpad schemas
 * take and which issues they report. Most tables compare the full list of field and message pairs,
 * so an additional, missing or reordered issue fails a row as surely as a wrong text. Other tests
 * check the parsed value, to fix defaults and trimming, or just whether an input is accepted.
 */
import { describe, expect, it } from 'vitest';
import { CreateAgentSkillInput, UpdateAgentSkillInput } from './agent-skills.ts';
import { RoutineWatchSchema } from './routine-watch.ts';
import { CreateRoutineInput } from './routines.ts';
import { RunActivityRowSchema } from './runs.ts';
import { CreateScratchpadItemInput } from './scratchpad.ts';
import { accepts, parsed, refusals } from './test-support.ts';
import { ThreadSnapshotSchema } from './thread-pages.ts';

/**
 * The issue sits on `crons` although a webhook, GitHub, a message provider or a watch would also
 * satisfy the check.
 */
const NO_TRIGGER = ['crons', 'Add a schedule, webhook, GitHub, message, or change trigger'];
const PAIR = ['modelId', 'Model provider and model id must both be set or both cleared'];

describe('CreateRoutineInput', () => {
  // The fields come last in the spread, so a row can replace a base value, as the row with the
  // long name does. The base alone has no trigger and is refused.
  const routine = (fields: Record<string, unknown>) => ({ botId: 'b', name: 'Daily', prompt: 'p', ...fields });
  const watch = { kind: 'files', paths: ['/tmp'] };
  // Rows about the model pass `crons: ['*']` just to have a trigger, which keeps that issue out of
  // their lists. The row with a model id and a thinking level expects only the pair issue, because
  // the model check returns after it. The 81-character name shows that a length issue does not
  // stop the cross-field checks.
  it.each([
    ['no trigger at all', {}, [NO_TRIGGER]],
    ['GitHub alone', { githubEnabled: true }, []],
    ['a message provider alone', { messageProvider: 'slack' }, []],
    ['a watch alone', { watch }, []],
    [
      'a watch and a cron',
      { watch, crons: ['0 9 * * *'] },
      [['watch', 'A change trigger checks on its own interval; remove the schedule']],
    ],
    [
      'thinking without a model',
      { crons: ['*'], thinkingLevel: 'off' },
      [['thinkingLevel', 'Pick a model for this routine first']],
    ],
    ['a model id alone', { crons: ['*'], modelId: 'm', thinkingLevel: 'high' }, [PAIR]],
    ['a model id alone and no trigger', { modelId: 'm' }, [PAIR, NO_TRIGGER]],
    ['a full model', { crons: ['*'], modelProvider: 'p', modelId: 'm', thinkingLevel: 'low' }, []],
    [
      'a name of 81 characters and no trigger',
      { name: 'n'.repeat(81) },
      [['name', 'Too big: expected at most 80 characters'], NO_TRIGGER],
    ],
  ])('%s', (_name, fields, expected) => {
    expect(refusals(CreateRoutineInput, routine(fields))).toEqual(expected);
  });

  it('fills its defaults', () => {
    // The webhook is the one trigger, needed for the input to parse at all. `timezone` is not
    // listed because it has no default and stays absent.
    expect(parsed(CreateRoutineInput, routine({ webhookEnabled: true }))).toEqual({
      ...routine({}),
      crons: [],
      notify: true,
      active: false,
      webhookEnabled: true,
      githubEnabled: false,
      messageProvider: null,
      modelProvider: null,
      modelId: null,
      thinkingLevel: null,
      watch: null,
    });
  });

  it('refuses a message provider outside its letters and an unknown time zone', () => {
    expect(accepts(CreateRoutineInput, routine({ messageProvider: 'slack app' }))).toBe(false);
    expect(refusals(CreateRoutineInput, routine({ crons: ['*'], timezone: 'Nowhere/City' }))).toEqual([
      ['timezone', 'Unknown timezone'],
    ]);
  });
});

describe('RoutineWatchSchema', () => {
  // Each row is a whole watch, printed as JSON in the test name. The limits are tested one step
  // outside: 4 minutes against a minimum of 5, and six tracked fields against five. The row with a
  // command and `paths` shows that a field of another kind is no error.
  it.each([
    [
      { kind: 'files', track: ['size'] },
      [
        ['paths', 'Add a file or folder to watch'],
        ['track', 'Tracked fields apply to a command or tool'],
      ],
    ],
    [{ kind: 'command' }, [['command', 'Add a command to run']]],
    [{ kind: 'tool' }, [['tool', 'Pick a tool to check']]],
    [{ kind: 'command', command: 'ls', everyMinutes: 4 }, [['everyMinutes', 'Too small: expected number to be >=5']]],
    [{ kind: 'command', command: 'ls', paths: ['/x'] }, []],
    [
      { kind: 'tool', tool: 'x', track: ['a', 'b', 'c', 'd', 'e', 'f'] },
      [['track', 'Too big: expected array to have <=5 items']],
    ],
  ])('%j', (watch, expected) => {
    expect(refusals(RoutineWatchSchema, watch)).toEqual(expected);
  });

  it('checks every 15 minutes, quietly, unless told otherwise', () => {
    // The spaces around the command are part of the test: the parsed value must be trimmed.
    expect(parsed(RoutineWatchSchema, { kind: 'command', command: ' ls ' })).toEqual({
      kind: 'command',
      command: 'ls',
      everyMinutes: 15,
      loud: false,
    });
  });
});

describe('run records', () => {
  // Everything but the agent message is fixed and valid, so a refusal can come only from the
  // message under test.
  const row = (agentMessage: unknown) => ({
    runId: 'r',
    botId: 'b',
    botName: 'B',
    groupId: null,
    groupName: null,
    threadId: 't',
    status: 'running',
    trigger: 'tickets',
    notificationsEnabled: true,
    promptSnippet: '',
    agentMessage,
    updatedAt: '',
  });
  // The text may have 120 characters but not 121. Additional keys are refused, and a message of
  // kind `unknown` carries nothing besides its kind. Null stands for a run without such a message.
  it.each([
    [{ fromBotName: 'A', kind: 'update', text: 'x'.repeat(120) }, true],
    [{ fromBotName: 'A', kind: 'request', text: 'x'.repeat(121) }, false],
    [{ fromBotName: 'A', kind: 'update', text: 'x', extra: 1 }, false],
    [{ kind: 'unknown' }, true],
    [{ kind: 'unknown', text: 'x' }, false],
    [null, true],
  ])('agent message %j: %s', (message, ok) => {
    expect(accepts(RunActivityRowSchema, row(message))).toBe(ok);
  });

  it('takes a snapshot cursor of −1 and nothing lower', () => {
    const snapshot = (cursor: number) => ({ threadId: 't', cursor, messages: [], olderCursor: null, run: null });
    expect(accepts(ThreadSnapshotSchema, snapshot(-1))).toBe(true);
    expect(accepts(ThreadSnapshotSchema, snapshot(-2))).toBe(false);
  });
});

describe('skills and scratchpad inputs', () => {
  // Text of only white space counts as missing, in `content` as in `description`, while an empty
  // `body` is fine because the body is optional.
  const NEED = [['content', 'Provide content (SKILL.md) or name + description (+ optional body)']];
  it.each([
    [{ content: '   ', name: 'n' }, NEED],
    [{ content: 'x' }, []],
    [{ name: 'n', description: ' ' }, NEED],
    [{ name: 'n', description: 'd', body: '' }, []],
  ])('skill %j', (input, expected) => {
    expect(refusals(CreateAgentSkillInput, input)).toEqual(expected);
  });

  it('wants at least one field of an update', () => {
    expect(refusals(UpdateAgentSkillInput, { skillId: 's' })).toEqual([
      ['content', 'Provide at least one field to update'],
    ]);
    // An empty body still counts as a field to update; the check asks whether it is present, not
    // whether it has text.
    expect(accepts(UpdateAgentSkillInput, { skillId: 's', body: '' })).toBe(true);
  });

  it('opens a scratchpad item with empty notes', () => {
    expect(parsed(CreateScratchpadItemInput, { botId: 'b', title: 't' })).toEqual({
      botId: 'b',
      title: 't',
      status: 'open',
      notes: '',
    });
  });
});
