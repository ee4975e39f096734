// Docker reports its failures only as prose. These phrases, matched in order, turn that prose into the few kinds the
// stack controller can explain to a person; the order matters where texts overlap (a permission error also asks
// whether the daemon is running).

/** What went wrong with a Docker command, as far as its output tells. */
export type DockerFailureKind =
  | 'socket-permission'
  | 'daemon-down'
  | 'compose-missing'
  | 'port-in-use'
  | 'image-not-found'
  | 'address-pool-exhausted'
  | 'network'
  | 'other';

export const SOCKET_PERMISSION = [
  'permission denied while trying to connect',
  'got permission denied',
  'connect: permission denied',
] as const;

export const DAEMON_DOWN = [
  'cannot connect to the docker daemon',
  'is the docker daemon running',
  'error during connect',
  'docker desktop is starting',
  'the system cannot find the file specified',
] as const;

export const COMPOSE_MISSING = ["'compose' is not a docker command", 'unknown command: docker compose'] as const;

export const PORT_IN_USE = [
  'address already in use',
  'port is already allocated',
  'bind for 127.0.0.1',
  'bind: only one usage of each socket address',
  'bind: an attempt was made to access a socket in a way forbidden by its access permissions',
  'ports are not available',
] as const;

export const IMAGE_NOT_FOUND = [
  'manifest unknown',
  'pull access denied',
  'not found: manifest',
  'no matching manifest',
  'repository does not exist',
] as const;

export const ADDRESS_POOL_EXHAUSTED = [
  'all predefined address pools have been fully subnetted',
  'could not find an available, non-overlapping ipv4 address pool',
] as const;

export const NETWORK = [
  'no such host',
  'tls handshake timeout',
  'i/o timeout',
  'temporary failure in name resolution',
  'connection refused',
  'network is unreachable',
  'context deadline exceeded',
] as const;

const RULES: readonly (readonly [DockerFailureKind, (text: string) => boolean])[] = [
  ['socket-permission', containsAny(SOCKET_PERMISSION)],
  ['daemon-down', containsAny(DAEMON_DOWN)],
  ['compose-missing', containsAny(COMPOSE_MISSING)],
  ['port-in-use', containsAny(PORT_IN_USE)],
  [
    'image-not-found',
    (text) =>
      containsAny(IMAGE_NOT_FOUND)(text) ||
      (text.includes('failed to resolve reference') && text.includes(': not found')),
  ],
  ['address-pool-exhausted', containsAny(ADDRESS_POOL_EXHAUSTED)],
  ['network', containsAny(NETWORK)],
];

function containsAny(phrases: readonly string[]): (text: string) => boolean {
  return (text) => phrases.some((phrase) => text.includes(phrase));
}

/** The failure kind of a command's output (standard output, a line feed, standard error). */
export function classifyDockerFailure(output: string): DockerFailureKind {
  const text = output.toLowerCase();
  return RULES.find(([, matches]) => matches(text))?.[0] ?? 'other';
}

/** Whether a Compose version text names 2.17 or newer, the first release whose `up` takes `--wait-timeout`. */
export function composeSupportsWaitTimeout(versionText: string): boolean {
  const match = /(\d+)\.(\d+)(?:\.\d+)?/.exec(versionText);
  if (!match) return false;
  const major = Number(match[1]);
  const minor = Number(match[2]);
  return major > 2 || (major === 2 && minor >= 17);
}
