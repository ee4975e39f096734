/*
 * Starts real commands through `streamLocalCommand` and checks the events they yield, their exit
 * codes and which processes outlive them. The tests share a temporary folder and a process
 * registry, both made anew before a test and torn down after it; `stream` hands the tree of a
 * command to that registry, so a test can stop by home or run what it started. Commands print
 * their own process ids, which `pidsOf` picks out and `eventuallyGone` then watches until they
 * end. Crashes are played out in a separate Node client, since the test process has to survive
 * them. The last groups need no processes: they check environment building, folder resolution and
 * the registry's bookkeeping with fake trees and timers.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import * as fsp from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, onTestFinished } from 'vitest';
import { isProcessAlive } from '../../../fixtures/processes.ts';
import {
  type CommandEvent,
  createProcessRegistry,
  hostCommandEnvironment,
  type ProcessRegistry,
  resolveExecuteCwd,
  sandboxCommandEnvironment,
  streamLocalCommand,
} from './desktop-command.ts';
import { COULD_NOT_OWN_COMMAND, type SpawnPlatform } from './desktop-process-tree.ts';
import { processStartTime, reclaimCommandTrees } from './desktop-process-tree-linux.ts';
import type { ProcessTree } from './owned-command.ts';

/**
 * Tests that need `sh` run under this flag; those that need `setsid`, `/proc` or a supervisor need
 * the narrower one below.
 */
const posix = process.platform !== 'win32';
const linux = process.platform === 'linux';

/**
 * Serves as the commands' working folder and also as the home their trees are registered under, so
 * `cancelOwned(cwd)` reaches what `stream` started.
 */
let cwd: string;
let registry: ProcessRegistry;

beforeEach(async () => {
  cwd = await fsp.mkdtemp(path.join(tmpdir(), 'kivo-command-'));
  registry = createProcessRegistry();
});

afterEach(async () => {
  // Trees are cancelled before the folder goes, so that a failed test leaves neither a running
  // command nor one that still writes into the folder being removed.
  registry.cancelAll();
  await fsp.rm(cwd, { recursive: true, force: true });
});

interface RunOptions {
  readonly timeoutMs?: number;
  readonly signal?: AbortSignal;
  readonly env?: Record<string, string>;
  readonly runId?: string;
  /**
   * Replaces the platform the command is started for, which lets the Windows steps run elsewhere
   * and lets a test pass in spare supervisors.
   */
  readonly host?: SpawnPlatform;
}

/**
 * Fills in what a test leaves out: ten seconds of time and a signal that nobody aborts. The
 * ownership callback files the tree under `cwd` and the given run id.
 */
function stream(argv: readonly string[], options: RunOptions = {}) {
  return streamLocalCommand(
    argv,
    cwd,
    options.timeoutMs ?? 10_000,
    options.signal ?? new AbortController().signal,
    { env: options.env },
    (tree) => registry.own(tree, { home: cwd, runId: options.runId }),
    () => registry.sweep(),
    { host: options.host },
  );
}

async function collect(events: AsyncIterable<CommandEvent>) {
  const all: CommandEvent[] = [];
  for await (const event of events) all.push(event);
  const text = (type: 'stdout' | 'stderr') => all.map((event) => (event.type === type ? event.data : '')).join('');
  // The code is taken from the last event only, and stays undefined if that is not an exit. A
  // check on `code` therefore also checks that the exit came last.
  const last = all.at(-1);
  return { stdout: text('stdout'), stderr: text('stderr'), code: last?.type === 'exit' ? last.code : undefined, all };
}

/**
 * A killed process takes a moment to disappear, so the ids are polled every 20 ms for up to 3
 * seconds, and an id seen gone is not looked at again. An empty list passes at once, so the ids
 * must have been collected first.
 */
async function eventuallyGone(pids: readonly number[]) {
  const until = Date.now() + 3000;
  let left = pids.filter(isProcessAlive);
  while (left.length > 0 && Date.now() < until) {
    await new Promise((resolve) => setTimeout(resolve, 20));
    left = left.filter(isProcessAlive);
  }
  // Comparing the list itself, not its length, puts the ids of the survivors into the failure
  // message.
  expect(left).toEqual([]);
}

/**
 * Keeps the words made of digits alone, so `12 34\n` gives `[12, 34]` and other output is skipped.
 */
const pidsOf = (text: string) =>
  text
    .split(/\s+/)
    .filter((word) => /^\d+$/.test(word))
    .map(Number);

