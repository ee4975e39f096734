import type { Event } from '@sentry/core';
import { describe, expect, it, vi } from 'vitest';
import {
  createClientErrorReporter,
  isMonitoringUserId,
  sanitizeMonitoringEvent,
  stripMonitoringUrl,
} from './monitoring.ts';

const USER_ID = 'a'.repeat(64);

describe('stripMonitoringUrl', () => {
  it.each([
    ['https://kivo.test/a?token=eyJa.b.c#frag', 'https://kivo.test/a'],
    ['https://kivo.test/a#x?y', 'https://kivo.test/a'],
    ['/home/alice/app/main.js', '/[user]/app/main.js'],
    ['', ''],
  ])('%s', (input, expected) => {
    expect(stripMonitoringUrl(input)).toBe(expected);
  });
});

describe('isMonitoringUserId', () => {
  it.each([
    [USER_ID, true],
    ['0123456789abcdef'.repeat(4), true],
    ['a'.repeat(63), false],
    ['a'.repeat(65), false],
    ['A'.repeat(64), false],
    [`${'a'.repeat(63)}g`, false],
    [42, false],
  ])('%s → %s', (value, expected) => {
    expect(isMonitoringUserId(value)).toBe(expected);
  });
});

describe('sanitizeMonitoringEvent', () => {
  const leakyEvent = (): Event => ({
    event_id: 'e1',
    message: 'failed for bob@example.com',
    request: {
      url: 'https://kivo.test/api?code=secret',
      headers: { cookie: 'sid=1' },
      cookies: { sid: '1' },
      data: '{"password":"x"}',
      query_string: 'code=secret',
      env: { REMOTE_ADDR: '10.0.0.1' },
    },
    user: { email: 'bob@example.com', ip_address: '10.0.0.1', id: 'bob' },
    extra: { raw: 'x' },
    breadcrumbs: [{ message: 'clicked' }],
    server_name: 'bobs-laptop',
    tags: { operation: 'desktop.startup' },
    exception: {
      values: [
        {
          type: 'Error',
          value: 'token=abc failed',
          stacktrace: {
            frames: [{ filename: '/home/bob/app.js?v=1', abs_path: 'C:\\Users\\bob\\app.js#x', vars: { a: '1' } }],
          },
        },
      ],
    },
  });

  it('keeps nothing beyond the error itself', () => {
    const event = leakyEvent();
    expect(sanitizeMonitoringEvent(event, undefined)).toBe(event);
    expect(event).toEqual({
      event_id: 'e1',
      message: 'failed for [Redacted]',
      request: { url: 'https://kivo.test/api' },
      user: { ip_address: null },
      tags: { operation: 'desktop.startup' },
      exception: {
        values: [
          {
            type: 'Error',
            value: 'token=[Redacted] failed',
            stacktrace: { frames: [{ filename: '/[user]/app.js', abs_path: '[user]\\app.js' }] },
          },
        ],
      },
    });
  });

  it.each([
    [USER_ID, { id: USER_ID, ip_address: null }],
    ['a'.repeat(63), { ip_address: null }],
    [USER_ID.toUpperCase(), { ip_address: null }],
    [null, { ip_address: null }],
  ])('attaches only a monitoring user id (%s)', (userId, user) => {
    expect(sanitizeMonitoringEvent(leakyEvent(), userId).user).toEqual(user);
  });
});

describe('createClientErrorReporter', () => {
  it('replays the first twenty early captures in order and loses the rest', () => {
    const reporter = createClientErrorReporter();
    for (let i = 0; i < 21; i += 1) reporter.capture(new Error(`e${i}`), 'desktop.startup', { n: String(i) });
    const capture = vi.fn();
    reporter.install({ capture });
    expect(capture.mock.calls.map(([error]) => (error as Error).message)).toEqual(
      Array.from({ length: 20 }, (_, i) => `e${i}`),
    );
    expect(capture.mock.calls[3]).toEqual([expect.any(Error), 'desktop.startup', { n: '3' }]);
    reporter.capture('later', 'desktop.update');
    expect(capture).toHaveBeenLastCalledWith('later', 'desktop.update', undefined);
  });

  it('drops captures after an install with none, until a reset', () => {
    const reporter = createClientErrorReporter();
    reporter.capture('queued', 'op');
    reporter.install(null);
    reporter.capture('lost', 'op');
    const capture = vi.fn();
    reporter.install({ capture });
    expect(capture).not.toHaveBeenCalled();
    reporter.reset();
    reporter.capture('waits', 'op');
    reporter.install({ capture });
    expect(capture.mock.calls).toEqual([['waits', 'op', undefined]]);
  });

  it('ignores a failing sink', () => {
    const reporter = createClientErrorReporter();
    reporter.capture('a', 'op');
    reporter.capture('b', 'op');
    const seen: unknown[] = [];
    reporter.install({
      capture(error) {
        seen.push(error);
        throw new Error('sink down');
      },
    });
    expect(() => reporter.capture('c', 'op')).not.toThrow();
    expect(seen).toEqual(['a', 'b', 'c']);
  });
});
