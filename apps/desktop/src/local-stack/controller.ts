// Runs the platform's server on this computer as the Compose project "kivo-desktop": checks Docker, prepares the stack
// folder, pulls the images unless the release's images are already here, starts the project (moving to another
// loopback port when the web port is taken) and probes the web server until it answers with the desired image tag.
// Every step is a `StackState` pushed to the setup page. The containers outlive the client: quitting only aborts the
// attempt in flight, and only `stop` stops them.
import { createHash } from 'node:crypto';
import { copyFile, mkdir, readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { dockerSpawnEnv, type Env, resolveDockerBinary } from '../docker-cli/docker-binary.ts';
import { classifyDockerFailure, composeSupportsWaitTimeout } from '../docker-cli/docker-failure.ts';
import type { DockerResult, DockerRunOptions } from '../docker-cli/run-docker.ts';
import { readPrivateFile, writePrivateFile } from '../setup-store/private-files.ts';
import {
  allocateLoopbackPort,
  ensureStackEnv,
  ensureStackToken,
  MAX_STACK_HOST_CONFIG_BYTES,
  type RandomHex,
  readStackToken,
  STABLE_VERSION,
  STACK_COMPOSE_FILE,
  STACK_ENV_FILE,
  STACK_ENV_TEMPLATE,
  STACK_HOST_CONFIG_FILE,
  STACK_WEB_URL_FILE,
} from './stack-files.ts';
import {
  COMPOSE_NOT_INSTALLED,
  DOCKER_GROUP_HINT,
  DOCKER_NOT_INSTALLED,
  DOCKER_NOT_RUNNING,
  initialStackState,
  PREPARE_FAILED,
  reduceStackState,
  START_INTERRUPTED,
  STOP_FAILED,
  type StackEvent,
  type StackState,
  stackFailureMessage,
  WEB_APP_DID_NOT_ANSWER,
} from './stack-state.ts';

export const COMPOSE_VERSION_TIMEOUT_MS = 15_000;
export const DOCKER_INFO_TIMEOUT_MS = 20_000;
export const PULL_TIMEOUT_MS = 1_800_000;
export const COMPOSE_WAIT_TIMEOUT_S = 300;
export const UP_TIMEOUT_MS = (COMPOSE_WAIT_TIMEOUT_S + 60) * 1000;
export const LOGS_TIMEOUT_MS = 15_000;
export const STOP_TIMEOUT_MS = 90_000;
export const HEALTH_POLL_INTERVAL_MS = 2000;
export const STACK_HEALTH_TIMEOUT_MS = 120_000;
export const STACK_PROJECT_NAME = 'kivo-desktop';
const PORT_RETRIES = 2;

const COMPOSE_PREFIX = ['compose', '--env-file', STACK_ENV_FILE, '-f', STACK_COMPOSE_FILE, '--project-name'];

/** How the stack's containers reach this computer's host-computer endpoint. */
export interface HostComputerConnection {
  /** The endpoint's address as the containers see it. */
  readonly url: string;
  /** The bearer token the endpoint accepts. */
  readonly token: string;
}

/** What the controller needs from the shell. */
export interface LocalStackDeps {
  /** The operating system's name ("darwin", "win32", others). */
  readonly platform: string;
  /** The client's own process environment. */
  readonly env: Env;
  /** Whether a file exists at the path. */
  readonly exists: (path: string) => boolean;
  /** Runs one Docker command; never fails (the shell passes `runDocker`). */
  readonly run: (binary: string, args: readonly string[], options: DockerRunOptions) => Promise<DockerResult>;
  /** The stack folder. */
  readonly stackDir: string;
  /** The folder of the shipped Compose file and environment template. */
  readonly resourceDir: string;
  /** The managed local address to start with. */
  readonly localWebUrl: string;
  /** The image tag to run. */
  readonly imageTag: string;
  /** Asks the stack's web server at `url` for its image tag, sending `token`; never fails. */
  readonly probe: (url: string, signal: AbortSignal, token: string) => Promise<string | undefined>;
  /** That many cryptographically random bytes as lower-case hexadecimal. */
  readonly randomHex: RandomHex;
  /** Called with every new state. */
  readonly onState?: ((state: StackState) => void) | undefined;
  /** The host-computer connection handed to the containers; set later with `setHostComputer`. */
  readonly hostComputer?: HostComputerConnection | undefined;
  /** A free loopback TCP port; `allocateLoopbackPort` by default. */
  readonly allocatePort?: (() => Promise<number>) | undefined;
  /** Waits `ms` or until the signal aborts; `defaultSleep` by default. */
  readonly sleep?: ((ms: number, signal: AbortSignal) => Promise<void>) | undefined;
  /** How long the health probes may go on; `STACK_HEALTH_TIMEOUT_MS` by default. */
  readonly healthTimeoutMs?: number | undefined;
  /** The clock of the health deadline; `Date.now` by default. */
  readonly now?: (() => number) | undefined;
}

/** Resolves after `ms` or as soon as the signal aborts, leaving neither timer nor listener behind. */
export function defaultSleep(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    if (signal.aborted) return resolve();
    const done = () => {
      clearTimeout(timer);
      signal.removeEventListener('abort', done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    timer.unref();
    signal.addEventListener('abort', done, { once: true });
  });
}

/** The identity of a connection: SHA-256 of its compact JSON, `url` then `token`. */
export function hostConfigIdentity(connection: HostComputerConnection): string {
  return createHash('sha256')
    .update(JSON.stringify({ url: connection.url, token: connection.token }))
    .digest('hex');
}

const failureKind = (result: DockerResult) => classifyDockerFailure(`${result.stdout}\n${result.stderr}`);

export class LocalStackController {
  private readonly deps: { -readonly [K in keyof LocalStackDeps]: LocalStackDeps[K] };
  private current: StackState;
  private currentWebUrl: string;
  private currentStackToken: string | undefined;
  private running: Promise<StackState> | undefined;
  private stopping: Promise<StackState> | undefined;
  private inFlight: AbortController | undefined;
  private ticket = 0;
  private voidBefore = 0;

  constructor(deps: LocalStackDeps) {
    this.deps = { ...deps };
    this.current = initialStackState(deps.imageTag);
    this.currentWebUrl = deps.localWebUrl;
  }

  /** Sets or clears the connection handed to the containers, from the next Docker command on. */
  setHostComputer(connection: HostComputerConnection | undefined): void {
    this.deps.hostComputer = connection;
  }

  /** The managed local address in use. */
  webUrl(): string {
    return this.currentWebUrl;
  }

  state(): StackState {
    return this.current;
  }

  /**
   * Whether the stack that answers at `url` is the one wanted: started with this client's token, for the current
   * host-computer connection, on the desired image tag.
   */
  async matchesDesiredStack(url: string = this.currentWebUrl): Promise<boolean> {
    const host = this.deps.hostComputer;
    if (host) {
      const kept = await readPrivateFile(join(this.deps.stackDir, STACK_HOST_CONFIG_FILE), MAX_STACK_HOST_CONFIG_BYTES);
      if (kept !== hostConfigIdentity(host)) return false;
    }
    const token = await readStackToken(this.deps.stackDir);
    if (!token) return false;
    this.currentStackToken = token;
    try {
      return (await this.deps.probe(url, AbortSignal.timeout(HEALTH_POLL_INTERVAL_MS), token)) === this.deps.imageTag;
    } catch {
      return false;
    }
  }

  /** Begins an attempt, or shares the one in flight; answers the state it ended in. Never fails. */
  start(): Promise<StackState> {
    if (this.running) return this.running;
    this.ticket += 1;
    const ticket = this.ticket;
    const pendingStop = this.stopping;
    const attempt = (async () => {
      if (pendingStop) await pendingStop.catch(() => undefined);
      // A stop that came after this start was asked for wins: the start never runs.
      if (ticket <= this.voidBefore) return this.current;
      return this.run();
    })();
    this.running = attempt;
    void attempt.finally(() => {
      if (this.running === attempt) this.running = undefined;
    });
    return attempt;
  }

  /** Stops the containers (volumes and images stay), after cancelling a start in flight. Never fails. */
  stop(): Promise<StackState> {
    this.voidBefore = this.ticket;
    if (this.stopping && !this.running) return this.stopping;
    this.abort();
    const before = [this.stopping, this.running].map((pending) => pending?.catch(() => undefined));
    this.running = undefined;
    const stop = (async () => {
      await Promise.all(before);
      return this.runStop();
    })();
    this.stopping = stop;
    void stop.finally(() => {
      if (this.stopping === stop) this.stopping = undefined;
    });
    return stop;
  }

  /** Cancels the attempt in flight, killing its running Docker command; running containers are left alone. */
  abort(): void {
    this.inFlight?.abort();
  }

  private async run(): Promise<StackState> {
    const controller = new AbortController();
    this.inFlight = controller;
    try {
      await this.attempt(controller.signal);
    } catch {
      this.push({ type: 'failed', message: PREPARE_FAILED });
    } finally {
      if (this.inFlight === controller) this.inFlight = undefined;
    }
    return this.current;
  }

  private async attempt(signal: AbortSignal): Promise<void> {
    const { deps } = this;
    const interrupted = (result: DockerResult) => signal.aborted || result.code === 130;
    const fail = (message: string) => this.push({ type: 'failed', message });

    this.push({ type: 'check-start' });
    await mkdir(deps.stackDir, { recursive: true, mode: 0o700 });
    const binary = resolveDockerBinary(deps.platform, deps.env, deps.exists);
    if (!binary) return this.push({ type: 'docker-missing', message: DOCKER_NOT_INSTALLED });

    const version = await this.docker(binary, ['compose', 'version', '--short'], COMPOSE_VERSION_TIMEOUT_MS, signal);
    if (interrupted(version)) return fail(START_INTERRUPTED);
    if (version.code !== 0) return this.push({ type: 'docker-missing', message: COMPOSE_NOT_INSTALLED });

    const info = await this.docker(binary, ['info', '--format', '{{.ServerVersion}}'], DOCKER_INFO_TIMEOUT_MS, signal);
    if (interrupted(info)) return fail(START_INTERRUPTED);
    if (info.code !== 0) {
      const message = failureKind(info) === 'socket-permission' ? DOCKER_GROUP_HINT : DOCKER_NOT_RUNNING;
      return this.push({ type: 'docker-not-running', message });
    }

    this.push({ type: 'prepare' });
    const composeCopy = join(deps.stackDir, STACK_COMPOSE_FILE);
    // Remove the old copy first: a shipped file may be read-only, and so would be its copy.
    await rm(composeCopy, { force: true });
    await copyFile(join(deps.resourceDir, STACK_COMPOSE_FILE), composeCopy);
    const template = await readFile(join(deps.resourceDir, STACK_ENV_TEMPLATE), 'utf8');
    await ensureStackEnv(deps.stackDir, template, deps.randomHex);
    this.currentStackToken = await ensureStackToken(deps.stackDir, deps.randomHex);

    const present = await this.hasLocalReleaseImages(binary, signal);
    if (signal.aborted) return fail(START_INTERRUPTED);
    if (!present) {
      this.push({ type: 'pull-start' });
      const pull = await this.compose(binary, ['pull'], PULL_TIMEOUT_MS, signal);
      if (interrupted(pull)) return fail(START_INTERRUPTED);
      if (pull.code !== 0) return fail(stackFailureMessage(failureKind(pull), 'pulling', deps.imageTag));
    }

    this.push({ type: 'up-start' });
    const upArgs = composeSupportsWaitTimeout(version.stdout)
      ? ['up', '-d', '--wait', '--wait-timeout', String(COMPOSE_WAIT_TIMEOUT_S)]
      : ['up', '-d'];
    // The connection the containers were given, which is what the identity file must record.
    let upHost = deps.hostComputer;
    await this.keepWebUrl();
    let up = await this.compose(binary, upArgs, UP_TIMEOUT_MS, signal);
    for (let retry = 0; retry < PORT_RETRIES; retry += 1) {
      if (interrupted(up) || up.code === 0 || failureKind(up) !== 'port-in-use') break;
      const port = await (deps.allocatePort ?? allocateLoopbackPort)();
      if (signal.aborted) break;
      this.currentWebUrl = `http://127.0.0.1:${port}`;
      await this.keepWebUrl();
      upHost = deps.hostComputer;
      up = await this.compose(binary, upArgs, UP_TIMEOUT_MS, signal);
    }
    if (interrupted(up)) return fail(START_INTERRUPTED);
    if (up.code !== 0) {
      await this.compose(binary, ['logs', '--tail', '30', '--no-color'], LOGS_TIMEOUT_MS, signal);
      return fail(stackFailureMessage(failureKind(up), 'starting', deps.imageTag));
    }

    this.push({ type: 'wait-start' });
    const now = deps.now ?? Date.now;
    const sleep = deps.sleep ?? defaultSleep;
    const deadline = now() + (deps.healthTimeoutMs ?? STACK_HEALTH_TIMEOUT_MS);
    const token = this.currentStackToken;
    while (!signal.aborted) {
      const tag = await deps.probe(this.currentWebUrl, signal, token).catch(() => undefined);
      if (tag === deps.imageTag) {
        if (upHost) {
          await writePrivateFile(join(deps.stackDir, STACK_HOST_CONFIG_FILE), hostConfigIdentity(upHost));
        }
        return this.push({ type: 'ready' });
      }
      if (now() >= deadline) break;
      await sleep(HEALTH_POLL_INTERVAL_MS, signal);
    }
    fail(signal.aborted ? START_INTERRUPTED : WEB_APP_DID_NOT_ANSWER);
  }

  /** Whether every image of a release tag is already here; other tags ("edge", overrides) are always pulled. */
  private async hasLocalReleaseImages(binary: string, signal: AbortSignal): Promise<boolean> {
    const tag = this.deps.imageTag;
    if (!tag.startsWith('v') || !STABLE_VERSION.test(tag.slice(1))) return false;
    const config = await this.compose(binary, ['config', '--images'], DOCKER_INFO_TIMEOUT_MS, signal);
    if (signal.aborted || config.code !== 0) return false;
    const images = [...new Set(config.stdout.split(/\s+/).filter(Boolean))];
    if (images.length === 0) return false;
    const inspect = await this.docker(
      binary,
      ['image', 'inspect', '--format', '{{.Id}}', ...images],
      DOCKER_INFO_TIMEOUT_MS,
      signal,
    );
    return !signal.aborted && inspect.code === 0;
  }

  private async runStop(): Promise<StackState> {
    const binary = resolveDockerBinary(this.deps.platform, this.deps.env, this.deps.exists);
    const result = binary ? await this.compose(binary, ['stop'], STOP_TIMEOUT_MS) : undefined;
    this.setState(
      result?.code === 0
        ? initialStackState(this.deps.imageTag)
        : { ...this.current, phase: 'failed', message: STOP_FAILED },
    );
    return this.current;
  }

  private keepWebUrl(): Promise<void> {
    return writePrivateFile(join(this.deps.stackDir, STACK_WEB_URL_FILE), this.currentWebUrl);
  }

  /** The variables every Docker command hands to Compose, computed afresh so a port retry is seen at once. */
  private stackVariables(): Record<string, string> {
    const host = this.deps.hostComputer;
    const tag = this.deps.imageTag;
    const web = this.currentWebUrl;
    return {
      SANDBOX_HOST_URL: host?.url ?? '',
      SANDBOX_HOST_TOKEN: host?.token ?? '',
      KIVO_IMAGE_TAG: tag,
      KIVO_COMPUTER_IMAGE_TAG: tag,
      CONTENT_ENCRYPTION: 'off',
      ...(this.currentStackToken ? { KIVO_DESKTOP_STACK_TOKEN: this.currentStackToken } : {}),
      KIVO_WEB_PORT: new URL(web).port || '80',
      KIVO_API_PORT: '0',
      BETTER_AUTH_URL: web,
      WEB_ORIGIN: web,
      API_URL: web,
      COMPOSE_PROGRESS: 'plain',
    };
  }

  private docker(binary: string, args: readonly string[], timeoutMs: number, signal?: AbortSignal) {
    const { deps } = this;
    return deps.run(binary, args, {
      cwd: deps.stackDir,
      env: dockerSpawnEnv(deps.platform, deps.env, binary, this.stackVariables()),
      timeoutMs,
      signal,
      onLine: (line) => this.push({ type: 'output', line }),
    });
  }

  private compose(binary: string, args: readonly string[], timeoutMs: number, signal?: AbortSignal) {
    return this.docker(binary, [...COMPOSE_PREFIX, STACK_PROJECT_NAME, ...args], timeoutMs, signal);
  }

  private push(event: StackEvent): void {
    this.setState(reduceStackState(this.current, event));
  }

  private setState(next: StackState): void {
    if (next === this.current) return;
    this.current = next;
    try {
      this.deps.onState?.(next);
    } catch {
      // A listener's fault must not change how the stack ends.
    }
  }
}
