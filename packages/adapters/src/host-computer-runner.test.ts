/*
 * Drives the runner through its public calls, with a temporary folder as root and, where a case
 * needs one, a fake browser. A test reserves a slot with `begin`, passes a request and a recording
 * sink to `run`, and gives the slot back with `end`; the helpers do this either to completion or
 * in the background. Assertions then look at the outcome, the delivered frames, the abort signal
 * and the log of the browser. `root` and `runner` are shared by the helpers and replaced per test,
 * and cleanup closes the current runner before it removes the folder.
 */
import { createHash } from 'node:crypto';
import * as fsp from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { isProcessAlive } from '../../../fixtures/processes.ts';
import { DesktopSandboxProvider } from './desktop-sandbox.ts';
import type { HostComputerFrame, ScreenFrame, ScreenInput } from './host-computer-protocol.ts';
import {
  createHostComputerRunner,
  decodeBase64Content,
  type FrameSink,
  type HostComputerBrowser,
  type HostComputerRunner,
} from './host-computer-runner.ts';

/**
 * Spelled out instead of imported, so a change of the wording in the protocol makes these tests
 * fail.
 */
const FAILED = 'Local computer operation failed';

let root: string;
/**
 * Holds the runner the helpers talk to. Cleanup closes just the one stored here, so a test that
 * builds a second runner has to close the first itself.
 */
let runner: HostComputerRunner;

beforeEach(async () => {
  root = await fsp.mkdtemp(path.join(tmpdir(), 'kivo-runner-'));
});

afterEach(async () => {
  runner?.close();
  vi.useRealTimers();
  // The record of a command that just ended may still be being written or removed there.
  await fsp.rm(root, { recursive: true, force: true, maxRetries: 5 });
});

/**
 * The base64 and the time are placeholders: the tests compare this object by its content and never
 * decode it.
 */
const picture: ScreenFrame = { mimeType: 'image/jpeg', image: 'AA==', width: 1, height: 1, capturedAt: 'now' };

// A browser whose frame stream lasts until its call is aborted, and which records what it was asked.
function fakeBrowser() {
  const seen: string[] = [];
  const browser: HostComputerBrowser = {
    page: async (botId, command) => {
      seen.push(`page ${botId} ${command.command}`);
      return { ok: true };
    },
    observe: async (botId) => {
      seen.push(`observe ${botId}`);
      return picture;
    },
    input: async (botId, input: ScreenInput) => {
      seen.push(`input ${botId} ${input.kind}`);
    },
    async *frames(botId, signal) {
      seen.push(`frames ${botId}`);
      yield picture;
      // Keeps the stream open without a timer, so fake clocks do not affect it. The abort has to
      // arrive after this listener is attached, because a signal that is already aborted fires no
      // further event.
      await new Promise((resolve) => signal.addEventListener('abort', resolve, { once: true }));
    },
    close: (botId) => {
      seen.push(`close ${botId}`);
    },
  };
  return { browser, seen };
}

interface RecordingSink extends FrameSink {
  readonly frames: HostComputerFrame[];
  opened: number;
}

/**
 * The optional hook runs before the frame is recorded. If it throws or never settles, the frame is
 * missing from `frames`, which therefore lists delivered frames and not attempted ones.
 */
function recordingSink(write?: (frame: HostComputerFrame) => void | Promise<void>): RecordingSink {
  const sink: RecordingSink = {
    frames: [],
    opened: 0,
    open: () => {
      sink.opened += 1;
    },
    write: async (frame) => {
      await write?.(frame);
      sink.frames.push(frame);
    },
  };
  return sink;
}

/**
 * A new runner refuses requests until it is enabled, so this enables it at once. The tests of the
 * disabled state build their runner directly.
 */
function start(browser?: HostComputerBrowser) {
  runner = createHostComputerRunner({ root, browser, homeDirectory: root });
  runner.setEnabled(true);
  return runner;
}

/**
 * Runs one request to its end. The `finally` returns the slot even when `run` throws; otherwise
 * the slot counts of later requests in the same test would be off.
 */
