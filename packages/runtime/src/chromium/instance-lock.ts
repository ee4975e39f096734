// The single-instance lock: the first process listens on a local socket named after the user-data folder; a later
// one connects, hands over its arguments and working folder, and is told to quit.
import { createHash } from 'node:crypto';
import { chmodSync, unlinkSync } from 'node:fs';
import { createConnection, createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { SecondInstance } from '../port.ts';

/**
 * The socket address for a user-data folder: a pipe name on Windows (its default access lets only this user write),
 * else a short path in a folder of this user's: the session's runtime folder on Linux when there is one, the
 * temporary folder otherwise (per user on macOS; shared on Linux, where the socket's own mode keeps others out).
 */
export function lockAddress(
  userData: string,
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
): string {
  const digest = createHash('sha256').update(userData).digest('hex').slice(0, 24);
  if (platform === 'win32') return `\\\\.\\pipe\\kivo-instance-${digest}`;
  // Unix socket paths are limited to 104 bytes on macOS (108 on Linux), so the folder itself is not used.
  const folder = (platform === 'linux' && env.XDG_RUNTIME_DIR) || tmpdir();
  return join(folder, `kivo-instance-${digest}.sock`);
}

/** A held lock. */
export interface InstanceLock {
  /** Stops listening and removes the socket. */
  release(): void;
}

const MAX_MESSAGE = 256 * 1024;

function handOver(address: string, launch: SecondInstance): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createConnection(address);
    const timer = setTimeout(() => {
      socket.destroy();
      resolve(false);
    }, 2_000);
    socket.on('connect', () => {
      socket.end(JSON.stringify(launch));
    });
    socket.on('close', () => {
      clearTimeout(timer);
      resolve(true);
    });
    socket.on('error', () => {
      clearTimeout(timer);
      resolve(false);
    });
  });
}

function listen(address: string, onSecond: (launch: SecondInstance) => void): Promise<Server | null> {
  return new Promise((resolve) => {
    const server = createServer((socket) => {
      const chunks: Buffer[] = [];
      let size = 0;
      socket.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size > MAX_MESSAGE) socket.destroy();
        else chunks.push(chunk);
      });
      socket.on('end', () => {
        socket.end();
        try {
          const parsed = JSON.parse(Buffer.concat(chunks).toString('utf8')) as Partial<SecondInstance>;
          const argv = Array.isArray(parsed.argv) ? parsed.argv.filter((a): a is string => typeof a === 'string') : [];
          const workingDirectory = typeof parsed.workingDirectory === 'string' ? parsed.workingDirectory : '';
          onSecond({ argv, workingDirectory });
        } catch {
          // Not a launch of ours.
        }
      });
      socket.on('error', () => socket.destroy());
    });
    server.once('error', () => resolve(null));
    server.listen(address, () => {
      server.unref();
      // Connecting takes write permission on Linux: no other user may hand this process a launch.
      if (process.platform !== 'win32') chmodSync(address, 0o600);
      resolve(server);
    });
  });
}

/**
 * Takes the lock for `userData`; null when another process holds it (it has then been given `launch`). A socket
 * left by a process that died is removed and taken over.
 */
export async function takeInstanceLock(
  userData: string,
  launch: SecondInstance,
  onSecond: (launch: SecondInstance) => void,
): Promise<InstanceLock | null> {
  const address = lockAddress(userData);
  for (let attempt = 0; attempt < 2; attempt++) {
    const server = await listen(address, onSecond);
    if (server) {
      return {
        release() {
          server.close();
          if (process.platform !== 'win32') {
            try {
              unlinkSync(address);
            } catch {
              // Already gone.
            }
          }
        },
      };
    }
    if (await handOver(address, launch)) return null;
    // Nobody answers: a stale socket of a process that died.
    if (process.platform !== 'win32') {
      try {
        unlinkSync(address);
      } catch {
        // Raced with another starting process; the next attempt decides.
      }
    }
  }
  return null;
}
