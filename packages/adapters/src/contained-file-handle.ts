// The open file that workspace containment answers: the platform's own open file elsewhere, a thin record over a
// descriptor where Windows handles were turned into descriptors. Both carry the same operations.
import type { BigIntStats } from 'node:fs';
import { close, closeSync, fchmod, fchmodSync, fstat, fstatSync, ftruncate, read, readSync, write } from 'node:fs';
import { promisify } from 'node:util';

/** An open descriptor with the few operations a contained read or write needs. */
export interface ContainedFileHandle {
  /** The descriptor number. */
  readonly fd: number;
  /** Status of the open object itself, with 64-bit fields. */
  stat(options: { readonly bigint: true }): Promise<BigIntStats>;
  /** Cuts the file to `length` bytes (0 when absent). */
  truncate(length?: number): Promise<void>;
  /** Writes the whole content at the current position. */
  writeFile(data: Uint8Array): Promise<void>;
  /** Reads up to `length` bytes into `buffer` at `offset`, from `position`. */
  read(buffer: Uint8Array, offset: number, length: number, position: number): Promise<{ bytesRead: number }>;
  /** Sets the permission bits. */
  chmod(mode: number): Promise<void>;
  /** Releases the descriptor. */
  close(): Promise<void>;
}

const fstatAsync = promisify(fstat);
const ftruncateAsync = promisify(ftruncate);
const writeAsync = promisify(write);
const readAsync = promisify(read);
const fchmodAsync = promisify(fchmod);
const closeAsync = promisify(close);

/** A contained file handle over a bare descriptor (the Windows handle-relative opens answer those). */
export function fileHandleFromFd(fd: number): ContainedFileHandle {
  return {
    fd,
    stat: (options) => fstatAsync(fd, options) as Promise<BigIntStats>,
    truncate: (length = 0) => ftruncateAsync(fd, length),
    async writeFile(data) {
      let offset = 0;
      while (offset < data.byteLength) {
        offset += (await writeAsync(fd, data, offset, data.byteLength - offset, null)).bytesWritten;
      }
    },
    async read(buffer, offset, length, position) {
      return { bytesRead: (await readAsync(fd, buffer, offset, length, position)).bytesRead };
    },
    chmod: (mode) => fchmodAsync(fd, mode),
    close: () => closeAsync(fd),
  };
}

/** Reads of at most this many bytes are done at once on the open descriptor. */
export const SMALL_READ_BYTES = 1 << 16;

/**
 * A contained file handle over a descriptor the caller opened synchronously. Status, mode, close and small reads act
 * on the open descriptor at once: each is one quick call on the kernel's own record or page cache, many times cheaper
 * than a round trip through the file-system thread pool. Larger reads and all writes still go through the pool, since
 * they may wait on a disk for longer than the event loop should. `opened`, the status the caller took right at the
 * open, answers the first status question instead of a second call; a reader still guards against a file that grows.
 */
export function descriptorHandle(fd: number, opened?: BigIntStats): ContainedFileHandle {
  let first = opened;
  let pooled: ContainedFileHandle | undefined;
  const pool = () => {
    pooled ??= fileHandleFromFd(fd);
    return pooled;
  };
  return {
    fd,
    async stat(options) {
      const answer = first ?? (fstatSync(fd, options) as BigIntStats);
      first = undefined;
      return answer;
    },
    truncate: (length) => pool().truncate(length),
    writeFile: (data) => pool().writeFile(data),
    async read(buffer, offset, length, position) {
      if (length > SMALL_READ_BYTES) return pool().read(buffer, offset, length, position);
      return { bytesRead: readSync(fd, buffer, offset, length, position) };
    },
    chmod: async (mode) => fchmodSync(fd, mode),
    close: async () => closeSync(fd),
  };
}