describe('streamLocalCommand', () => {
  // Each row holds a name, the arguments, the expected error text and the exit code. The
  // upper-case `.BAT` shows that the extension is matched whatever its case.
  it.each([
    ['a batch script', ['build.BAT'], 'command rejected\n', 1],
    ['a command script', ['run.cmd', 'x'], 'command rejected\n', 1],
    ['an argument holding NUL', ['echo', 'a\0b'], 'command rejected\n', 1],
    ['an empty program', [''], 'command rejected\n', 1],
  ])('refuses %s without starting anything', async (_name, argv, stderr, code) => {
    const result = await collect(stream(argv));
    expect(result).toMatchObject({ stdout: '', stderr, code });
    // An empty registry shows that no tree was handed over, which the error text alone would not
    // prove.
    expect(registry.size()).toBe(0);
  });

  it('answers a request cancelled before the start as aborted', async () => {
    const controller = new AbortController();
    // Aborted before `stream` is called, so no abort event is still to come: the signal's state
    // has to be looked at. The code 130 follows the shell convention of 128 plus 2, the number of
    // SIGINT.
    controller.abort();
    expect(await collect(stream(['sleep', '5'], { signal: controller.signal }))).toMatchObject({
      stderr: 'command aborted\n',
      code: 130,
    });
    expect(registry.size()).toBe(0);
  });

  it('prints the arguments of echo itself when no echo program can be started', async () => {
    // The search path names a folder that does not exist, so no `echo` program can be found and
    // the output has to come from the fallback.
    const result = await collect(stream(['echo', 'ready'], { env: { PATH: path.join(cwd, 'nothing') } }));
    expect(result).toMatchObject({ stdout: 'ready\n', stderr: '', code: 0 });
  });

  it('reports a program that cannot be started with the system message', async () => {
    const result = await collect(stream(['kivo-no-such-program']));
    expect(result.stderr).toMatch(/ENOENT/);
    // The system message is passed on without a newline added, unlike the client's own messages
    // such as `command rejected\n`.
    expect(result.stderr.endsWith('\n')).toBe(false);
    expect(result.code).toBe(1);
  });

  it.runIf(posix)('passes on exit codes and names the signal that ended a command', async () => {
    expect(await collect(stream(['sh', '-c', 'echo out; echo err >&2; exit 3']))).toMatchObject({
      stdout: 'out\n',
      stderr: 'err\n',
      code: 3,
    });
    // The shell sends the signal to itself. The result is code 1 with the signal named in the
    // error text, not the 139 (128 + 11) that a shell would report.
    expect(await collect(stream(['sh', '-c', 'kill -SEGV $$']))).toMatchObject({
      stderr: 'command terminated by SIGSEGV\n',
      code: 1,
    });
  });

  it.runIf(posix)('gives the command an empty standard input and runs it in the working folder', async () => {
    // `cat` returns at once only when its input is at its end; with an input left open it would
    // hold the command until the time-out, and the code would not be 0.
    const result = await collect(stream(['sh', '-c', 'cat; pwd']));
    expect(result).toMatchObject({ code: 0 });
    // Both sides are resolved because the temporary folder may lie behind a symbolic link, in
    // which case `pwd` can print another spelling of the same folder.
    expect(await fsp.realpath(result.stdout.trim())).toBe(await fsp.realpath(cwd));
  });

  it.runIf(posix)('decodes a character split between two chunks whole', async () => {
    // The two octal escapes are the bytes C3 A9, the UTF-8 form of `é`. The pause sends them in
    // separate chunks; decoding each chunk alone would give replacement characters instead.
    const result = await collect(stream(['sh', '-c', "printf '\\303'; sleep 0.2; printf '\\251'"]));
    expect(result.stdout).toBe('é');
    expect(result.all.filter((event) => event.type === 'stdout').length).toBeGreaterThanOrEqual(1);
  });

  it.runIf(posix)('ends a command at its time-out with exit 124', async () => {
    // One millisecond is far less than the sleep needs, so the time-out ends the command. 124 is
    // also the code that the `timeout` utility uses.
    expect(await collect(stream(['sleep', '5'], { timeoutMs: 1 }))).toMatchObject({
      stderr: 'command timed out after 1 ms\n',
      code: 124,
    });
  });

  // Grandchildren in the background: the shell prints their process ids, then waits on them.
  const family = ['sh', '-c', 'sleep 30 & echo $!; sh -c "sleep 30 & echo \\$!; wait" & wait'];

  it.runIf(posix)('leaves no process behind when a command with grandchildren times out', async () => {
    // Half a second leaves the shells time to print both ids before the time-out strikes.
    const result = await collect(stream(family, { timeoutMs: 500 }));
    expect(result.code).toBe(124);
    const pids = pidsOf(result.stdout);
    // Without both ids the check below would watch fewer processes than the command started.
    expect(pids).toHaveLength(2);
    await eventuallyGone(pids);
  });

  it.runIf(posix)('leaves no process behind when a command with grandchildren is cancelled', async () => {
    const controller = new AbortController();
    const pids: number[] = [];
    const events: CommandEvent[] = [];
    for await (const event of stream(family, { signal: controller.signal })) {
      events.push(event);
      if (event.type === 'stdout') pids.push(...pidsOf(event.data));
      // The abort waits for both ids, so both grandchildren exist by then. The loop goes on
      // afterwards to receive the closing events; aborting again on those has no effect.
      if (pids.length === 2) controller.abort();
    }
    expect(events.at(-1)).toEqual({ type: 'exit', code: 130 });
    // The explanation comes before the exit, so a consumer that stops at the exit has already seen
    // it.
    expect(events.at(-2)).toEqual({ type: 'stderr', data: 'command aborted\n' });
    await eventuallyGone(pids);
  });

  it.runIf(posix)('kills the command when its consumer stops taking events', async () => {
    let pid = 0;
    for await (const event of stream(['sh', '-c', 'echo $$; sleep 30'])) {
      if (event.type === 'stdout') pid = Number(event.data.trim());
      // Leaving a `for await` loop calls the iterator's `return`, and that is the only sign the
      // stream gets that nobody listens any more.
      break;
    }
    await eventuallyGone([pid]);
    // The tree ends with its last process; its owner may notice a moment later.
    for (let i = 0; i < 100 && registry.size() > 0; i += 1) {
      // Waits up to 100 × 20 ms, and sweeps by hand so that the test does not depend on the
      // registry's own timer.
      await new Promise((resolve) => setTimeout(resolve, 20));
      registry.sweep();
    }
    expect(registry.size()).toBe(0);
  });

  it.runIf(posix)('keeps a background process that left the pipes until its home is stopped', async () => {
    // With its output sent elsewhere, the background process does not hold the pipes, so the
    // stream ends with the shell although the sleep goes on.
    const result = await collect(stream(['sh', '-c', 'sleep 30 >/dev/null 2>&1 & echo $!'], { runId: 'run-1' }));
    expect(result.code).toBe(0);
    const [pid] = pidsOf(result.stdout);
    expect(isProcessAlive(pid!)).toBe(true);
    // A finished command does not release its tree: the entry stays as long as a process of it
    // lives, or nothing could stop that process later.
    expect(registry.size()).toBe(1);
    // Same home but another run id, which must leave the process alone.
    registry.cancelOwned(cwd, 'other-run');
    expect(isProcessAlive(pid!)).toBe(true);
    registry.cancelOwned(cwd, 'run-1');
    // The registry drops the entry within the call, while the process itself may take a little
    // longer to vanish.
    expect(registry.size()).toBe(0);
    await eventuallyGone([pid!]);
  });

  it.runIf(posix)('waits for a background process that keeps the pipes until the time-out', async () => {
    const started = Date.now();
    // The shell exits at once, but the sleep has inherited its pipes and keeps them open, so the
    // stream goes on until the time-out.
    const result = await collect(stream(['sh', '-c', 'sleep 30 & echo $!'], { timeoutMs: 400 }));
    expect(result.code).toBe(124);
    // The bound lies 50 ms under the time-out to allow for inexact timers, and still far above the
    // time the shell alone would take.
    expect(Date.now() - started).toBeGreaterThanOrEqual(350);
    await eventuallyGone(pidsOf(result.stdout));
  });

  // A consumer that takes nothing for a while must not make the client hold everything the command printed.
  it.runIf(posix)('keeps memory flat under a command that prints without end', { timeout: 20_000 }, async () => {
    // The time-out is longer than the two-second pause below, so the command is still printing
    // while nothing is taken.
    const events = stream(['yes', 'kivo kivo kivo kivo kivo kivo kivo kivo'], { timeoutMs: 3000 });
    // Taking one event gets the command running; after it, nothing is asked for until the second
    // memory reading.
    const first = await events.next();
    expect(first.value).toMatchObject({ type: 'stdout' });
    const before = process.memoryUsage();
    await new Promise((resolve) => setTimeout(resolve, 2000));
    const after = process.memoryUsage();
    // Resident memory is compared, not the JavaScript heap, because the bytes of buffers lie
    // outside that heap.
    const grown = after.rss - before.rss;
    expect(grown).toBeLessThan(64 * 1024 * 1024);
    let code: number | undefined;
    for await (const event of events) if (event.type === 'exit') code = event.code;
    expect(code).toBe(124);
  });

  // The Windows wrapper is the client's own executable running a script, so its steps run here too; only the job is
  // a stand-in.
  describe('the Windows wrapper with an injected job', () => {
    it('puts the wrapper into its job before telling it what to run, and passes output and exit code on', async () => {
      const jobs: number[] = [];
      // This tree kills nothing and reports itself dead, so the command has to end on its own and
      // the result comes from the wrapper alone.
      const tree: ProcessTree = { alive: () => false, kill: () => undefined, close: () => undefined };
      const result = await collect(
        stream([process.execPath, '-e', 'console.log(process.env.KIVO_PROBE); process.exit(4)'], {
          env: { KIVO_PROBE: 'inside', PATH: process.env['PATH'] ?? '' },
          host: {
            platform: 'win32',
            windowsTree: (pid) => {
              jobs.push(pid);
              return tree;
            },
          },
        }),
      );
      // Exactly one process is put into a job: the wrapper, which in turn starts the program.
      expect(jobs).toHaveLength(1);
      expect(result).toMatchObject({ stdout: 'inside\n', code: 4 });
    });

    it('reports a program the wrapper cannot start through the wrapper', async () => {
      const tree: ProcessTree = { alive: () => false, kill: () => undefined, close: () => undefined };
      // The wrapper itself starts well here, so the error has to travel from inside it to the
      // stream.
      const result = await collect(
        stream(['kivo-no-such-program'], { host: { platform: 'win32', windowsTree: () => tree } }),
      );
      expect(result.stderr).toMatch(/ENOENT/);
      expect(result.code).toBe(1);
    });

    it('raises and ends the wrapper when no job can own it', async () => {
      let wrapper = 0;
      const events = stream(['sleep', '5'], {
        host: {
          platform: 'win32',
          // By the time this is called the wrapper is already running. Its id is kept so that the
          // test can see it end after the failure.
          windowsTree: (pid) => {
            wrapper = pid;
            throw new Error(COULD_NOT_OWN_COMMAND);
          },
        },
      });
      // The failure comes as a rejection of the first `next`, not as an error text followed by an
      // exit event.
      await expect(events.next()).rejects.toThrow(COULD_NOT_OWN_COMMAND);
      await eventuallyGone([wrapper]);
    });
  });
});

