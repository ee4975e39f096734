import { createServer, type Server } from 'node:net';

const LOOPBACK = /^(127(\.\d{1,3}){3}|localhost|::1|\[::1\])$/i;

/**
 * Listens on a loopback host only (127.0.0.1 by default; port 0 picks a free one) and answers the origin to reach it.
 * Tests and tools of this project never listen on, or contact, any other address.
 */
export async function listenOnLoopback(
  server: Server,
  protocol: 'http:' | 'https:',
  host = '127.0.0.1',
  port = 0,
): Promise<{ origin: string; port: number }> {
  if (!LOOPBACK.test(host)) throw new Error(`The test server listens on loopback hosts only, not "${host}".`);
  if (!Number.isInteger(port) || port < 0 || port > 65_535) throw new Error(`Invalid port: ${port}`);
  const bare = host.replace(/^\[|\]$/g, '');
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, bare, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('The test server has no port.');
  const shown = bare.includes(':') ? `[${bare}]` : bare;
  return { origin: `${protocol}//${shown}:${address.port}`, port: address.port };
}

/** A loopback port that was free a moment ago (for a test that needs an address where nothing listens). */
export function freeLoopbackPort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}