async function request(input: unknown, sink = recordingSink()) {
  const call = runner.begin();
  if (call === undefined) throw new Error('no slot');
  try {
    const outcome = await call.run(input, sink);
    return { outcome, frames: sink.frames };
  } finally {
    call.end();
  }
}

// Starts a request and leaves it running; `result` settles when `run` returns.
function running(input: unknown, sink = recordingSink()) {
  const call = runner.begin();
  if (call === undefined) throw new Error('no slot');
  const result = call.run(input, sink).finally(() => call.end());
  return { call, sink, result };
}

/**
 * Leaves out heartbeats and final frames. Wrapping the value in an array means `flatMap` removes
 * just that wrapper, so a value that is itself a list stays whole.
 */
const values = (frames: readonly HostComputerFrame[]) =>
  frames.flatMap((frame) => ('value' in frame ? [frame.value] : []));

/**
 * Polls for up to about 2 seconds, 200 rounds of 10 ms, and then fails through the assertion. It
 * waits on `setTimeout`, so it would hang under fake timers unless something advances them.
 */
async function until(check: () => boolean) {
  for (let i = 0; i < 200 && !check(); i += 1) await new Promise((resolve) => setTimeout(resolve, 10));
  expect(check()).toBe(true);
}

describe('admission', () => {
  // One sink serves all three requests, so the single `open` at the end proves that neither
  // refusal opened it. The malformed request is reported as invalid although the runner is also
  // disabled, which fixes the order of the two checks.
  it('validates first, then refuses while disabled, writing nothing either way', async () => {
    runner = createHostComputerRunner({ root });
    const sink = recordingSink();
    expect(await request({ method: 'reboot', botId: 'b' }, sink)).toMatchObject({ outcome: 'invalid' });
    expect(await request({ method: 'isRunning', botId: 'b' }, sink)).toMatchObject({ outcome: 'disabled' });
    runner.setEnabled(true);
    expect(await request({ method: 'isRunning', botId: 'b' }, sink)).toMatchObject({ outcome: 'finished' });
    expect(sink.opened).toBe(1);
    expect(sink.frames).toEqual([{ value: false }, { done: true }]);
  });

  it('refuses ordinary requests above 16 held slots, never stop, destroy or cancellation, and has 20 slots', async () => {
    start();
    // With 15 slots held, the ordinary request is the 16th and runs. One more held slot makes it
    // the 17th, and it is refused as busy. `begin` still succeeds then, because the method is not
    // known until `run` reads the request.
    const held = Array.from({ length: 15 }, () => runner.begin()!);
    expect(await request({ method: 'isRunning', botId: 'b' })).toMatchObject({ outcome: 'finished' });
    held.push(runner.begin()!);
    expect(await request({ method: 'isRunning', botId: 'b' })).toMatchObject({ outcome: 'busy', frames: [] });
    for (const method of ['stop', 'destroy']) {
      expect(await request({ method, botId: 'b' })).toMatchObject({ outcome: 'finished' });
    }
    expect(await request({ method: 'cancelRunWork', botId: 'b', targetRunId: 'r' })).toMatchObject({
      outcome: 'finished',
      frames: [{ value: null }, { done: true }],
    });
    // Stop, destroy and cancellation gave their slots back, so 16 held plus 4 makes 20. The next
    // `begin` finds no slot until one call ends.
    held.push(...Array.from({ length: 4 }, () => runner.begin()!));
    expect(held.every((call) => call !== undefined)).toBe(true);
    expect(runner.begin()).toBeUndefined();
    held.pop()!.end();
    expect(runner.begin()).toBeDefined();
  });

  it('tells the abort listener given at begin once, only while the slot is held, and raises a signal first asked for later', async () => {
    start();
    const heard: string[] = [];
    // The listener has to fire although nobody has read `signal` yet; the signal, first read after
    // the abort, must then already be aborted. The second abort on `held` adds no entry, and
    // `freed` stays silent because its slot was returned before the disable.
    const held = runner.begin(() => heard.push('held'))!;
    const freed = runner.begin(() => heard.push('freed'))!;
    freed.end();
    runner.setEnabled(false);
    held.abort();
    freed.abort();
    expect(heard).toEqual(['held']);
    expect(held.signal.aborted).toBe(true);
    expect(await held.run({ method: 'isRunning', botId: 'b' }, recordingSink())).toBe('disabled');
    held.end();
  });

  it('aborts every slot on disable, answers a reserved one disabled, and admits again once re-enabled', async () => {
    const { browser } = fakeBrowser();
    start(browser);
    const reserved = runner.begin()!;
    const stream = running({ method: 'screenStream', botId: 'b' });
    await until(() => stream.sink.frames.length === 1);
    // Both switches happen without a pause in between. Enabling again must not revive calls that
    // the disable aborted: the reserved slot still answers disabled, and the stream ends without a
    // final frame.
    runner.setEnabled(false);
    runner.setEnabled(true);
    expect(await stream.result).toBe('finished');
    expect(stream.sink.frames).toEqual([{ value: picture }]);
    expect(reserved.signal.aborted).toBe(true);
    expect(await reserved.run({ method: 'isRunning', botId: 'b' }, recordingSink())).toBe('disabled');
    reserved.end();
    expect(await request({ method: 'isRunning', botId: 'b' })).toMatchObject({ outcome: 'finished' });
  });
});