// Processes that leave the tree their command started: each prints its pid once it is out of the command's process
// group, then sleeps with its output elsewhere.
describe.runIf(linux)('processes that leave their command', () => {
  // `exec` replaces the shell by the sleep under the same process id, so the id printed before it
  // is the one to watch. The redirection lets go of the command's pipes.
  const escaped = "sh -c 'echo $$; exec sleep 30 >/dev/null 2>&1'";
  // In the double fork the inner script stands within double quotes, so its `$$` is escaped;
  // otherwise the shell around it would fill in its own process id.
  const escapes = [
    ['a new session', `setsid ${escaped} &`],
    ['a new process group', `perl -e 'setpgrp(0, 0); exec @ARGV' ${escaped} &`],
    ['a double fork', String.raw`setsid sh -c "sh -c 'echo \$\$; exec sleep 30 >/dev/null 2>&1' &" &`],
  ];

  it.each(escapes)('are killed when the workspace stops after %s', async (_name, trick) => {
    const result = await collect(stream(['sh', '-c', trick]));
    expect(result.code).toBe(0);
    const pids = pidsOf(result.stdout);
    // The command is over, yet one printed process still runs. This proves that the escape worked
    // before the stop is tested.
    expect(pids.filter(isProcessAlive)).toHaveLength(1);
    registry.cancelOwned(cwd);
    await eventuallyGone(pids);
  });

  it.each(escapes)('are killed at the time-out after %s', async (_name, trick) => {
    // The trick ends with `&`, so the added sleep becomes the foreground command and holds the
    // shell until the time-out.
    const result = await collect(stream(['sh', '-c', `${trick} sleep 30`], { timeoutMs: 1000 }));
    expect(result.code).toBe(124);
    await eventuallyGone(pidsOf(result.stdout));
  });

  it.each(escapes)('are killed at a cancellation after %s', async (_name, trick) => {
    const controller = new AbortController();
    const pids: number[] = [];
    for await (const event of stream(['sh', '-c', `${trick} sleep 30`], { signal: controller.signal })) {
      if (event.type === 'stdout') pids.push(...pidsOf(event.data));
      // Aborts only once a process has reported itself from outside the command's group, as there
      // would be nothing escaped to kill before.
      if (pids.length > 0) controller.abort();
    }
    await eventuallyGone(pids);
  });

  // Each hopper starts its successor and exits at once, so that no process of the tree lives long; a liveness check
  // that looks at the processes one by one sees none of them at some moment, drops the tree and never kills it.
  it('keeps trees whose processes keep replacing themselves until cancel-all', { timeout: 20_000 }, async () => {
    const trees = 24;
    const logs = Array.from({ length: trees }, (_, i) => path.join(cwd, `hops-${i}`));
    for (const log of logs) {
      // Each hop appends a newline to the log, which the shell receives as `$0`, and hands over to
      // the next. At 5 ms or more a hop, 4000 hops last at least 20 seconds, the test's whole time
      // limit, so no tree runs out by itself.
      const hopper = `hop() { n=$1; echo >> "$0"; [ "$n" -gt 0 ] || exit 0; sleep 0.005; (hop $((n - 1)) &); }; hop 4000`;
      const result = await collect(stream(['sh', '-c', `(${hopper}) >/dev/null 2>&1 &`, log]));
      expect(result.code).toBe(0);
    }
    // The trees whose log still grows.
    const hopping = async () => {
      // A log that is not there yet counts as empty.
      const size = (log: string) =>
        fsp.stat(log).then(
          (stat) => stat.size,
          () => 0,
        );
      const before = await Promise.all(logs.map(size));
      await new Promise((resolve) => setTimeout(resolve, 300));
      const after = await Promise.all(logs.map(size));
      // Growth over 300 ms tells whether a tree lives; its process ids would be out of date as
      // soon as they were read.
      return logs.filter((_, i) => (after[i] ?? 0) > (before[i] ?? 0));
    };
    expect(await hopping()).toHaveLength(trees);
    // Forty sweeps 25 ms apart give many chances to hit a moment between two hops. A single miss
    // would lower the count.
    for (let sweeps = 0; sweeps < 40; sweeps += 1) {
      registry.sweep();
      expect(registry.size()).toBe(trees);
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
    registry.cancelAll();
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(await hopping()).toEqual([]);
  });

  // A client with one command whose daemon left its group; it prints the command's pid, its parent's and the daemon's.
  function startClient(records: string): { client: ChildProcess; pids: Promise<number[]> } {
    const module = new URL('./desktop-command.ts', import.meta.url).pathname;
    // The daemon runs in a session of its own with its output elsewhere, while the last sleep
    // keeps the command itself alive.
    const command = `echo $$ $PPID; setsid sh -c 'sleep 30 >/dev/null 2>&1 & echo $!'; sleep 30`;
    const script = `
      import { createProcessRegistry, streamLocalCommand } from ${JSON.stringify(module)};
      const registry = createProcessRegistry();
      const events = streamLocalCommand(['sh', '-c', ${JSON.stringify(command)}], ${JSON.stringify(cwd)}, 60000,
        new AbortController().signal, {}, (tree) => registry.own(tree, { home: 'h' }), () => registry.sweep(),
        { host: { platform: 'linux', records: ${JSON.stringify(records)} } });
      for await (const event of events) if (event.type === 'stdout') process.stdout.write(event.data);
    `;
    // A process of its own, because it is going to be killed. Its error output is inherited, so a
    // failing script shows up in the test's output.
    const client = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    const pids = new Promise<number[]>((resolve) => {
      let text = '';
      client.stdout?.on('data', (chunk: Buffer) => {
        // The ids may come in several chunks, so the text is gathered until it holds three.
        text += chunk.toString();
        if (pidsOf(text).length === 3) resolve(pidsOf(text));
      });
    });
    return { client, pids };
  }

  const crash = async (client: ChildProcess) => {
    // SIGKILL cannot be caught, so the client gets no chance to clean up.
    client.kill('SIGKILL');
    await new Promise((resolve) => client.once('exit', resolve));
  };

  it('end with a client that crashed', { timeout: 15_000 }, async () => {
    const { client, pids } = startClient(path.join(cwd, 'records'));
    const [main, parent, daemon] = await pids;
    await crash(client);
    // Nothing is reclaimed here: the processes have to end through the crash alone.
    await eventuallyGone([main!, parent!, daemon!]);
  });

  it('are reclaimed at the next start when the crashed client’s supervisor could not end them', {
    timeout: 15_000,
  }, async () => {
    const records = path.join(cwd, 'records');
    const { client, pids } = startClient(records);
    const [main, supervisor, daemon] = (await pids) as [number, number, number];
    // A crash before the client noted its command leaves the supervisor alone to end it; here it is stopped.
    const noted = async () => (await fsp.readdir(records).catch(() => [])).some((name) => name.endsWith('.json'));
    // The folder may not exist yet, which counts as not noted. The suffix test also passes over
    // names ending in `.json.partial`.
    while (!(await noted())) await new Promise((resolve) => setTimeout(resolve, 10));
    // A stopped process cannot act on the client's death, so its command outlives the crash and is
    // left for the reclaim.
    process.kill(supervisor, 'SIGSTOP');
    await crash(client);
    await new Promise((resolve) => setTimeout(resolve, 200));
    // Makes sure that the reclaim below has something to do; were both already gone, the test
    // would pass without it.
    expect([main, daemon].filter(isProcessAlive)).toHaveLength(2);
    await reclaimCommandTrees(records);
    await eventuallyGone([main, supervisor, daemon]);
    expect(readdirSync(records)).toEqual([]);
  });

  // The command lets go of its pipes before it exits: only its exit, still to come, is left to wait for.
  it('report their command’s exit to a client that has nothing else to wait for', { timeout: 15_000 }, async () => {
    const module = new URL('./desktop-command.ts', import.meta.url).pathname;
    // The script awaits the events at its top level. If nothing kept the event loop alive during
    // the last 0.3 seconds, Node would quit there with a code other than 0 and without printing
    // the exit event.
    const script = `
      import { createProcessRegistry, streamLocalCommand } from ${JSON.stringify(module)};
      const registry = createProcessRegistry();
      const events = streamLocalCommand(['sh', '-c', 'echo hi; exec >/dev/null 2>&1; sleep 0.3'], ${JSON.stringify(cwd)},
        60000, new AbortController().signal, {}, (tree) => registry.own(tree, { home: 'h' }), () => {});
      for await (const event of events) process.stdout.write(JSON.stringify(event));
      registry.cancelAll();
    `;
    const client = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let text = '';
    client.stdout?.on('data', (chunk: Buffer) => {
      text += chunk.toString();
    });
    expect(await new Promise((resolve) => client.once('exit', resolve))).toBe(0);
    expect(text).toContain('{"type":"exit","code":0}');
  });

  it('leave the processes of a live client and processes that only reuse a noted pid alone', async () => {
    const records = path.join(cwd, 'records');
    await fsp.mkdir(records);
    const bystander = spawn('sleep', ['30'], { stdio: 'ignore' });
    try {
      const pid = bystander.pid!;
      const start = processStartTime(pid)!;
      // The same pid with a start time one less stands for an earlier process that had this
      // number. Only pid and start time together identify a process.
      const gone: [number, string] = [pid, String(Number(start) - 1)];
      // The owner is this test process, alive with the right start time, so neither the record nor
      // the process it names may be touched.
      const live = {
        owner: [process.pid, processStartTime(process.pid)],
        supervisor: [pid, start],
        group: [pid, start],
      };
      // The owner counts as gone, so the record goes, but the start times do not fit the
      // bystander, which must not be killed for it.
      const reused = { owner: [pid, String(Number(start) - 1)], supervisor: gone, group: gone };
      await fsp.writeFile(path.join(records, 'live.json'), JSON.stringify(live));
      await fsp.writeFile(path.join(records, 'reused.json'), JSON.stringify(reused));
      await fsp.writeFile(path.join(records, 'torn.json'), '{"owner":');
      await fsp.writeFile(path.join(records, 'crashed-mid-write.json.partial'), '{"owner":');
      await reclaimCommandTrees(records, 200);
      expect(isProcessAlive(pid)).toBe(true);
      // The outdated record and both files with cut-off JSON are removed, and only the live
      // client's record stays.
      expect(readdirSync(records)).toEqual(['live.json']);
    } finally {
      bystander.kill('SIGKILL');
    }
  });
});

// The children of a process, by pid.
function childrenOf(parent: number): number[] {
  const found: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      // The name in parentheses may itself hold spaces or parentheses, so the fields are counted
      // from after the last `)`. For `42 (a b) S 7` that leaves `S 7`, whose second field is the
      // parent's pid.
      if (stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1] === String(parent)) found.push(Number(entry));
    } catch {
      // Ended meanwhile.
    }
  }
  return found;
}

