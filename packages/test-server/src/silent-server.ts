// A loopback server that accepts connections and never answers, for time-out tests: the request is sent and then
// nothing comes back, neither an answer, nor a TLS handshake, nor a close.
import { createServer, type Socket } from 'node:net';
import { listenOnLoopback } from './loopback.ts';

/** A listening socket that never answers. */
export interface SilentServer {
  /** "http://127.0.0.1:<port>/". */
  readonly url: string;
  /** "http://127.0.0.1:<port>". */
  readonly origin: string;
  readonly port: number;
  /** How many connections were accepted so far. */
  readonly accepted: number;
  /** Drops every connection and stops listening. */
  close(): Promise<void>;
}

export async function startSilentServer(options: { host?: string; port?: number } = {}): Promise<SilentServer> {
  const sockets = new Set<Socket>();
  let accepted = 0;
  const server = createServer((socket) => {
    accepted += 1;
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    // Bytes are read and dropped so the peer's writes never block.
    socket.resume();
    socket.on('error', () => {});
  });
  const { origin, port } = await listenOnLoopback(server, 'http:', options.host, options.port);
  return {
    url: `${origin}/`,
    origin,
    port,
    get accepted() {
      return accepted;
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
