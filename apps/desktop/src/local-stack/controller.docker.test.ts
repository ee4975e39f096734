// The stack controller over the real Docker command runner and the fake `docker` executable: real processes,
// process groups, output streams and a loopback stand-in for the stack's web server.
import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freeLoopbackPort } from '@kivo/test-server';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createFakeDocker, type FakeDocker, type FakeDockerScenario } from '../../../../fixtures/docker/harness.ts';
import { isProcessAlive } from '../../../../fixtures/processes.ts';
import { runDocker } from '../docker-cli/run-docker.ts';
import { probeManagedStack } from '../setup-config/probes.ts';
import { LocalStackController } from './controller.ts';
import { readStackWebUrl, stackResourceDir } from './stack-files.ts';
import {
  COMPOSE_NOT_INSTALLED,
  DOCKER_GROUP_HINT,
  DOCKER_NOT_RUNNING,
  START_INTERRUPTED,
  type StackPhase,
  type StackState,
} from './stack-state.ts';

/**
 * The unpackaged layout, with the app path two levels up from src/local-stack, which is the
 * desktop package.
 */
const RESOURCES = stackResourceDir({ packaged: false, resourcesPath: '', appPath: join(import.meta.dirname, '../..') });
const REAL_CLIENT = join(import.meta.dirname, '../../../../fixtures/docker/real-client');

let fake: FakeDocker;
let stackDir: string;
/**
 * Servers that keep ports occupied for the running test; takenPort adds to the list and afterEach
 * empties it.
 */
const held: Server[] = [];

// A new fake and a new folder per test keep recorded commands and saved addresses apart, which the
// exact command counts below depend on.
beforeEach(async () => {
  fake = await createFakeDocker();
  stackDir = await mkdtemp(join(tmpdir(), 'kivo-stack-'));
});
afterEach(async () => {
  await fake.cleanup();
  await rm(stackDir, { recursive: true, force: true });
  // splice(0) empties the shared array in place and hands over its servers, so the next test
  // starts with none. Waiting for the close callbacks makes sure the ports are released before
  // that test begins.
  await Promise.all(held.splice(0).map((server) => new Promise((done) => server.close(done))));
});

/** A loopback port that is free now. */

/** A loopback port that stays taken until the test ends. */
function takenPort(): Promise<number> {
  // Listening on port 0 lets the system choose a free port. The number is known only once the
  // server is bound, hence the promise. Because the server stays open, a second call cannot return
  // the same port.
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      // Registered before the port is handed out, so the server gets closed even if the test fails
      // afterwards.
      held.push(server);
      resolve((server.address() as { port: number }).port);
    });
  });
}

/**
 * Builds a controller whose outside world is real apart from the docker executable, which the
 * environment points at the fake. The scenario is set first, so it is in place for the
 * controller's first command. By default the tag is 'edge' and the web port is a free one; tests
 * override just what they are about.
 */
async function stackFor(options: {
  scenario?: FakeDockerScenario;
  imageTag?: string;
  webPort?: number;
  allocatePort?: () => Promise<number>;
}) {
  await fake.setScenario(options.scenario ?? {});
  const states: StackState[] = [];
  const stack = new LocalStackController({
    platform: process.platform,
    env: { KIVO_DOCKER_BINARY: fake.binary, PATH: process.env.PATH ?? '/usr/bin:/bin', HOME: tmpdir() },
    exists: existsSync,
    run: runDocker,
    stackDir: join(stackDir, 'stack'),
    resourceDir: RESOURCES,
    localWebUrl: `http://127.0.0.1:${options.webPort ?? (await freeLoopbackPort())}`,
    imageTag: options.imageTag ?? 'edge',
    // The controller passes the signal before the token while probeManagedStack takes the token
    // first, so the arguments are reordered here.
    probe: (url, signal, token) => probeManagedStack(url, token, signal),
    randomHex: (bytes) => randomBytes(bytes).toString('hex'),
    onState: (state) => states.push(state),
    allocatePort: options.allocatePort ?? freeLoopbackPort,
    healthTimeoutMs: 10_000,
  });
  // `states` is the very array that onState pushes into, so it keeps filling during a start and is
  // complete once the start has settled.
  return { stack, states };
}