describe.runIf(linux)('a supervisor started ahead', () => {
  it('runs the next command in its folder, runs nothing while it waits, and ends at cancel-all', async () => {
    const host: SpawnPlatform = { platform: 'linux', spares: registry.spares };
    const folder = path.join(cwd, 'sub');
    await fsp.mkdir(folder);
    const first = await collect(stream(['sh', '-c', 'echo $PPID'], { host }));
    // The supervisor of the first command may still be listed for a moment, so it is left out by
    // the id it printed.
    const waiting = childrenOf(process.pid).filter((pid) => pid !== pidsOf(first.stdout)[0] && isProcessAlive(pid));
    expect(waiting).toHaveLength(1);
    expect(childrenOf(waiting[0]!)).toEqual([]);
    // Calls `streamLocalCommand` directly because `stream` is tied to `cwd`, and the point is a
    // folder that the waiting supervisor was not started for.
    const next = await collect(
      streamLocalCommand(
        ['sh', '-c', 'echo $PPID; pwd'],
        folder,
        10_000,
        new AbortController().signal,
        {},
        (tree) => registry.own(tree, { home: cwd }),
        () => registry.sweep(),
        { host },
      ),
    );
    // The command's parent is the process that was waiting, so the spare was really used, and
    // `pwd` shows that the new folder reached it.
    expect(next).toMatchObject({ stdout: `${waiting[0]}\n${folder}\n`, code: 0 });
    // Using up the spare has brought a new one, which must then end with cancel-all.
    const spare = childrenOf(process.pid).filter((pid) => pid !== waiting[0] && isProcessAlive(pid));
    expect(spare).toHaveLength(1);
    registry.cancelAll();
    await eventuallyGone(spare);
  });

  // The client runs one command, prints the pids of its children (by then only the waiting supervisor), and either
  // returns, which must not be held up by the waiting one, or stays until it is killed.
  it.each([
    ['returns', false],
    ['crashes', true],
  ])('ends while it waits when its client %s', { timeout: 15_000 }, async (_name, crashes) => {
    const module = new URL('./desktop-command.ts', import.meta.url).pathname;
    // The script exits with 3 if its command fails, so that is not mistaken for a normal return.
    // It lists children in state `S` only, which leaves out ended ones not yet collected.
    const script = `
      import { readdirSync, readFileSync } from 'node:fs';
      import { createProcessRegistry, streamLocalCommand } from ${JSON.stringify(module)};
      const registry = createProcessRegistry();
      const events = streamLocalCommand(['true'], ${JSON.stringify(cwd)}, 60000, new AbortController().signal, {},
        (tree) => registry.own(tree, { home: 'h' }), () => registry.sweep(),
        { host: { platform: 'linux', spares: registry.spares } });
      for await (const event of events) if (event.type === 'exit' && event.code !== 0) process.exit(3);
      await new Promise((resolve) => setTimeout(resolve, 200));
      const mine = readdirSync('/proc').filter((entry) => /^\\d+$/.test(entry)).filter((entry) => {
        try {
          const stat = readFileSync('/proc/' + entry + '/stat', 'utf8');
          return stat.slice(stat.lastIndexOf(')') + 2).split(' ').slice(0, 2).join(' ') === 'S ' + process.pid;
        } catch { return false; }
      });
      process.stdout.write(mine.join(' ') + '\\n');
      if (${crashes}) setInterval(() => undefined, 1000);
    `;
    const client = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    // Also when the test fails or times out: a client held up by the waiting supervisor is not left behind.
    onTestFinished(() => void client.kill('SIGKILL'));
    // The listener is set before the output is awaited, since the returning client may exit right
    // after printing.
    const exited = new Promise((resolve) => client.once('exit', (code) => resolve(code)));
    const spare = await new Promise<number[]>((resolve) => {
      let text = '';
      client.stdout?.on('data', (chunk: Buffer) => {
        text += chunk.toString();
        if (text.endsWith('\n')) resolve(pidsOf(text));
      });
    });
    expect(spare).toHaveLength(1);
    expect(isProcessAlive(spare[0]!)).toBe(true);
    if (crashes) client.kill('SIGKILL');
    // Node reports a null code for a process ended by a signal, and 0 for the client that simply
    // ran to its end.
    expect(await exited).toBe(crashes ? null : 0);
    await eventuallyGone(spare);
  });
});

