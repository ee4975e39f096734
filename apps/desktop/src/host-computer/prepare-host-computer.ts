// Local computer access for the stack that this client runs with Docker: the local endpoint started once with a token
// and port that persist across launches, and the person's consent, kept bound to that token so that a new token
// withdraws it. The endpoint serves only while the shell has armed it and the person has allowed it.
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { type HostComputerServer, startHostComputerServer } from '@kivo/adapters/host-computer-server';
import { PRIVATE_FILES, readPrivateFile, writePrivateFile } from '../setup-store/private-files.ts';

/** The name under which the stack's containers reach this computer (mapped to the host gateway by the Compose file). */
export const CONTAINER_HOST_NAME = 'host.docker.internal';

const TOKEN = /^[0-9a-f]{64}$/;
const MIN_SAVED_PORT = 1024;
const MAX_SAVED_PORT = 65535;
/** Port failures that earn one more try on any free port. */
const RETRIED_CODES = new Set(['EADDRINUSE', 'EACCES']);

/** How the stack's containers reach the local endpoint. */
export interface HostComputerConnection {
  /** "http://", the containers' name for the host machine, ":" and the endpoint's port. */
  readonly url: string;
  /** The endpoint's bearer token. */
  readonly token: string;
}

/** The prepared local endpoint, as the shell drives it. */
export interface PreparedHostComputer {
  readonly connection: HostComputerConnection;
  /** Whether the endpoint serves now. */
  isEnabled(): boolean;
  /** Arms or disarms the endpoint; it serves only while armed and allowed. */
  activate(value: boolean): void;
  /** Stores the consent; access is on once written, unless a later grant or revoke overtook it. */
  grant(): Promise<void>;
  /** Stops serving at once (every request aborted, every command killed), then withdraws the stored consent. */
  revoke(): Promise<void>;
  /** Closes the endpoint. */
  close(): Promise<void>;
}

export interface PrepareHostComputerOptions {
  /** Starts the endpoint; the real one by default. */
  readonly start?: typeof startHostComputerServer;
}

function freshToken(): string {
  return randomBytes(32).toString('hex');
}

/** The saved token and port, each only when well formed. */
function parseSaved(text: string | undefined): { token?: string; port?: number } {
  if (text === undefined) return {};
  let saved: unknown;
  try {
    saved = JSON.parse(text);
  } catch {
    return {};
  }
  if (typeof saved !== 'object' || saved === null) return {};
  const { token, port } = saved as { token?: unknown; port?: unknown };
  return {
    ...(typeof token === 'string' && TOKEN.test(token) ? { token } : {}),
    ...(typeof port === 'number' && Number.isInteger(port) && port >= MIN_SAVED_PORT && port <= MAX_SAVED_PORT
      ? { port }
      : {}),
  };
}

function systemCode(error: unknown): string | undefined {
  const code = typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
  return typeof code === 'string' ? code : undefined;
}

export async function prepareHostComputer(
  userDataDir: string,
  options: PrepareHostComputerOptions = {},
): Promise<PreparedHostComputer> {
  const start = options.start ?? startHostComputerServer;
  const savedFile = path.join(userDataDir, PRIVATE_FILES.hostComputer.name);
  const consentFile = path.join(userDataDir, PRIVATE_FILES.hostComputerConsent.name);
  const root = path.join(userDataDir, 'computers');

  const saved = parseSaved(await readPrivateFile(savedFile, PRIVATE_FILES.hostComputer.maxBytes));
  let token = saved.token ?? freshToken();
  let server: HostComputerServer;
  try {
    server = await start({ token, root, port: saved.port ?? 0 });
  } catch (error) {
    const code = systemCode(error);
    if (code === undefined || !RETRIED_CODES.has(code)) throw error;
    // The saved port is gone; a new token goes with the new port, which also withdraws the old consent.
    token = freshToken();
    server = await start({ token, root, port: 0 });
  }
  try {
    await writePrivateFile(savedFile, JSON.stringify({ token, port: server.port }));
  } catch (error) {
    await server.close();
    throw error;
  }
  const consent = await readPrivateFile(consentFile, PRIVATE_FILES.hostComputerConsent.maxBytes);

  let active = false;
  let allowed = consent === token;
  let intent = 0;
  let writes: Promise<unknown> = Promise.resolve();
  const apply = () => server.setEnabled(active && allowed);
  // Writes land in call order, each after the previous one settled; every caller gets its own write's outcome.
  const writeConsent = (contents: string): Promise<void> => {
    const write = writes.then(() => writePrivateFile(consentFile, contents));
    writes = write.catch(() => undefined);
    return write;
  };

  return {
    connection: { url: `http://${CONTAINER_HOST_NAME}:${server.port}`, token },
    isEnabled: () => server.isEnabled(),
    activate(value) {
      active = value;
      apply();
    },
    async grant() {
      const mine = ++intent;
      await writeConsent(token);
      if (mine !== intent) return;
      allowed = true;
      apply();
    },
    async revoke() {
      intent += 1;
      allowed = false;
      apply();
      await writeConsent('');
    },
    close: () => server.close(),
  };
}
