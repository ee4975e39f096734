/*
 * Checks the limits of the computer status, usage and self-update schemas through values they take
 * or refuse. The record tests start from a valid base and spread a change over it, so a refusal
 * can be traced to that change. The update request table goes further and compares the refused
 * field and its message, with an empty list standing for acceptance.
 */
import { describe, expect, it } from 'vitest';
import { ComputerStatusSchema } from './computers.ts';
import { ServerUpdateRequestSchema, ServerUpdateRunSchema, ServerUpdateStepSchema } from './deployment.ts';
import { accepts, refusals } from './test-support.ts';
import { UsageSummarySchema } from './usage.ts';

describe('computer status', () => {
  const status = {
    botId: 'b',
    mode: 'team',
    kind: 'docker',
    state: 'running',
    controlHolder: 'bot',
    controlBotId: null,
    takeoverRequested: false,
    screenAvailable: true,
    screenWidth: 1280,
    screenHeight: 800,
    homeRevision: null,
    busyBotName: null,
    canUpdate: true,
    terminalAvailable: true,
  };
  // The empty override proves that the base record passes by itself; without it, the refusals
  // below could come from a broken base. Screen sizes must be whole and above zero, so 0 and 1.5
  // both fail.
  it.each([
    [{}, true],
    [{ screenWidth: 0 }, false],
    [{ screenHeight: 1.5 }, false],
    [{ kind: 'vm' }, false],
  ])('%j accepted: %s', (fields, ok) => {
    expect(accepts(ComputerStatusSchema, { ...status, ...fields })).toBe(ok);
  });
});

describe('usage summary', () => {
  const row = {
    inputTokens: 1,
    outputTokens: 2,
    totalTokens: 3,
    costUsd: 0.5,
    modelCalls: 1,
    provider: 'p',
    model: 'm',
  };
  const summary = { inputTokens: 1, outputTokens: 2, runs: 1 };
  // Null and absent differ for a model row: totalTokens may be null but must be present. Writing
  // undefined over the spread row stands in for the missing key. The summary's own totalTokens may
  // be left out.
  it.each([
    ['its own totalTokens absent', summary, true],
    ['a model row with totalTokens null', { ...summary, models: [{ ...row, totalTokens: null }] }, true],
    ['a model row without totalTokens', { ...summary, models: [{ ...row, totalTokens: undefined }] }, false],
    ['a model row without modelCalls', { ...summary, models: [{ ...row, modelCalls: undefined }] }, false],
  ])('with %s accepted: %s', (_name, value, ok) => {
    expect(accepts(UsageSummarySchema, value)).toBe(ok);
  });
});

describe('server self-update', () => {
  const run = {
    startedAt: '2026-03-01T10:00:00Z',
    finishedAt: null,
    ok: true,
    fromCommit: null,
    toCommit: null,
    fromTag: null,
    toTag: null,
    strategy: 'pull',
    repoUrl: 'https://git.test/kivo.git',
    branch: 'main',
    restart: 'recreated',
    restartAdvice: '',
    error: null,
    steps: [],
  };
  // An instant with an offset is refused even though it names a real moment, and so is a text
  // without a zone.
  it.each([
    ['2026-03-01T10:00:00Z', true],
    ['2026-03-01T10:00:00.250Z', true],
    ['2026-03-01T12:00:00+02:00', false],
    ['2026-03-01T10:00:00', false],
  ])('a run started at %s accepted: %s', (startedAt, ok) => {
    expect(accepts(ServerUpdateRunSchema, { ...run, startedAt })).toBe(ok);
    // The valid startedAt of the base stays in place here, so a refusal can only come from
    // finishedAt.
    expect(accepts(ServerUpdateRunSchema, { ...run, finishedAt: startedAt })).toBe(ok);
  });

  it('keeps step output to 8,001 characters', () => {
    // The bound is inclusive: 8,001 characters pass and one more fails.
    const step = { id: 'pull', label: 'Pull', ok: true, exitCode: 0 };
    expect(accepts(ServerUpdateStepSchema, { ...step, output: 'x'.repeat(8001) })).toBe(true);
    expect(accepts(ServerUpdateStepSchema, { ...step, output: 'x'.repeat(8002) })).toBe(false);
  });

  // Both fields are optional, so an empty request passes. Each bad value is expected to give
  // exactly one pair of field and message; the 201-character branch has no leading "-", so only
  // its length is reported.
  it.each([
    [{}, []],
    [{ repoUrl: 'https://git.test/kivo.git', branch: 'release/1.2' }, []],
    [{ repoUrl: 'ssh://git@git.test/kivo.git' }, [['repoUrl', 'Use an https:// repository address']]],
    [{ repoUrl: 'file:///srv/kivo' }, [['repoUrl', 'Use an https:// repository address']]],
    [{ repoUrl: '--upload-pack=touch /tmp/x' }, [['repoUrl', 'Use an https:// repository address']]],
    [{ branch: '--orphan' }, [['branch', 'A branch name cannot start with "-"']]],
    [{ branch: 'b'.repeat(201) }, [['branch', 'Too big: expected at most 200 characters']]],
  ])('update request %j', (request, expected) => {
    expect(refusals(ServerUpdateRequestSchema, request)).toEqual(expected);
  });
});