describe('timers', () => {
  it('sends a heartbeat every 30 s and ends a stream at its 10-minute deadline without a final frame', async () => {
    // Fake timers go in before the call starts, so that the heartbeat and deadline timers it sets
    // are the controlled ones.
    vi.useFakeTimers();
    const { browser } = fakeBrowser();
    start(browser);
    const stream = running({ method: 'screenStream', botId: 'b' });
    await vi.advanceTimersByTimeAsync(30_000);
    expect(stream.sink.frames).toEqual([{ value: picture }, { heartbeat: true }]);
    // The clock now stands at 599,999 ms. Heartbeats fell at 30,000, 60,000 and so on up to
    // 570,000, which makes 19, and the last millisecond reaches the deadline.
    await vi.advanceTimersByTimeAsync(569_999);
    expect(stream.sink.frames.filter((frame) => 'heartbeat' in frame)).toHaveLength(19);
    expect(stream.call.signal.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await stream.result).toBe('finished');
    expect(stream.call.signal.aborted).toBe(true);
    expect(stream.sink.frames.some((frame) => 'done' in frame || 'error' in frame)).toBe(false);
  });

  it('frees a call whose consumer never takes its frame at the deadline', async () => {
    vi.useFakeTimers();
    start();
    const stuck = running(
      { method: 'isRunning', botId: 'b' },
      recordingSink(() => new Promise(() => undefined)),
    );
    await vi.advanceTimersByTimeAsync(600_000);
    expect(await stuck.result).toBe('finished');
    expect(stuck.call.signal.aborted).toBe(true);
  });

  it('holds the slot of an abandoned request until its work has stopped, and hands the work its signal', async () => {
    const provider = new DesktopSandboxProvider({ root });
    // Starts as a function that does nothing, because the real resolver exists only once the
    // replaced `writeFile` has been called.
    let release: () => void = () => undefined;
    let signal: AbortSignal | undefined;
    provider.writeFile = async (_ref, _file, context) => {
      signal = context?.signal;
      await new Promise<void>((resolve) => {
        release = resolve;
      });
    };
    runner = createHostComputerRunner({ root, homeDirectory: root, provider });
    runner.setEnabled(true);
    const write = running({ method: 'writeFile', botId: 'b', file: { path: 'a.txt', content: '' } });
    await until(() => signal !== undefined);
    write.call.abort();
    expect(signal?.aborted).toBe(true);
    // The abort has reached the work, but the work ignores it. If `run` gave up its slot at the
    // abort, "returned" would win this race; "held" after 50 ms shows it waits for the provider to
    // settle. No frame follows, since the call was already aborted.
    const early = await Promise.race([
      write.result.then(() => 'returned'),
      new Promise((resolve) => setTimeout(() => resolve('held'), 50)),
    ]);
    expect(early).toBe('held');
    release();
    expect(await write.result).toBe('finished');
    expect(write.sink.frames).toEqual([]);
  });

  it('aborts a call whose heartbeat cannot be sent', async () => {
    vi.useFakeTimers();
    const { browser } = fakeBrowser();
    start(browser);
    const stream = running(
      { method: 'screenStream', botId: 'b' },
      recordingSink((frame) => {
        // Fails on heartbeats alone, so the picture is delivered first and the abort can be traced
        // to the heartbeat at 30 s.
        if ('heartbeat' in frame) throw new Error('gone');
      }),
    );
    await vi.advanceTimersByTimeAsync(30_000);
    expect(await stream.result).toBe('finished');
    expect(stream.call.signal.aborted).toBe(true);
    expect(stream.sink.frames).toEqual([{ value: picture }]);
  });
});

