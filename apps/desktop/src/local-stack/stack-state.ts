import type { DockerFailureKind } from '../docker-cli/docker-failure.ts';

// The state the setup page follows while the local stack starts. One reducer owns every transition; failure text
// lives inside the state, so the page needs no separate error channel.
//
//        check-start (from any phase)
//              │
//              ▼
//      ┌─ checking-docker ──► docker-missing / docker-not-running   (the attempt ends; "Check again" restarts)
//      │       │
//      │       ▼
//      │   preparing ──► pulling ──┐        (images already present: straight to starting)
//      │       └───────────────────┴──► starting ──► waiting-healthy ──► ready
//      │
//      └─ any phase from checking-docker to waiting-healthy ──► failed
//
//   ready and failed ignore every event but a new check-start; a stop sets idle or failed directly.

/** Every phase of the local stack, as the setup page shows it. */
export type StackPhase =
  | 'idle'
  | 'checking-docker'
  | 'docker-missing'
  | 'docker-not-running'
  | 'preparing'
  | 'pulling'
  | 'starting'
  | 'waiting-healthy'
  | 'ready'
  | 'failed';

/** The record pushed to the setup page; plain values only. */
export interface StackState {
  /** Where the start is. */
  readonly phase: StackPhase;
  /** A sentence for the person; only in "docker-missing", "docker-not-running" and "failed". */
  readonly message: string | undefined;
  /** The last `STACK_OUTPUT_LINES` lines of Docker output of the current attempt, oldest first. */
  readonly output: readonly string[];
  /** Per image layer, the largest byte count reported as downloaded; the page shows their sum. */
  readonly layerBytes: Readonly<Record<string, number>>;
  /** The image tag this controller runs; it never changes. */
  readonly imageTag: string;
}

/** Input of the state machine. */
export type StackEvent =
  | { readonly type: 'check-start' }
  | { readonly type: 'docker-missing'; readonly message: string }
  | { readonly type: 'docker-not-running'; readonly message: string }
  | { readonly type: 'prepare' }
  | { readonly type: 'pull-start' }
  | { readonly type: 'up-start' }
  | { readonly type: 'wait-start' }
  | { readonly type: 'output'; readonly line: string }
  | { readonly type: 'ready' }
  | { readonly type: 'failed'; readonly message: string };

export const STACK_OUTPUT_LINES = 20;

export const START_INTERRUPTED = 'The start was interrupted. Retry to continue.';
export const STOP_FAILED = 'Could not stop the local stack. Check that Docker is running, then try again.';
export const PREPARE_FAILED = 'Could not prepare the local stack. Retry.';
export const DOCKER_NOT_INSTALLED = 'Docker is not installed on this computer.';
export const COMPOSE_NOT_INSTALLED =
  'Docker is installed, but Docker Compose is missing. Install Docker Desktop or the docker-compose-plugin.';
export const DOCKER_NOT_RUNNING = 'Docker is installed but not running. Start Docker, then check again.';
export const DOCKER_GROUP_HINT =
  'This user cannot access Docker. Add it to the docker group (sudo usermod -aG docker $USER), sign out and back in, then check again.';
export const WEB_APP_DID_NOT_ANSWER =
  'The stack started but the web app did not answer. Retry, and check the output below.';

export function initialStackState(imageTag: string): StackState {
  return { phase: 'idle', message: undefined, output: [], layerBytes: {}, imageTag };
}

const PHASE_OF: Partial<Record<StackEvent['type'], StackPhase>> = {
  prepare: 'preparing',
  'pull-start': 'pulling',
  'up-start': 'starting',
  'wait-start': 'waiting-healthy',
  ready: 'ready',
};

const SHOWS_OUTPUT: readonly StackPhase[] = ['pulling', 'starting', 'waiting-healthy'];

export function reduceStackState(state: StackState, event: StackEvent): StackState {
  if (event.type === 'check-start') {
    return { phase: 'checking-docker', message: undefined, output: [], layerBytes: {}, imageTag: state.imageTag };
  }
  if (state.phase === 'ready' || state.phase === 'failed') return state;
  switch (event.type) {
    case 'docker-missing':
    case 'docker-not-running':
    case 'failed':
      return { ...state, phase: event.type, message: event.message };
    case 'output': {
      // The checks, the preparation and a stop print nothing worth showing.
      if (!SHOWS_OUTPUT.includes(state.phase)) return state;
      return {
        ...state,
        output: [...state.output, event.line].slice(-STACK_OUTPUT_LINES),
        layerBytes: reduceLayerBytes(state.layerBytes, event.line),
      };
    }
    default:
      return { ...state, phase: PHASE_OF[event.type] ?? state.phase, message: undefined };
  }
}

// Compose's plain progress reads "<layer> Downloading 12.5MB/80MB"; newer releases draw a bar before the number.
const DOWNLOADING = /^\s*(\S+)\s+Downloading\s+(?:\[[^\]]*\]\s*)?([\d.]+)\s*([kKMG]?B)\b/;
const FACTOR: Readonly<Record<string, number>> = { B: 1, kB: 1e3, KB: 1e3, MB: 1e6, GB: 1e9 };

/** Keeps, per layer, the largest downloaded byte count that a progress line reports; counts never go down. */
export function reduceLayerBytes(
  layerBytes: Readonly<Record<string, number>>,
  line: string,
): Readonly<Record<string, number>> {
  const match = DOWNLOADING.exec(line);
  if (!match) return layerBytes;
  const [, layer = '', number = '', unit = ''] = match;
  const bytes = Number(number) * (FACTOR[unit] ?? Number.NaN);
  const kept = Object.hasOwn(layerBytes, layer) ? layerBytes[layer] : undefined;
  if (!Number.isFinite(bytes) || (kept !== undefined && bytes <= kept)) return layerBytes;
  return { ...layerBytes, [layer]: bytes };
}

/** The sentence for a failed pull or start, by what Docker's output shows. */
export function stackFailureMessage(kind: DockerFailureKind, phase: 'pulling' | 'starting', imageTag: string): string {
  switch (kind) {
    case 'image-not-found':
      return `Images for ${imageTag} are not published yet. Try again in a few minutes.`;
    case 'port-in-use':
      return 'Could not bind a local port after retrying. Retry to choose another port.';
    case 'address-pool-exhausted':
      return 'Docker has no free network address pools. Remove unused Docker networks or expand Docker’s address pools, then retry.';
    case 'network':
      return 'Could not reach the image registry. Check the internet connection, then retry.';
    case 'daemon-down':
      return 'Docker stopped answering. Start Docker, then retry.';
    case 'socket-permission':
      return DOCKER_GROUP_HINT;
    case 'compose-missing':
      return 'Docker Compose is missing. Install Docker Desktop or the docker-compose-plugin, then retry.';
    default:
      return phase === 'pulling'
        ? 'Downloading Kivo images failed. Check the output below, then retry.'
        : 'Kivo services did not start. Check the output below, then retry.';
  }
}
