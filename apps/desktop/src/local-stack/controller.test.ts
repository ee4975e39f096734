import { randomBytes } from 'node:crypto';
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DockerResult, DockerRunOptions } from '../docker-cli/run-docker.ts';
import {
  type HostComputerConnection,
  hostConfigIdentity,
  LocalStackController,
  type LocalStackDeps,
} from './controller.ts';
import { stackResourceDir } from './stack-files.ts';
import { DOCKER_GROUP_HINT, START_INTERRUPTED, STOP_FAILED, type StackState } from './stack-state.ts';

/**
 * The default `exists` accepts only this path, and its folder is the one expected in front of PATH
 * in the environment handed to Docker.
 */
const DOCKER = '/opt/docker/bin/docker';
/**
 * A start really copies the Compose file and reads the environment template from this folder, so
 * the app path has to resolve to the desktop app's root, two levels up.
 */
const RESOURCES = stackResourceDir({ packaged: false, resourcesPath: '', appPath: join(import.meta.dirname, '../..') });
const HOST: HostComputerConnection = { url: 'http://host.docker.internal:47000', token: 'c'.repeat(64) };
const OK: DockerResult = { code: 0, stdout: '', stderr: '' };

interface Call {
  readonly args: readonly string[];
  readonly options: DockerRunOptions;
}

/**
 * The function form gets the call itself, so a reply can stay pending or react to the call's abort
 * signal.
 */
type Reply = DockerResult | ((call: Call) => Promise<DockerResult>);

/** The command a call stands for, without the Compose prefix. */
function commandOf(args: readonly string[]): string {
  // Plain Docker commands are named by their first two words, so `info --format
  // {{.ServerVersion}}` becomes "info --format".
  if (args[0] !== 'compose') return args.slice(0, 2).join(' ');
  // The controller puts seven arguments (indexes 0 to 6) before a Compose subcommand, which puts
  // `up` or `pull` at index 7. `compose version` is sent without that prefix and needs its own
  // case. Changing the prefix length means changing this index.
  return args[1] === 'version' ? 'compose version' : (args[7] ?? '');
}

/** A Docker runner playing canned replies; lines of a reply's output reach `onLine` as the real runner's would. */
function scriptedRun(replies: Record<string, Reply | Reply[]>) {
  const calls: Call[] = [];
  const run = async (_binary: string, args: readonly string[], options: DockerRunOptions) => {
    const call = { args, options };
    const command = commandOf(args);
    // Counted before the call is recorded, so the first call of a command sees 0 and takes the
    // first reply of an array.
    const seen = calls.filter((previous) => commandOf(previous.args) === command).length;
    calls.push(call);
    // Commands without a scripted reply succeed with no output, except the version query: its text
    // decides whether `up` gets the wait flags, so it answers a version that supports them.
    const configured = replies[command] ?? (command === 'compose version' ? { ...OK, stdout: '2.29.1\n' } : OK);
    // The last reply of an array repeats once the earlier ones are used up: with two replies, a
    // third call gets the second one again.
    const reply = Array.isArray(configured) ? configured[Math.min(seen, configured.length - 1)]! : configured;
    const result = typeof reply === 'function' ? await reply(call) : reply;
    // Empty lines are dropped, and stdout lines come before stderr lines.
    for (const line of `${result.stdout}\n${result.stderr}`.split('\n')) if (line) options.onLine?.(line);
    return result;
  };
  return { run, calls, commands: () => calls.map((call) => commandOf(call.args)) };
}

/** A promise settled from outside, for commands that must stay in flight. */
function deferred<T>() {
  // The executor of a Promise runs synchronously, so `resolve` is assigned before this function
  // returns; the `!` tells the compiler so.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => {
    resolve = done;
  });
  return { promise, resolve };
}

let stackDir: string;
beforeEach(async () => {
  stackDir = await mkdtemp(join(tmpdir(), 'kivo-stack-'));
});
afterEach(async () => {
  await rm(stackDir, { recursive: true, force: true });
});

/**
 * Builds a controller whose start succeeds unless a test overrides something. Overrides are spread
 * last and replace the defaults one by one. Time is simulated: `sleep` advances `clock` and `now`
 * reads it, so a health wait of two minutes passes without real delay. A test that replaces one of
 * the two should replace the other as well, or the deadline may never be reached.
 */
