// The stack's private folder under the user-data folder: the Compose file copied from the client's resources, an
// environment file whose secrets are made on this computer, the token that proves a request comes from this client,
// the managed local address in use and the identity of the host-computer connection the stack was started with.
import { lstat, readFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { join, resolve } from 'node:path';
import { readPrivateFile, writePrivateFile } from '../setup-store/private-files.ts';

export const STACK_DIR_NAME = 'stack';
export const STACK_COMPOSE_FILE = 'docker-compose.images.yml';
export const STACK_ENV_TEMPLATE = '.env.images.example';
export const STACK_ENV_FILE = '.env';
export const STACK_TOKEN_FILE = '.desktop-stack-token';
export const STACK_WEB_URL_FILE = '.desktop-web-url';
export const STACK_HOST_CONFIG_FILE = '.desktop-host-config';

export const MAX_STACK_TOKEN_BYTES = 1024;
export const MAX_STACK_WEB_URL_BYTES = 128;
export const MAX_STACK_HOST_CONFIG_BYTES = 256;

/** A cryptographic source: that many random bytes as lower-case hexadecimal. */
export type RandomHex = (bytes: number) => string;

/** A variable of `.env` whose value is made here from random bytes. */
export interface GeneratedSecret {
  /** The variable's name. */
  readonly name: string;
  /** How many random bytes make its value (two hexadecimal digits each). */
  readonly bytes: number;
}

export const GENERATED_SECRETS: readonly GeneratedSecret[] = [
  { name: 'POSTGRES_PASSWORD', bytes: 16 },
  { name: 'POSTGRES_APP_PASSWORD', bytes: 16 },
  { name: 'BETTER_AUTH_SECRET', bytes: 32 },
  { name: 'ENCRYPTION_KEY', bytes: 32 },
  { name: 'SCREEN_PROXY_SECRET', bytes: 32 },
  { name: 'SANDBOX_SUPERVISOR_TOKEN', bytes: 32 },
];

/** Passed to every Docker command instead, so that a kept `.env` can never pin an old release. */
export const LAUNCH_SUPPLIED: readonly string[] = ['KIVO_IMAGE_TAG', 'KIVO_COMPUTER_IMAGE_TAG'];

/** Generated secrets that later releases need and that are therefore also added to an existing `.env`. */
export const ADDED_SECRETS: readonly string[] = ['POSTGRES_APP_PASSWORD'];

/** The one valid form of the desktop stack token. */
export const STACK_TOKEN = /^[0-9a-f]{64}$/;

/** A release version: three runs of digits, no pre-release or build suffix. */
export const STABLE_VERSION = /^\d+\.\d+\.\d+$/;

const MANAGED_LOCAL_ADDRESS = /^http:\/\/127\.0\.0\.1:([1-9]\d{3,4})$/;

/** The stack folder of a user-data folder. */
export function stackDir(userDataDir: string): string {
  return join(userDataDir, STACK_DIR_NAME);
}

/** Where the Compose file and the environment template ship: the resources in an installed build, the tree otherwise. */
export function stackResourceDir(options: {
  readonly packaged: boolean;
  readonly resourcesPath: string;
  readonly appPath: string;
}): string {
  return options.packaged
    ? join(options.resourcesPath, STACK_DIR_NAME)
    : resolve(options.appPath, '..', '..', 'infra', 'compose');
}

/** The image tag to run: a non-blank override, "v" and the version of a release build, else "edge". */
export function resolveImageTag(options: {
  readonly version: string;
  readonly packaged: boolean;
  readonly override?: string | undefined;
}): string {
  const override = options.override?.trim();
  if (override) return override;
  if (options.packaged && STABLE_VERSION.test(options.version)) return `v${options.version}`;
  return 'edge';
}

function secret(name: string): GeneratedSecret | undefined {
  return GENERATED_SECRETS.find((candidate) => candidate.name === name);
}

/**
 * The text of a new `.env`: the template with each empty generated secret filled and the launch-supplied variables
 * dropped. Only exact `NAME=` lines count, so the template's layout survives byte for byte.
 */
export function renderStackEnv(template: string, randomHex: RandomHex): string {
  const lines: string[] = [];
  for (const line of template.split('\n')) {
    const equals = line.indexOf('=');
    const name = equals < 0 ? '' : line.slice(0, equals);
    const generated = secret(name);
    if (generated && line === `${name}=`) lines.push(`${name}=${randomHex(generated.bytes)}`);
    else if (!LAUNCH_SUPPLIED.includes(name)) lines.push(line);
  }
  return lines.join('\n');
}

const ASSIGNMENT = /^[ \t]*(?:export[ \t]+)?([^\s=#]+)[ \t]*=[ \t]*(.*)$/;
const DOUBLE_QUOTED = /^"((?:\\.|[^"\\])*)"[ \t]*(?:#.*)?$/;
const SINGLE_QUOTED = /^'((?:\\.|[^'\\])*)'[ \t]*(?:#.*)?$/;