/** The fake's commands in order, as it recorded them. */
async function commands(): Promise<string[]> {
  // Shortens recorded calls to what the tests compare. Calls other than compose keep their first
  // two words. For compose, the options before the subcommand are dropped and what follows it is
  // kept, so callers match by prefix.
  return (await fake.calls()).map(({ argv }) => {
    if (argv[0] !== 'compose') return argv.slice(0, 2).join(' ');
    // Finds the first word that is neither an option nor directly behind one. In `compose -p name
    // up -d`, "-p" and "name" are passed over and the result is "compose up -d". This relies on
    // the options before the subcommand having their value as a separate word.
    const sub = argv.findIndex((arg, i) => i > 0 && !arg.startsWith('-') && !argv[i - 1]?.startsWith('-'));
    return `compose ${argv.slice(sub).join(' ')}`;
  });
}

/**
 * Drops a phase that equals the one just before it, because a phase can be reported several times
 * while its details change. pulling, pulling, starting becomes pulling, starting; a phase
 * returning later would still show up twice.
 */
function phasesOf(states: readonly StackState[]): StackPhase[] {
  return states.map((state) => state.phase).filter((phase, i, all) => phase !== all[i - 1]);
}

/** Polls `read` until it answers something, for at most five seconds. */
async function until<T>(read: () => T | undefined | Promise<T | undefined>): Promise<T> {
  // 500 rounds with a pause of 10 ms give the five seconds. Only undefined means "not yet"; null,
  // 0 or false would end the wait as an answer.
  for (let i = 0; i < 500; i += 1) {
    const value = await read();
    if (value !== undefined) return value;
    await new Promise((done) => setTimeout(done, 10));
  }
  throw new Error('timed out waiting');
}

/**
 * Waits until the fake has recorded a pull and answers that record, whose pid lets a test check
 * the process afterwards.
 */
const pullCall = () => until(async () => (await fake.calls()).find(({ argv }) => argv.includes('pull')));