function controller(overrides: Partial<LocalStackDeps> & { replies?: Record<string, Reply | Reply[]> } = {}) {
  const script = scriptedRun(overrides.replies ?? {});
  const states: StackState[] = [];
  let clock = 0;
  const deps: LocalStackDeps = {
    platform: 'linux',
    env: { KIVO_DOCKER_BINARY: DOCKER, PATH: '/usr/bin', SECRET_OF_THE_CLIENT: 'x' },
    exists: (path) => path === DOCKER,
    run: script.run,
    stackDir: join(stackDir, 'stack'),
    resourceDir: RESOURCES,
    localWebUrl: 'http://127.0.0.1:45173',
    imageTag: 'edge',
    // Answers "edge" just for a token of 64 characters, which shows that the start passed on a
    // full token. A test with another image tag needs its own probe, since the start becomes ready
    // only when the answer equals its tag.
    probe: async (_url, _signal, token) => (token.length === 64 ? 'edge' : undefined),
    randomHex: (bytes) => randomBytes(bytes).toString('hex'),
    onState: (state) => states.push(state),
    allocatePort: async () => 50_001,
    sleep: async (ms) => {
      clock += ms;
    },
    now: () => clock,
    ...overrides,
  };
  return { stack: new LocalStackController(deps), states, deps, ...script };
}

const phases = (states: readonly StackState[]) => states.map((state) => state.phase);

