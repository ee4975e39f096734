import { afterEach, describe, expect, it } from 'vitest';
import {
  boundedSandboxCommandTimeoutMs,
  DEFAULT_SANDBOX_COMMAND_TIMEOUT_MS,
  sandboxCommandTimeoutMs,
  validSandboxCommandTimeout,
} from './sandbox-command.ts';

describe('validSandboxCommandTimeout', () => {
  it.each([
    [1, true],
    [3_600_000, true],
    [3_600_001, false],
    [0, false],
    [-5, false],
    [1.5, false],
    [Number.NaN, false],
    [Number.POSITIVE_INFINITY, false],
    ['1000', false],
    [undefined, false],
  ])('%s → %s', (value, valid) => {
    expect(validSandboxCommandTimeout(value)).toBe(valid);
  });
});

describe('sandboxCommandTimeoutMs', () => {
  it.each([
    [undefined, 300_000],
    ['', 300_000],
    ['  120000 \n', 120_000],
    ['0', 300_000],
    ['1.5', 300_000],
    ['abc', 300_000],
    ['3600001', 300_000],
    ['3600000', 3_600_000],
  ])('setting %j reads as %d ms', (setting, expected) => {
    expect(sandboxCommandTimeoutMs({ SANDBOX_COMMAND_TIMEOUT_MS: setting })).toBe(expected);
  });
});

describe('boundedSandboxCommandTimeoutMs', () => {
  const saved = process.env['SANDBOX_COMMAND_TIMEOUT_MS'];
  afterEach(() => {
    if (saved === undefined) delete process.env['SANDBOX_COMMAND_TIMEOUT_MS'];
    else process.env['SANDBOX_COMMAND_TIMEOUT_MS'] = saved;
  });

  it('takes a valid request, else the process setting read afresh at each call', () => {
    delete process.env['SANDBOX_COMMAND_TIMEOUT_MS'];
    expect(boundedSandboxCommandTimeoutMs(3_600_000)).toBe(3_600_000);
    expect(boundedSandboxCommandTimeoutMs(3_600_001)).toBe(DEFAULT_SANDBOX_COMMAND_TIMEOUT_MS);
    process.env['SANDBOX_COMMAND_TIMEOUT_MS'] = ' 120000 ';
    expect(boundedSandboxCommandTimeoutMs(undefined)).toBe(120_000);
  });

  it('uses a valid fallback instead of the setting, and 5 minutes for an invalid one', () => {
    process.env['SANDBOX_COMMAND_TIMEOUT_MS'] = '120000';
    expect(boundedSandboxCommandTimeoutMs(0, 60_000)).toBe(60_000);
    expect(boundedSandboxCommandTimeoutMs(0, 0)).toBe(DEFAULT_SANDBOX_COMMAND_TIMEOUT_MS);
  });
});