/** The values an existing `.env` assigns, later assignments winning. */
export function parseStackEnv(env: string): Map<string, string> {
  const values = new Map<string, string>();
  for (const raw of env.split('\n')) {
    const match = ASSIGNMENT.exec(raw.endsWith('\r') ? raw.slice(0, -1) : raw);
    if (!match) continue;
    const rest = match[2] ?? '';
    const quoted = DOUBLE_QUOTED.exec(rest) ?? SINGLE_QUOTED.exec(rest);
    values.set(match[1] ?? '', quoted ? (quoted[1] ?? '') : rest.trim());
  }
  return values;
}

/** The lines to append to an existing `.env` for the added secrets it lacks (the empty text when none). */
export function missingStackSecrets(env: string, randomHex: RandomHex): string {
  const values = parseStackEnv(env);
  return ADDED_SECRETS.filter((name) => !values.get(name))
    .map((name) => `${name}=${randomHex(secret(name)?.bytes ?? 32)}\n`)
    .join('');
}

/**
 * Makes sure the folder's `.env` exists and holds the added secrets. An existing file is only ever appended to, so
 * what the person edited stays; a symbolic link is replaced by a new file and its target is left alone.
 */
export async function ensureStackEnv(dir: string, template: string, randomHex: RandomHex): Promise<'kept' | 'created'> {
  const path = join(dir, STACK_ENV_FILE);
  const entry = await lstat(path).catch((error: NodeJS.ErrnoException) => {
    if (error.code === 'ENOENT') return undefined;
    throw error;
  });
  if (entry && !entry.isSymbolicLink()) {
    // Reading a pipe or a device would block or never end; a folder fails on its own.
    if (!entry.isFile() && !entry.isDirectory()) throw new Error(`${path} is not a regular file.`);
    const text = await readFile(path, 'utf8');
    const missing = missingStackSecrets(text, randomHex);
    if (missing) await writePrivateFile(path, `${text}${text === '' || text.endsWith('\n') ? '' : '\n'}${missing}`);
    return 'kept';
  }
  await writePrivateFile(path, renderStackEnv(template, randomHex));
  return 'created';
}

/** The folder's valid desktop stack token, or undefined. */
export async function readStackToken(dir: string): Promise<string | undefined> {
  const token = (await readPrivateFile(join(dir, STACK_TOKEN_FILE), MAX_STACK_TOKEN_BYTES))?.trim();
  return token !== undefined && STACK_TOKEN.test(token) ? token : undefined;
}

/** The folder's valid token; a new one is made and written first when there is none. */
export async function ensureStackToken(dir: string, randomHex: RandomHex): Promise<string> {
  const kept = await readStackToken(dir);
  if (kept) return kept;
  const token = randomHex(32);
  if (!STACK_TOKEN.test(token)) throw new Error('Stack token generator returned invalid data.');
  await writePrivateFile(join(dir, STACK_TOKEN_FILE), `${token}\n`);
  return token;
}

/** Whether a text is exactly a managed local address: http, 127.0.0.1 and a port from 1024 to 65535. */
export function isManagedLocalAddress(text: string): boolean {
  const port = MANAGED_LOCAL_ADDRESS.exec(text)?.[1];
  return port !== undefined && Number(port) >= 1024 && Number(port) <= 65535;
}

/** The managed local address kept in the folder, or `fallback`. */
export async function readStackWebUrl(dir: string, fallback: string): Promise<string> {
  const text = await readPrivateFile(join(dir, STACK_WEB_URL_FILE), MAX_STACK_WEB_URL_BYTES);
  return text !== undefined && isManagedLocalAddress(text) ? text : fallback;
}

/** A TCP port that was free on 127.0.0.1 a moment ago; it is free again when answered, for Compose to take. */
export function allocateLoopbackPort(): Promise<number> {
  return new Promise((done, fail) => {
    const server = createServer();
    server.unref();
    server.once('error', fail);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address !== null ? address.port : undefined;
      server.close((error) => {
        if (error) fail(error);
        else if (typeof port === 'number') done(port);
        else fail(new Error('No loopback port allocated.'));
      });
    });
  });
}