describe('a start', () => {
  it('hands every command the stack variables, the allow-listed environment and the stack folder', async () => {
    // An address without a port gives an empty `URL.port`, which is why KIVO_WEB_PORT is expected
    // to be 80 below.
    const { stack, calls } = controller({ localWebUrl: 'http://127.0.0.1' });
    stack.setHostComputer(HOST);
    expect((await stack.start()).phase).toBe('ready');
    const token = (await readFile(join(stackDir, 'stack', '.desktop-stack-token'), 'utf8')).trim();
    const up = calls.find((call) => call.args.includes('up'))!;
    expect(up.args).toEqual([
      'compose',
      '--env-file',
      '.env',
      '-f',
      'docker-compose.images.yml',
      '--project-name',
      'kivo-desktop',
      'up',
      '-d',
      '--wait',
      '--wait-timeout',
      '300',
    ]);
    expect(up.options.cwd).toBe(join(stackDir, 'stack'));
    // The whole environment is compared, so SECRET_OF_THE_CLIENT reaching Docker would fail the
    // test.
    expect(up.options.env).toEqual({
      PATH: '/opt/docker/bin:/usr/bin',
      SANDBOX_HOST_URL: HOST.url,
      SANDBOX_HOST_TOKEN: HOST.token,
      KIVO_IMAGE_TAG: 'edge',
      KIVO_COMPUTER_IMAGE_TAG: 'edge',
      CONTENT_ENCRYPTION: 'off',
      KIVO_DESKTOP_STACK_TOKEN: token,
      KIVO_WEB_PORT: '80',
      KIVO_API_PORT: '0',
      BETTER_AUTH_URL: 'http://127.0.0.1',
      WEB_ORIGIN: 'http://127.0.0.1',
      API_URL: 'http://127.0.0.1',
      COMPOSE_PROGRESS: 'plain',
    });
    // The checks run before a token exists on a first start.
    expect(calls[0]?.options.env.KIVO_DESKTOP_STACK_TOKEN).toBeUndefined();
    // The mask drops the file type bits from the mode and leaves the permissions: owner only.
    expect((await stat(join(stackDir, 'stack'))).mode & 0o777).toBe(0o700);
    expect(await readFile(join(stackDir, 'stack', '.desktop-host-config'), 'utf8')).toBe(hostConfigIdentity(HOST));
  });

  it('without a host connection hands empty host variables and writes no host identity', async () => {
    const { stack, calls } = controller();
    expect((await stack.start()).phase).toBe('ready');
    expect(calls.at(-1)?.options.env).toMatchObject({ SANDBOX_HOST_URL: '', SANDBOX_HOST_TOKEN: '' });
    await expect(stat(join(stackDir, 'stack', '.desktop-host-config'))).rejects.toThrow();
  });

  it('records the connection the containers were started with, not one set while waiting for health', async () => {
    const { stack } = controller({
      // The connection is set after `up` has run without one. The controller remembers the
      // connection as it was at `up`, here undefined, so no identity file may appear; otherwise
      // the file would vouch for containers that never received this connection.
      probe: async () => {
        stack.setHostComputer(HOST);
        return 'edge';
      },
    });
    expect((await stack.start()).phase).toBe('ready');
    await expect(stat(join(stackDir, 'stack', '.desktop-host-config'))).rejects.toThrow();
  });

  it.each([
    ['2.16.0', ['up', '-d']],
    ['2.17.0', ['up', '-d', '--wait', '--wait-timeout', '300']],
    ['v2.29.1', ['up', '-d', '--wait', '--wait-timeout', '300']],
    ['3.0', ['up', '-d', '--wait', '--wait-timeout', '300']],
  ])('Compose %s starts with %j', async (version, upArgs) => {
    const { stack, calls } = controller({ replies: { 'compose version': { ...OK, stdout: `${version}\n` } } });
    await stack.start();
    // Slicing off the seven prefix arguments leaves the subcommand with its flags.
    expect(calls.find((call) => call.args.includes('up'))?.args.slice(7)).toEqual(upArgs);
  });

  // Only a release tag such as v1.4.0 makes the controller list the images and inspect them.
  // Inspect code 0 skips the pull, code 1 leads to it, and "edge" goes straight to the pull
  // without either check.
  it.each([
    ['v1.4.0', 0, ['compose version', 'info --format', 'config', 'image inspect', 'up'], false],
    ['v1.4.0', 1, ['compose version', 'info --format', 'config', 'image inspect', 'pull', 'up'], true],
    ['edge', 0, ['compose version', 'info --format', 'pull', 'up'], true],
  ])('tag %s with image inspect answering %i runs %j', async (imageTag, inspectCode, commands, pulled) => {
    const {
      stack,
      states,
      commands: ran,
    } = controller({
      imageTag,
      probe: async () => imageTag,
      replies: {
        config: { ...OK, stdout: `registry/kivo/app:${imageTag}\n  registry/kivo/app:${imageTag}\npostgres:16\n` },
        'image inspect': { ...OK, code: inspectCode },
      },
    });
    expect((await stack.start()).phase).toBe('ready');
    expect(ran()).toEqual(commands);
    expect(phases(states).includes('pulling')).toBe(pulled);
  });

  it('inspects each listed image once', async () => {
    // The image list is split on any whitespace and reduced to unique names in order of first
    // appearance: "a, b, a" is inspected as "a, b".
    const { stack, calls } = controller({
      imageTag: 'v1.4.0',
      probe: async () => 'v1.4.0',
      replies: { config: { ...OK, stdout: 'a:v1.4.0\nb:v1.4.0 a:v1.4.0\n' } },
    });
    await stack.start();
    expect(calls.find((call) => call.args[0] === 'image')?.args).toEqual([
      'image',
      'inspect',
      '--format',
      '{{.Id}}',
      'a:v1.4.0',
      'b:v1.4.0',
    ]);
  });

  // Each row breaks one step and names the phase the start ends in. Code 130 counts as interrupted
  // even though nobody aborted the start, while 124 is an ordinary failure of its step. In the
  // last row `up` reports a taken port, the controller asks for another, and the rejection is
  // caught around the whole attempt, so the message is about preparing and not about the port.
  it.each([
    ['no Docker', { exists: () => false }, {}, 'docker-missing', 'Docker is not installed on this computer.'],
    [
      'Compose answering 124',
      {},
      { 'compose version': { code: 124, stdout: '', stderr: '' } },
      'docker-missing',
      'Docker is installed, but Docker Compose is missing. Install Docker Desktop or the docker-compose-plugin.',
    ],
    [
      'docker info timing out',
      {},
      { 'info --format': { code: 124, stdout: '', stderr: '' } },
      'docker-not-running',
      'Docker is installed but not running. Start Docker, then check again.',
    ],
    [
      'docker info without socket access',
      {},
      { 'info --format': { code: 1, stdout: '', stderr: 'Got permission denied while trying to connect' } },
      'docker-not-running',
      DOCKER_GROUP_HINT,
    ],
    [
      'Docker answering 130 itself',
      {},
      { 'info --format': { code: 130, stdout: '', stderr: '' } },
      'failed',
      START_INTERRUPTED,
    ],
    [
      'a missing resource folder',
      { resourceDir: '/nonexistent' },
      {},
      'failed',
      'Could not prepare the local stack. Retry.',
    ],
    [
      'a failed port request',
      { allocatePort: () => Promise.reject(new Error('EMFILE')) },
      { up: { code: 1, stdout: '', stderr: 'Bind for 127.0.0.1:45173 failed: port is already allocated' } },
      'failed',
      'Could not prepare the local stack. Retry.',
    ],
  ])('%s ends %s', async (_name, overrides, replies, phase, message) => {
    const { stack } = controller({ ...overrides, replies });
    expect(await stack.start()).toMatchObject({ phase, message });
  });

  it('probes every two seconds until the deadline, then says the web app did not answer', async () => {
    const probes: number[] = [];
    // The test keeps its own clock because the probe has to read it to record when it was called.
    let now = 0;
    const { stack } = controller({
      probe: async () => {
        probes.push(now);
        return 'v0.9.0';
      },
      now: () => now,
      sleep: async (ms) => {
        now += ms;
      },
      healthTimeoutMs: 10_000,
    });
    expect(await stack.start()).toMatchObject({
      phase: 'failed',
      message: 'The stack started but the web app did not answer. Retry, and check the output below.',
    });
    // The deadline is checked after a probe, not before it. With the start at 0 and a limit of
    // 10,000 ms, the probe at 8000 is followed by one more at 10,000, and only then does the loop
    // end: six probes.
    expect(probes).toEqual([0, 2000, 4000, 6000, 8000, 10_000]);
  });

  it('keeps the logs of a failed up in the output before the failure', async () => {
    const { stack, commands } = controller({
      replies: {
        up: { code: 1, stdout: '', stderr: 'container app exited (1)' },
        logs: { ...OK, stdout: 'app-1  | missing DATABASE_URL' },
      },
    });
    const end = await stack.start();
    expect(commands().slice(-2)).toEqual(['up', 'logs']);
    // Log lines reach the output while the command runs, and the failure is pushed afterwards, so
    // the page has them when the phase changes.
    expect(end.output.slice(-2)).toEqual(['container app exited (1)', 'app-1  | missing DATABASE_URL']);
    expect(end.message).toBe('Kivo services did not start. Check the output below, then retry.');
  });

  it('a state listener that throws does not change how the start ends', async () => {
    const { stack } = controller({
      onState: () => {
        throw new Error('page gone');
      },
    });
    expect((await stack.start()).phase).toBe('ready');
  });
});