describe('a start against the Docker client', () => {
  it('goes through every phase, counts the pulled bytes and ends with the stack answering for its token', async () => {
    const { stack, states } = await stackFor({});
    // start() resolves with the final state for failures too, so the tests inspect the phase
    // instead of catching an error.
    const end = await stack.start();
    expect(end.phase).toBe('ready');
    expect(phasesOf(states)).toEqual([
      'checking-docker',
      'preparing',
      'pulling',
      'starting',
      'waiting-healthy',
      'ready',
    ]);
    // The last pulling state is taken because the byte counts build up over the phase.
    const pulled = states.filter((state) => state.phase === 'pulling').at(-1);
    // Bytes are kept per layer id: 12,500,000 for the first layer and 300,000 for the second.
    expect(pulled?.layerBytes).toEqual({ a1b2c3d4e5f6: 12.5e6, '0f9e8d7c6b5a': 300e3 });
    // Probing the same address with another token finds nothing, so readiness depends on the token
    // and not merely on something answering at that port.
    expect(await probeManagedStack(stack.webUrl(), 'not-the-token')).toBeUndefined();
  });

  it.each([
    ['2.29.1', ['up', '-d', '--wait', '--wait-timeout', '300']],
    ['2.16.0', ['up', '-d']],
  ])('with Compose %s runs up as %j', async (version, up) => {
    // The version is whatever the fake prints for the compose version command, so the controller
    // has to choose the flags from that output.
    const { stack } = await stackFor({ scenario: { replies: { 'compose-version': { stdout: `${version}\n` } } } });
    await stack.start();
    const upCall = (await fake.calls()).find(({ argv }) => argv.includes('up'));
    // Cutting at 'up' removes the general compose options. The comparison is then exact, so an
    // additional flag passed to the older version would fail.
    expect(upCall?.argv.slice(upCall.argv.indexOf('up'))).toEqual(up);
  });

  it.each([
    [true, false],
    [false, true],
  ])('a release tag with its images present=%s pulls=%s', async (imagesPresent, pulls) => {
    // With a release tag the pull depends on whether the images are already there. The start has
    // to reach ready in both rows, so skipping the pull must not hold it up.
    const { stack } = await stackFor({ imageTag: 'v1.4.2', scenario: { imagesPresent } });
    expect((await stack.start()).phase).toBe('ready');
    expect((await commands()).some((command) => command.startsWith('compose pull'))).toBe(pulls);
  });

  it('moves to a new port after each clash and keeps the address that worked', async () => {
    // Both servers stay open, which makes two distinct clashes certain: one on the initial web
    // port and one on the first port offered afterwards.
    const taken = [await takenPort(), await takenPort()];
    const spare = await freeLoopbackPort();
    const offered = [taken[1]!, spare];
    // shift() hands out one port per request. The first up meets taken[0], the second taken[1] and
    // the third the spare port, which is why three up commands are expected.
    const { stack } = await stackFor({ webPort: taken[0], allocatePort: async () => offered.shift()! });
    expect((await stack.start()).phase).toBe('ready');
    expect(stack.webUrl()).toBe(`http://127.0.0.1:${spare}`);
    // Reading the address back from the stack folder shows that the move was saved and not just
    // held by the controller.
    expect(await readStackWebUrl(join(stackDir, 'stack'), '')).toBe(`http://127.0.0.1:${spare}`);
    expect((await commands()).filter((command) => command.startsWith('compose up'))).toHaveLength(3);
  });

  it('gives up after three clashes with the port sentence', async () => {
    const taken = [await takenPort(), await takenPort(), await takenPort()];
    // Exactly two replacements are on offer. Together with the initial port they cover the three
    // attempts allowed.
    const offered = taken.slice(1);
    const { stack } = await stackFor({ webPort: taken[0], allocatePort: async () => offered.shift()! });
    const end = await stack.start();
    expect(end).toMatchObject({
      phase: 'failed',
      message: 'Could not bind a local port after retrying. Retry to choose another port.',
    });
    expect((await commands()).filter((command) => command.startsWith('compose up'))).toHaveLength(3);
    // The address of the third attempt stays saved: no further port is chosen once the controller
    // has given up.
    expect(await readStackWebUrl(join(stackDir, 'stack'), '')).toBe(`http://127.0.0.1:${taken[2]}`);
  });
});

describe('failures, by what the Docker client prints', () => {
  // Read synchronously in the describe body because the table below is built while tests are
  // collected, before any beforeEach runs.
  const realInfo = readFileSync(join(REAL_CLIENT, 'info.stderr'), 'utf8');
  const realComposeVersion = readFileSync(join(REAL_CLIENT, 'compose-version.stderr'), 'utf8');

  // Rows give a name, the fake's replies by command, and the expected phase and message. A problem
  // found while checking Docker ends in a phase of its own, whereas a pull or up that fails ends
  // in 'failed'. "Images for edge" comes from the default tag in stackFor. The pull row with
  // unknown output shows the general sentence used when no specific cause is recognised.
  it.each<[string, FakeDockerScenario['replies'], StackPhase, string]>([
    [
      'no Compose plugin (the real client’s text)',
      { 'compose-version': { code: 125, stderr: realComposeVersion } },
      'docker-missing',
      COMPOSE_NOT_INSTALLED,
    ],
    [
      'no engine (the real client’s text)',
      { info: { code: 1, stderr: realInfo } },
      'docker-not-running',
      DOCKER_NOT_RUNNING,
    ],
    [
      'a socket this user may not open',
      { info: { code: 1, stderr: 'permission denied while trying to connect to the Docker daemon socket\n' } },
      'docker-not-running',
      DOCKER_GROUP_HINT,
    ],
    [
      'an unpublished tag',
      { pull: { code: 1, stderr: 'Error response from daemon: manifest unknown\n' } },
      'failed',
      'Images for edge are not published yet. Try again in a few minutes.',
    ],
    [
      'no registry',
      { pull: { code: 1, stderr: 'dial tcp: lookup registry: no such host\n' } },
      'failed',
      'Could not reach the image registry. Check the internet connection, then retry.',
    ],
    [
      'a pull failing otherwise',
      { pull: { code: 1, stderr: 'something else\n' } },
      'failed',
      'Downloading Kivo images failed. Check the output below, then retry.',
    ],
    [
      'no address pools',
      { up: { code: 1, serve: false, stderr: 'all predefined address pools have been fully subnetted\n' } },
      'failed',
      'Docker has no free network address pools. Remove unused Docker networks or expand Docker’s address pools, then retry.',
    ],
    [
      'services that do not start',
      { up: { code: 1, serve: false, stderr: 'container kivo-desktop-app-1 exited (1)\n' } },
      'failed',
      'Kivo services did not start. Check the output below, then retry.',
    ],
  ])('%s', async (_name, replies, phase, message) => {
    const { stack } = await stackFor({ scenario: { replies } });
    // toMatchObject compares just these two fields, so a row does not depend on what else the
    // state carries.
    expect(await stack.start()).toMatchObject({ phase, message });
  });
});