describe('lifecycle requests', () => {
  it('stop aborts every other call of its bot, closes its browser window, and answers itself', async () => {
    const { browser, seen } = fakeBrowser();
    start(browser);
    const mine = running({ method: 'screenStream', botId: 'a' });
    const other = running({ method: 'screenStream', botId: 'b' });
    // Both streams must have delivered a picture before the stop, or an untouched stream could not
    // be told from one that had not begun.
    await until(() => mine.sink.frames.length === 1 && other.sink.frames.length === 1);
    expect(await request({ method: 'stop', botId: 'a' })).toEqual({
      outcome: 'finished',
      frames: [{ value: null }, { done: true }],
    });
    expect(await mine.result).toBe('finished');
    expect(mine.sink.frames).toEqual([{ value: picture }]);
    expect(other.call.signal.aborted).toBe(false);
    expect(seen).toContain('close a');
    expect(seen).not.toContain('close b');
  });

  it.runIf(process.platform === 'linux')('stop leaves no process of a running command behind', async () => {
    start();
    await request({ method: 'provision', botId: 'a' });
    // Starts two background sleeps, one under the outer shell and one under a nested shell, and
    // each prints its process id. The escaped `$!` is left for the inner shell to expand;
    // unescaped, the outer shell would print its own child's id twice.
    const family = ['sh', '-c', 'sleep 30 & echo $!; sh -c "sleep 30 & echo \\$!; wait" & wait'];
    const command = running({ method: 'execute', botId: 'a', command: { argv: family } });
    // Collects the numbers over all frames, because the two ids may arrive together or separately.
    const pids = () =>
      values(command.sink.frames).flatMap(
        (value) => (value as { data?: string }).data?.match(/\d+/g)?.map(Number) ?? [],
      );
    await until(() => pids().length === 2);
    await request({ method: 'stop', botId: 'a' });
    expect(await command.result).toBe('finished');
    await until(() => !pids().some(isProcessAlive));
  });

  it.runIf(process.platform !== 'win32')('cancelRunWork aborts only the commands of that bot and run', async () => {
    const { browser } = fakeBrowser();
    start(browser);
    for (const botId of ['a', 'b']) await request({ method: 'provision', botId });
    const sleep = { argv: ['sleep', '30'] };
    // The target shares its bot with `otherRun` and its run id with `otherBot`, so matching on one
    // of the two alone would abort too much. The stream matches both but is not a command, and
    // must go on.
    const target = running({ method: 'execute', botId: 'a', runId: 'r1', command: sleep });
    const otherRun = running({ method: 'execute', botId: 'a', runId: 'r2', command: sleep });
    const otherBot = running({ method: 'execute', botId: 'b', runId: 'r1', command: sleep });
    const stream = running({ method: 'screenStream', botId: 'a', runId: 'r1' });
    await until(() => stream.sink.frames.length === 1);
    // `sleep` prints nothing, so no frame tells when it is running; the pause gives the commands
    // time to start.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(await request({ method: 'cancelRunWork', botId: 'a', targetRunId: 'r1' })).toMatchObject({
      frames: [{ value: null }, { done: true }],
    });
    expect(await target.result).toBe('finished');
    expect(target.sink.frames.some((frame) => 'done' in frame || 'error' in frame)).toBe(false);
    expect([otherRun, otherBot, stream].map((call) => call.call.signal.aborted)).toEqual([false, false, false]);
    // Ends the three surviving calls, which would otherwise keep the test waiting on 30-second
    // sleeps and an endless stream.
    runner.close();
    await Promise.all([otherRun.result, otherBot.result, stream.result]);
  });
});