describe('matchesDesiredStack', () => {
  // 64 lower-case hexadecimal characters; the upper-case variant in the table is refused as
  // malformed.
  const token = 'ab'.repeat(32);
  const writeStack = async (files: Record<string, string>) => {
    const { mkdir } = await import('node:fs/promises');
    await mkdir(join(stackDir, 'stack'), { recursive: true });
    for (const [name, text] of Object.entries(files)) await writeFile(join(stackDir, 'stack', name), text);
  };

  // The last column counts the probes. The identity is compared first, then the token is read, and
  // the probe comes last, so a mismatch in the files must answer false with zero probes.
  it.each([
    [
      'a matching stack',
      { '.desktop-stack-token': `${token}\n`, '.desktop-host-config': hostConfigIdentity(HOST) },
      HOST,
      'edge',
      true,
      1,
    ],
    ['no connection set skips the identity', { '.desktop-stack-token': token }, undefined, 'edge', true, 1],
    [
      'another identity, without probing',
      { '.desktop-stack-token': token, '.desktop-host-config': 'f'.repeat(64) },
      HOST,
      'edge',
      false,
      0,
    ],
    ['a missing identity file, without probing', { '.desktop-stack-token': token }, HOST, 'edge', false, 0],
    ['a missing token', {}, undefined, 'edge', false, 0],
    ['a malformed token', { '.desktop-stack-token': token.toUpperCase() }, undefined, 'edge', false, 0],
    ['another image tag', { '.desktop-stack-token': token }, undefined, 'v1.0.0', false, 1],
  ])('%s', async (_name, files, host, answer, expected, probeCount) => {
    await writeStack(files);
    const seen: string[] = [];
    const { stack } = controller({
      probe: async (url, signal, sent) => {
        seen.push(url);
        expect(signal.aborted).toBe(false);
        expect(sent).toBe(token);
        return answer;
      },
    });
    stack.setHostComputer(host);
    expect(await stack.matchesDesiredStack()).toBe(expected);
    expect(seen).toEqual(Array(probeCount).fill('http://127.0.0.1:45173'));
  });

  it('answers false when the probe fails', async () => {
    await writeStack({ '.desktop-stack-token': token });
    // The controller catches a rejected probe and treats it as no match.
    const { stack } = controller({ probe: () => Promise.reject(new Error('refused')) });
    expect(await stack.matchesDesiredStack('http://127.0.0.1:50000')).toBe(false);
  });
});