describe('command environment', () => {
  it.each([
    ['win32', { PATH: '/bin', Path: '/usr/bin', path: 'x', HOME: '/h' }, { HOME: '/h' }],
    [
      'linux',
      { PATH: '/bin', Path: '/usr/bin', path: 'x', HOME: '/h' },
      { PATH: '/bin', Path: '/usr/bin', HOME: '/h' },
    ],
  ] as const)('an unset of "path" on %s', (platform, inherited, expected) => {
    // Windows ignores case in variable names, so `path` removes all three spellings there; on
    // Linux it removes only the exact one.
    expect(sandboxCommandEnvironment({ unsetEnv: ['path'] }, inherited, platform)).toEqual(expected);
  });

  it('inherits only the allowed variables, by upper-cased name, with the request on top', () => {
    const inherited = {
      PATH: '/bin',
      lc_all: 'C',
      LC_TIME: 'pt_BR',
      systemroot: 'C:\\Windows',
      KIVO_STACK_TOKEN: 'secret',
      AWS_SECRET_ACCESS_KEY: 'secret',
      HOME: '/person',
    };
    const env = hostCommandEnvironment(
      { env: { HOME: '/bot', EXTRA: '1' }, unsetEnv: ['LC_TIME'] },
      inherited,
      'linux',
    );
    // The allowed names keep the spelling they came with, as `lc_all` shows. The secrets are
    // dropped, `LC_TIME` is unset by the request, and `HOME` is the request's value, not the
    // inherited one.
    expect(env).toEqual({ PATH: '/bin', lc_all: 'C', systemroot: 'C:\\Windows', HOME: '/bot', EXTRA: '1' });
  });
});

