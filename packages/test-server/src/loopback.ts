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

// Ports the system never hands out by itself: below the range it draws from for port 0 and for outgoing connections
// (32768 and up on Linux, 49152 and up elsewhere), so that no other process can be given the port between the moment
// it is found free and the moment the test uses it. Only another explicit pick of the same number could take it.
const PICKED_PORTS = { from: 20_000, to: 32_000 } as const;

/** Whether nothing listens on `port` of 127.0.0.1 now. */
function isFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', () => resolve(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
  });
}

/** A loopback port that was free a moment ago (for a test that needs an address where nothing listens). */
export async function freeLoopbackPort(): Promise<number> {
  for (let attempt = 0; attempt < 50; attempt += 1) {
    const port = PICKED_PORTS.from + Math.floor(Math.random() * (PICKED_PORTS.to - PICKED_PORTS.from));
    if (await isFree(port)) return port;
  }
  throw new Error(`No free loopback port between ${PICKED_PORTS.from} and ${PICKED_PORTS.to}.`);
}
