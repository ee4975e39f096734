/*
 * Checks three pure parts of the host-computer protocol: which inputs parse as a request, how long
 * a parsed request may run, and which text a failure is turned into. The tables sit on both sides
 * of the limits, so an off-by-one in a schema shows up as a named row. Deadline cases first build
 * their request through the schema, so they cover values that validation lets through. The
 * environment is the one piece of shared state, and it is restored after each deadline case.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  hostComputerDeadlineMs,
  hostComputerErrorMessage,
  hostComputerRequest,
  parseHostComputerRequest,
} from './host-computer-protocol.ts';

const bot = { botId: 'bot-1' };

describe('hostComputerRequest', () => {
  // Each row fits the protocol except for the fault in its name, so a refusal points at that one
  // rule. Keep new rows otherwise valid, or they pass for the wrong reason.
  it.each([
    ['a method the protocol does not list', { ...bot, method: 'reboot' }],
    ['a bot id of 257 characters', { method: 'isRunning', botId: 'b'.repeat(257) }],
    ['an empty bot id', { method: 'isRunning', botId: '' }],
    // 129 emoji are 129 code points but 258 UTF-16 code units: the bound counts the units.
    ['a bot id of 258 UTF-16 code units', { method: 'isRunning', botId: '😀'.repeat(129) }],
    ['an execute with an empty argv', { ...bot, method: 'execute', command: { argv: [] } }],
    ['a time-out of 1.5 ms', { ...bot, method: 'execute', command: { argv: ['true'], timeoutMs: 1.5 } }],
    ['a time-out of 0', { ...bot, method: 'execute', command: { argv: ['true'], timeoutMs: 0 } }],
    ['a time-out past 2^53 − 1', { ...bot, method: 'execute', command: { argv: ['true'], timeoutMs: 2 ** 53 } }],
    ['a read of 8 MiB + 1', { ...bot, method: 'readFile', path: 'a', maxBytes: 8_388_609 }],
    ['a wait of 30,001 ms', { ...bot, method: 'act', actions: [{ kind: 'wait', ms: 30_001 }] }],
    ['51 actions', { ...bot, method: 'act', actions: Array.from({ length: 51 }, () => ({ kind: 'wait', ms: 0 })) }],
    ['a settle of 10,001 ms', { ...bot, method: 'act', actions: [], settleMs: 10_001 }],
    [
      'a removal parent outside the two',
      { ...bot, method: 'workspaceDirectories', directories: { action: 'remove', parent: 'src', names: [] } },
    ],
    [
      'a page ref of 65 characters',
      { ...bot, method: 'browser', command: { command: 'act', actions: [{ kind: 'click', ref: 'r'.repeat(65) }] } },
    ],
    ['a path of 4097 characters', { ...bot, method: 'listFiles', path: 'p'.repeat(4097) }],
    ['no method', { ...bot }],
    ['not a record', 'isRunning'],
  ])('refuses %s', (_name, input) => {
    expect(parseHostComputerRequest(input)).toBeUndefined();
  });

  // Counterparts to the refusals: 128 emoji make exactly 256 code units, and 8,388,608 bytes is
  // the largest read where one more is refused. A path may be empty, unlike a bot id, because its
  // schema sets no minimum.
  it.each([
    ['a bot id of 256 UTF-16 code units', { method: 'isRunning', botId: '😀'.repeat(128) }],
    ['an empty path (the workspace root)', { ...bot, method: 'listFiles', path: '' }],
    ['a read of exactly 8 MiB', { ...bot, method: 'readFile', path: 'a', maxBytes: 8_388_608 }],
    [
      'a fill step',
      { ...bot, method: 'browser', command: { command: 'act', actions: [{ kind: 'type', ref: 'e1', text: 'hi' }] } },
    ],
    ['a pointer input', { ...bot, method: 'screenInput', input: { kind: 'pointer', x: 1.5, y: 2, type: 'click' } }],
  ])('accepts %s', (_name, input) => {
    expect(parseHostComputerRequest(input)).toBeDefined();
  });

  it('drops fields that a record does not name, at every level', () => {
    // `parse` throws on a bad request, so a failure here means rejection, while a failed
    // comparison means a stray field got through. `extra` covers the outer record and `shell` the
    // nested command.
    const parsed = hostComputerRequest.parse({
      method: 'execute',
      botId: 'bot-1',
      runId: 'run-1',
      extra: true,
      command: { argv: ['ls'], shell: true },
    });
    expect(parsed).toEqual({ method: 'execute', botId: 'bot-1', runId: 'run-1', command: { argv: ['ls'] } });
  });
});

describe('hostComputerDeadlineMs', () => {
  // Without this a stubbed setting would carry over into the next row and change its deadline.
  afterEach(() => {
    vi.unstubAllEnvs();
  });
  const execute = (timeoutMs?: number) =>
    hostComputerRequest.parse({ ...bot, method: 'execute', command: { argv: ['true'], timeoutMs } });

  // Each deadline is the command's time-out plus 30,000 ms: 300,000 gives 330,000 and 3,600,000
  // gives 3,630,000. A time-out of 3,600,001 is not cut down to the maximum but replaced by the
  // setting, here 120,000, which gives 150,000. Settings of 0, 1.5 or letters count as absent.
  it.each([
    ['no time-out and no setting', undefined, undefined, 330_000],
    ['the longest time-out', undefined, 3_600_000, 3_630_000],
    ['a time-out past the longest, no setting', undefined, 3_600_001, 330_000],
    ['a time-out past the longest, a setting with spaces', ' 120000 ', 3_600_001, 150_000],
    ['a setting of 0', '0', undefined, 330_000],
    ['a setting of 1.5', '1.5', undefined, 330_000],
    ['a setting of letters', 'soon', undefined, 330_000],
  ])('gives a command with %s its time-out plus 30 s', (_name, setting, timeoutMs, deadline) => {
    // Stubbing with undefined removes the variable, so a value set in the shell that runs the
    // tests cannot alter the default rows.
    if (setting === undefined) vi.stubEnv('SANDBOX_COMMAND_TIMEOUT_MS', undefined);
    else vi.stubEnv('SANDBOX_COMMAND_TIMEOUT_MS', setting);
    expect(hostComputerDeadlineMs(execute(timeoutMs))).toBe(deadline);
  });

  it('gives every other method 10 minutes', () => {
    for (const method of ['screenStream', 'isRunning', 'exportWorkspace'] as const) {
      expect(hostComputerDeadlineMs(hostComputerRequest.parse({ ...bot, method }))).toBe(600_000);
    }
  });
});

describe('hostComputerErrorMessage', () => {
  const coded = (message: string, code: string) => Object.assign(new Error(message), { code });
  // The ENOENT row carries a path in its message and must come out without it. The rows with an
  // extra "!" or ": /etc" show that a known text has to match from start to end, since a looser
  // match would let a suffix through.
  it.each([
    [new Error('Path escapes the computer workspace'), 'Path escapes the computer workspace'],
    [new Error('computer file exceeds 8388608 bytes'), 'computer file exceeds 8388608 bytes'],
    [new Error('computer file exceeds 10 bytes'), 'computer file exceeds 10 bytes'],
    [coded("ENOENT: no such file or directory, open '/home/person/secret'", 'ENOENT'), 'computer file not found'],
    [coded('EACCES: permission denied', 'EACCES'), 'Local computer operation failed'],
    [new Error('computer file exceeds many bytes'), 'Local computer operation failed'],
    [new Error('computer file exceeds 10 bytes!'), 'Local computer operation failed'],
    [new Error('Path escapes the computer workspace: /etc'), 'Local computer operation failed'],
    [new Error('Local computer stopped'), 'Local computer operation failed'],
    [new Error('This computer cannot show a browser.'), 'Local computer operation failed'],
    ['a thrown text', 'Local computer operation failed'],
  ])('turns %s into one of the four fixed texts', (failure, text) => {
    expect(hostComputerErrorMessage(failure)).toBe(text);
  });
});