describe('starts and stops together', () => {
  it('two starts share one attempt', async () => {
    const { stack, commands } = controller();
    const first = stack.start();
    // Identity is checked, not just equal results: the second caller gets the very same promise.
    expect(stack.start()).toBe(first);
    await first;
    expect(commands().filter((command) => command === 'compose version')).toHaveLength(1);
  });

  it('a start asked for during a stop begins its checks after compose stop has finished', async () => {
    const stopping = deferred<DockerResult>();
    const { stack, commands } = controller({ replies: { stop: () => stopping.promise } });
    const stop = stack.stop();
    const start = stack.start();
    // Gives the start real time to run ahead if it did not wait; the list must still hold nothing
    // but the pending `stop`.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(commands()).toEqual(['stop']);
    stopping.resolve(OK);
    expect((await stop).phase).toBe('idle');
    expect((await start).phase).toBe('ready');
    expect(commands()[1]).toBe('compose version');
  });

  it('a start overtaken by a later stop never runs, and stops in a row share one', async () => {
    const stopping = deferred<DockerResult>();
    const { stack, commands } = controller({ replies: { stop: [() => stopping.promise, OK] } });
    const firstStop = stack.stop();
    // No start lies between these two stops, so the second one joins the first.
    expect(stack.stop()).toBe(firstStop);
    const start = stack.start();
    // The start holds ticket 1, and this stop voids every ticket up to 1. Once the first stop
    // ends, the start sees that it is void and returns the current state without running a
    // command. The waiting start is also why this stop cannot share the first one.
    const secondStop = stack.stop();
    expect(secondStop).not.toBe(firstStop);
    stopping.resolve(OK);
    expect((await start).phase).toBe('idle');
    await secondStop;
    expect(commands()).toEqual(['stop', 'stop']);
  });

  it('a stop during a start cancels its command, waits for it, then stops the containers', async () => {
    const { stack, commands, states } = controller({
      replies: {
        // Stays pending until the abort signal fires, then answers 130 like an interrupted
        // command. If `stop` did not abort the start, this test would hang.
        pull: ({ options }) =>
          new Promise((resolve) =>
            options.signal?.addEventListener('abort', () => resolve({ code: 130, stdout: '', stderr: '' })),
          ),
      },
    });
    const start = stack.start();
    // The stack reaches the pull after a few checks of its own; a loaded machine takes longer than any fixed wait.
    await vi.waitFor(() => expect(stack.state().phase).toBe('pulling'));
    const stop = stack.stop();
    expect(await start).toMatchObject({ phase: 'failed', message: START_INTERRUPTED });
    // A successful stop resets to the initial state, so the failure message and output of the
    // cancelled start are gone.
    expect(await stop).toEqual({ phase: 'idle', message: undefined, output: [], layerBytes: {}, imageTag: 'edge' });
    expect(commands().slice(-2)).toEqual(['pull', 'stop']);
    // The start has to report its failure before the stop pushes "idle"; the other order would
    // leave the page showing a failure after a good stop.
    expect(phases(states).slice(-2)).toEqual(['failed', 'idle']);
  });

  // The second row has no binary to run, so no `stop` command is sent and the missing result
  // counts as a failed stop.
  it.each([
    ['compose stop failing', {}, { stop: { code: 1, stdout: '', stderr: 'Cannot connect to the Docker daemon' } }],
    ['no Docker', { exists: () => false }, {}],
  ])('%s leaves "failed" with the stop message and keeps the output', async (_name, overrides, replies) => {
    const { stack } = controller({
      ...overrides,
      replies: { ...replies, up: { code: 1, stdout: '', stderr: 'boom' } },
    });
    const started = await stack.start();
    const stopped = await stack.stop();
    expect(stopped).toMatchObject({ phase: 'failed', message: STOP_FAILED });
    // The failing `compose stop` prints a line of its own, yet the output must remain exactly what
    // the start left.
    expect(stopped.output).toEqual(started.output);
  });
});
