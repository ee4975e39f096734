// Bytes to messages on the browser's debugging pipe: NUL-terminated JSON, written on fd 3 and read from fd 4 of the
// browser. Knows nothing of ids or sessions.
import type { Readable, Writable } from 'node:stream';

/** One protocol message each way, as text. */
export interface Transport {
  /** Sends one message. */
  send(message: string): void;
  /** Called for every message read. */
  onMessage: ((message: string) => void) | null;
  /** Called once when the pipe closes (the browser exited or `close` was called). */
  onClose: (() => void) | null;
  /** Closes the pipe. */
  close(): void;
}

export function createPipeTransport(toBrowser: Writable, fromBrowser: Readable): Transport {
  const pending: Buffer[] = [];
  let closed = false;
  const transport: Transport = {
    onMessage: null,
    onClose: null,
    send(message) {
      if (closed) return;
      toBrowser.write(message);
      toBrowser.write('\0');
    },
    close() {
      finish();
      toBrowser.end();
    },
  };
  const finish = () => {
    if (closed) return;
    closed = true;
    transport.onClose?.();
  };
  fromBrowser.on('data', (chunk: Buffer) => {
    let start = 0;
    let end = chunk.indexOf(0, start);
    while (end !== -1) {
      pending.push(chunk.subarray(start, end));
      const message = Buffer.concat(pending).toString('utf8');
      pending.length = 0;
      transport.onMessage?.(message);
      start = end + 1;
      end = chunk.indexOf(0, start);
    }
    if (start < chunk.length) pending.push(chunk.subarray(start));
  });
  fromBrowser.on('close', finish);
  fromBrowser.on('error', finish);
  // A write after the browser died raises EPIPE on the stream; the close above reports it.
  toBrowser.on('error', finish);
  return transport;
}