describe('stopping and quitting during a start', () => {
  it('a stop during the pull kills the pull’s whole process group, then stops the containers', async () => {
    // `hang` keeps the pull running until it is killed, and `helper` gives it a child process, so
    // there is a group to end and not just one process.
    const { stack } = await stackFor({ scenario: { replies: { pull: { hang: true, helper: true } } } });
    const started = stack.start();
    // Waits for the helper to be recorded; a stop sent earlier could arrive before the child
    // process exists.
    await until(async () => (await fake.helpers())[0]);
    await stack.stop();
    // The interrupted start still resolves, as a failed state with its own message, so whoever
    // awaits it is not left hanging.
    expect(await started).toMatchObject({ phase: 'failed', message: START_INTERRUPTED });
    const [helper] = await fake.helpers();
    expect(helper).toBeDefined();
    expect(isProcessAlive(helper!.pid)).toBe(false);
    // The helper is checked apart from its parent because killing only the docker process would
    // leave it running.
    expect(isProcessAlive(helper!.helper)).toBe(false);
    const order = await commands();
    // This covers a missing stop as well: findIndex then gives -1, which is not greater than the
    // position of the pull.
    expect(order.findIndex((command) => command.startsWith('compose stop'))).toBeGreaterThan(
      order.findIndex((command) => command.startsWith('compose pull')),
    );
  });

  it('a quit during a start kills only the command in flight and stops nothing', async () => {
    const { stack } = await stackFor({ scenario: { replies: { pull: { hang: true } } } });
    const started = stack.start();
    // The abort has to hit a command in flight, so the test first waits for the pull to be
    // recorded and keeps its pid.
    const pull = await pullCall();
    // abort() is not awaited; the start settling on the next line is the sign that it has taken
    // effect.
    stack.abort();
    expect(await started).toMatchObject({ phase: 'failed', message: START_INTERRUPTED });
    expect(isProcessAlive(pull.pid)).toBe(false);
    // Unlike stop(), a quit leaves containers as they are, so neither a compose stop nor a compose
    // down may be recorded.
    expect((await commands()).some((command) => /compose (stop|down)/.test(command))).toBe(false);
  });

  it('two starts at once share one attempt', async () => {
    const { stack } = await stackFor({});
    // Both calls are made before either is awaited, so the second arrives while the first attempt
    // is still running.
    const [first, second] = await Promise.all([stack.start(), stack.start()]);
    // toBe compares identity: both callers get the same state object, not two equal ones from
    // separate attempts. The single compose version command below confirms that the work was done
    // once.
    expect(first).toBe(second);
    expect((await commands()).filter((command) => command.startsWith('compose version'))).toHaveLength(1);
  });
});