describe('methods', () => {
  it('provisions under a hashed key and answers the request’s own bot id', async () => {
    start();
    // The folder and the ids are built from the SHA-256 of the UTF-8 bytes, while the answer
    // repeats the bot id as it was sent. The "ü" makes the choice of encoding matter.
    const key = createHash('sha256').update('bot-ü', 'utf8').digest('hex');
    const { frames } = await request({ method: 'provision', botId: 'bot-ü' });
    expect(values(frames)).toEqual([
      { id: `desktop-${key}`, botId: 'bot-ü', kind: 'desktop', providerRef: `host:${key}`, fresh: true },
    ]);
    expect((await fsp.stat(path.join(root, 'desktop-computers', key))).isDirectory()).toBe(true);
    expect(values((await request({ method: 'isRunning', botId: 'bot-ü' })).frames)).toEqual([true]);
  });

  // Plain UTF-8 would turn every lone surrogate into U+FFFD and hand these ids one shared workspace.
  it.each([
    ['two different lone surrogates', 'bot-\uD800', 'bot-\uDBFF'],
    ['a lone surrogate and U+FFFD', 'bot-\uDC00', 'bot-\uFFFD'],
    ['a lone lead and a lone trail', '\uD83D', '\uDE00'],
  ])('keeps the workspaces of ids differing by %s apart', async (_name, first, second) => {
    start();
    for (const botId of [first, second]) await request({ method: 'provision', botId });
    // The content decodes to "abc". The second bot must find no such file, and the two folders
    // counted below show that the ids got different keys.
    await request({ method: 'writeFile', botId: first, file: { path: 'secret.txt', content: 'YWJj' } });
    expect((await request({ method: 'readFile', botId: second, path: 'secret.txt' })).frames).toEqual([
      { error: 'computer file not found' },
    ]);
    expect(await fsp.readdir(path.join(root, 'desktop-computers'))).toHaveLength(2);
  });

  it('writes base64 of either alphabet and reads it back as standard padded base64', async () => {
    start();
    await request({ method: 'provision', botId: 'b' });
    // These bytes encode to `+//+AEE=` in the standard alphabet and to `-__-AEE` in the URL-safe
    // one, so the round trip covers both differing characters and the missing padding.
    const bytes = Buffer.from([0xfb, 0xff, 0xfe, 0x00, 0x41]);
    const urlSafe = bytes.toString('base64url');
    expect(await request({ method: 'writeFile', botId: 'b', file: { path: 'dir/f.bin', content: urlSafe } })).toEqual({
      outcome: 'finished',
      frames: [{ value: null }, { done: true }],
    });
    expect(values((await request({ method: 'readFile', botId: 'b', path: 'dir/f.bin' })).frames)).toEqual([
      bytes.toString('base64'),
    ]);
    // Line breaks and spaces inside the text are skipped while decoding.
    expect(decodeBase64Content('+/+\n/ g==').equals(Buffer.from('+/+/g==', 'base64'))).toBe(true);
  });

  // The read limit of 2 is one below the three bytes of `three.txt`. `a/../../x` climbs one level
  // above the workspace after `a` is cancelled out. The exact comparison also proves that no value
  // frame comes before the error.
  it.each([
    ['a missing file', { method: 'readFile', path: 'missing.txt' }, 'computer file not found'],
    ['a read above its limit', { method: 'readFile', path: 'three.txt', maxBytes: 2 }, 'computer file exceeds 2 bytes'],
    ['an escaping path', { method: 'readFile', path: 'a/../../x' }, 'Path escapes the computer workspace'],
    ['a listing of a file', { method: 'listFiles', path: 'three.txt' }, FAILED],
    ['a browser method without a browser', { method: 'observe' }, FAILED],
    ['a page command without a browser', { method: 'browser', command: { command: 'snapshot' } }, FAILED],
  ])('answers %s with a fixed error text', async (_name, fields, error) => {
    start();
    await request({ method: 'provision', botId: 'b' });
    await request({ method: 'writeFile', botId: 'b', file: { path: 'three.txt', content: 'YWJj' } });
    expect(await request({ botId: 'b', ...fields })).toEqual({ outcome: 'finished', frames: [{ error }] });
  });

  it.runIf(process.platform !== 'win32')(
    'streams a command and refuses one for a missing or stopped home',
    async () => {
      start();
      const echo = { method: 'execute', botId: 'b', command: { argv: ['sh', '-c', 'echo hi; exit 2'] } };
      // No home exists yet, so the command is refused. Once provisioned, its exit code of 2 is an
      // ordinary value followed by `done`, not an error frame. After a stop the same request is
      // refused again.
      expect((await request(echo)).frames).toEqual([{ error: FAILED }]);
      await request({ method: 'provision', botId: 'b' });
      expect((await request(echo)).frames).toEqual([
        { value: { type: 'stdout', data: 'hi\n' } },
        { value: { type: 'exit', code: 2 } },
        { done: true },
      ]);
      await request({ method: 'stop', botId: 'b' });
      expect((await request(echo)).frames).toEqual([{ error: FAILED }]);
    },
  );

  it('exports the earlier files and then fails on one above 8 MiB', async () => {
    start();
    await request({ method: 'provision', botId: 'b' });
    // Rebuilds the home folder's name the way the runner derives it, so that the files can be put
    // on disk directly, without a write request.
    const home = path.join(root, 'desktop-computers', createHash('sha256').update('b').digest('hex'));
    await fsp.writeFile(path.join(home, 'small.txt'), 'hi');
    await fsp.writeFile(path.join(home, 'big.bin'), Buffer.alloc(8_388_609));
    const { frames } = await request({ method: 'exportWorkspace', botId: 'b' });
    expect(frames.at(-1)).toEqual({ error: 'computer file exceeds 8388608 bytes' });
    // The loop accepts any number of exported files before the failure, so the test does not
    // depend on the order in which the folder is listed.
    for (const value of values(frames))
      expect(value).toEqual({ path: 'small.txt', content: 'aGk=', executable: false });
  });

  it('acts with waits alone without a browser, and observes and settles with one', async () => {
    start();
    const waits = { method: 'act', botId: 'b', actions: [{ kind: 'wait', ms: 0 }], settleMs: 0 };
    expect(await request(waits)).toEqual({
      outcome: 'finished',
      frames: [{ value: { completed: 1 } }, { done: true }],
    });

    // `start` below overwrites `runner`, and cleanup would then miss this first one.
    runner.close();
    vi.useFakeTimers();
    const { browser, seen } = fakeBrowser();
    start(browser);
    const act = running({
      method: 'act',
      botId: 'b',
      actions: [
        { kind: 'key', key: 'Enter' },
        { kind: 'wait', ms: 500 },
        { kind: 'clipboard', text: 'x' },
      ],
      observe: true,
      settleMs: 1000,
    });
    // The 500 ms wait and the 1,000 ms settle add up to 1,500 ms, so nothing may be answered at
    // 1,499. The wait counts towards `completed: 3` but never reaches the browser, as the log
    // shows.
    await vi.advanceTimersByTimeAsync(1499);
    expect(act.sink.frames).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(await act.result).toBe('finished');
    expect(act.sink.frames).toEqual([{ value: { completed: 3, observation: picture } }, { done: true }]);
    expect(seen).toEqual(['input b key', 'input b clipboard', 'observe b']);
  });

  it('answers a failed value write with an error frame and ignores the failure of that frame', async () => {
    start();
    let writes = 0;
    const sink = recordingSink(() => {
      writes += 1;
      throw new Error('socket closed');
    });
    expect(await request({ method: 'isRunning', botId: 'b' }, sink)).toEqual({ outcome: 'finished', frames: [] });
    // The first write is the value and the second the error frame. Both throw, so none is
    // recorded, and the call still finishes without trying a third time.
    expect(writes).toBe(2);
  });
});