describe('resolveExecuteCwd', () => {
  it.each([
    [undefined, '/w/home'],
    ['/home/kivo', '/w/home'],
    ['/home/user', '/w/home'],
    ['/home/user/src', '/home/user/src'],
    ['src/app', '/w/home/src/app'],
    ['/p/person/code', '/p/person/code'],
  ])('%s → %s', (requested, resolved) => {
    // Only the two home aliases themselves are mapped: `/home/user/src` stays as it is, while a
    // relative folder is put under the home. The expected path is resolved too, which adds the
    // drive letter on Windows.
    expect(resolveExecuteCwd(requested, '/w/home')).toBe(path.resolve(resolved));
  });
});

describe('process registry', () => {
  const fakeTree = (alive: boolean) => {
    const calls: string[] = [];
    const tree: ProcessTree & { calls: string[]; isAlive: boolean } = {
      calls,
      isAlive: alive,
      // Reads the flag at each call, so a test can let the tree die later by changing `isAlive`.
      alive: () => tree.isAlive,
      kill: () => calls.push('kill'),
      close: () => calls.push('close'),
    };
    return tree;
  };

  it('sweeps dead trees, runs its timer only while trees remain, and matches run ids exactly', () => {
    const intervals: string[] = [];
    // The interval callback is dropped, so nothing is swept unless the test calls `sweep` itself.
    const timers = {
      setInterval: () => {
        intervals.push('start');
        return { unref: () => intervals.push('unref') };
      },
      clearInterval: () => intervals.push('stop'),
    };
    const own = createProcessRegistry(timers);
    const withoutRun = fakeTree(true);
    const ofRun = fakeTree(true);
    const elsewhere = fakeTree(true);
    own.own(withoutRun, { home: '/h' });
    own.own(ofRun, { home: '/h', runId: 'r1' });
    own.own(elsewhere, { home: '/other', runId: 'r1' });
    // Three trees share one timer, and it is unreferenced so that it does not keep the client
    // running.
    expect(intervals).toEqual(['start', 'unref']);

    own.cancelOwned('/h', 'r1');
    expect(ofRun.calls).toEqual(['kill', 'close']);
    // A tree without a run id does not match a request for one, even in the same home.
    expect(withoutRun.calls).toEqual([]);
    expect(elsewhere.calls).toEqual([]);

    withoutRun.isAlive = false;
    own.sweep();
    // A tree found dead is closed but not killed.
    expect(withoutRun.calls).toEqual(['close']);
    expect(own.size()).toBe(1);

    // Without a run id, the trees of that home are stopped whatever their run.
    own.cancelOwned('/other');
    expect(elsewhere.calls).toEqual(['kill', 'close']);
    expect(own.size()).toBe(0);
    // The timer stops only now, as the last tree has gone.
    expect(intervals).toEqual(['start', 'unref', 'stop']);
  });
});
