import { randomUUID } from 'node:crypto';
import { constants, type Stats } from 'node:fs';
import { type FileHandle, lstat, open, readdir, rename, rm } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';

// The small files in which the client keeps a choice, a token, a consent or a checkpoint. A read never follows a
// symbolic link, never blocks on a special file and never answers more than its cap; every failure reads as "nothing
// stored". A write never leaves a half-written file under the destination's name and never lets another account see
// the contents while they are written (the temporary file is created owner-only, then renamed into place).

// Windows has neither flag; there the examination before and after the open alone guards against links and swaps.
const O_NOFOLLOW = constants.O_NOFOLLOW ?? 0;
const O_NONBLOCK = constants.O_NONBLOCK ?? 0;

/** A file kept with these helpers, and the largest size its reader accepts. */
export interface PrivateFile {
  /** The file's name; none for the per-server files in `devices`, whose names their writer derives. */
  readonly name: string | undefined;
  /** The folder it lives in. */
  readonly folder: 'user data' | 'user data/devices' | 'stack folder';
  /** Read cap in bytes; none for a file read as an ordinary file by its owner. */
  readonly maxBytes: number | undefined;
}

/** Every private file of the client, with its read cap. */
export const PRIVATE_FILES = {
  setup: { name: 'setup.json', folder: 'user data', maxBytes: 65536 },
  desktopControlConsent: { name: 'desktop-control-consent', folder: 'user data', maxBytes: 16 },
  hostComputer: { name: 'host-computer.json', folder: 'user data', maxBytes: 1024 },
  hostComputerConsent: { name: 'host-computer-consent', folder: 'user data', maxBytes: 128 },
  pairedDevice: { name: undefined, folder: 'user data/devices', maxBytes: 8192 },
  deviceConsent: { name: undefined, folder: 'user data/devices', maxBytes: 8192 },
  desktopWebUrl: { name: '.desktop-web-url', folder: 'stack folder', maxBytes: 128 },
  desktopHostConfig: { name: '.desktop-host-config', folder: 'stack folder', maxBytes: 256 },
  desktopStackToken: { name: '.desktop-stack-token', folder: 'stack folder', maxBytes: 1024 },
  stackEnv: { name: '.env', folder: 'stack folder', maxBytes: undefined },
  nativeCrashCheckpoint: { name: 'native-crash-checkpoint.json', folder: 'user data', maxBytes: 1024 },
} as const satisfies Record<string, PrivateFile>;

function sameFile(entry: Stats, opened: Stats): boolean {
  return opened.isFile() && opened.dev === entry.dev && opened.ino === entry.ino;
}

/** The file's UTF-8 text, or nothing when it is absent, not a plain regular file, swapped, over `maxBytes`, or unreadable. */
export async function readPrivateFile(file: string, maxBytes: number): Promise<string | undefined> {
  let entry: Stats;
  try {
    entry = await lstat(file);
  } catch {
    return undefined;
  }
  if (!entry.isFile()) return undefined;
  let handle: FileHandle | undefined;
  try {
    handle = await open(file, constants.O_RDONLY | O_NOFOLLOW | O_NONBLOCK);
    if (!sameFile(entry, await handle.stat())) return undefined;
    // One byte more than the cap tells "exactly the cap" from "over it" without trusting the size examined above.
    const buffer = Buffer.alloc(maxBytes + 1);
    let filled = 0;
    while (filled < buffer.length) {
      const { bytesRead } = await handle.read(buffer, filled, buffer.length - filled, filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    if (filled > maxBytes) return undefined;
    return new TextDecoder('utf-8', { ignoreBOM: true }).decode(buffer.subarray(0, filled));
  } catch {
    return undefined;
  } finally {
    await handle?.close().catch(() => {});
  }
}

/** The temporary name of a write: unique among writers of the same destination, in this process and in others. */
export function temporaryPathFor(destination: string): string {
  return `${destination}.${process.pid}.${randomUUID()}.tmp`;
}

// A write killed between its create and its rename leaves its temporary file behind for good. Such leftovers are
// recognised by our own naming and removed once their writer can no longer finish: its process is gone, or it is this
// process (whose pid a crashed run may have had too) and none of its writes under way holds that name.
const TEMPORARY_NAME = /^(.+)\.(\d+)\.[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}\.tmp$/;
const writing = new Set<string>();

function writerGone(temporary: string, pid: number): boolean {
  if (pid === process.pid) return !writing.has(temporary);
  try {
    process.kill(pid, 0);
    return false;
  } catch (error) {
    // EPERM: a live process of another account; anything else is no answer, so the file stays.
    return (error as NodeJS.ErrnoException).code === 'ESRCH';
  }
}

/**
 * Removes the temporary files of our naming in `folder` whose write can no longer finish; with `destinationName`,
 * only that file's. Never fails.
 */
export async function removeStaleTemporaries(folder: string, destinationName?: string): Promise<void> {
  let names: string[];
  try {
    names = await readdir(folder);
  } catch {
    return;
  }
  const stale = names.filter((name) => {
    const match = TEMPORARY_NAME.exec(name);
    if (match === null || (destinationName !== undefined && match[1] !== destinationName)) return false;
    return writerGone(join(folder, name), Number(match[2]));
  });
  await Promise.all(stale.map((name) => rm(join(folder, name), { force: true }).catch(() => {})));
}

/**
 * Replaces `destination` with `contents` in one rename of an owner-only temporary file beside it. Fails with the file
 * system's error; the destination then holds its previous contents. The destination's folder must exist.
 */
export async function writePrivateFile(destination: string, contents: string): Promise<void> {
  const temporary = temporaryPathFor(destination);
  // Only a colliding name is already held, by the write that owns it.
  const held = !writing.has(temporary);
  if (held) writing.add(temporary);
  let handle: FileHandle | undefined;
  let created = false;
  try {
    await removeStaleTemporaries(dirname(destination), basename(destination));
    handle = await open(temporary, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL, 0o600);
    created = true;
    await handle.writeFile(contents, 'utf8');
    await handle.sync();
    const closing = handle;
    handle = undefined;
    await closing.close();
    await rename(temporary, destination);
    created = false;
  } finally {
    await handle?.close().catch(() => {});
    // After an exclusive-create collision the name belongs to another writer: leave it alone.
    if (created) await rm(temporary, { force: true }).catch(() => {});
    if (held) writing.delete(temporary);
  }
}
