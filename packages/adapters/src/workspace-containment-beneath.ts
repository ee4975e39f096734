// Workspace containment through the kernel's beneath-the-root lookup (linux-beneath.ts). Every lookup starts at an
// open descriptor of the home or of a folder already reached from it, and the kernel refuses any step that would leave
// it, so a folder swapped for a link mid-way can only ever lead to another place inside the home. Each step is one
// synchronous system call; nothing here waits on the thread pool.
//
// Where the kernel answers that it cannot decide within its rules (EXDEV: an absolute link, or one that climbs out of
// the folder it starts from; ELOOP: a link cycle or a link at a write's leaf; ENOSYS; EAGAIN: a rename raced a "..")
// the functions answer FALLBACK and the caller runs the descriptor walk, which follows the links that stay inside
// the home and refuses the others.
import type { BigIntStats } from 'node:fs';
import { closeSync, constants as fsConstants, fstatSync, lstatSync, readlinkSync, readSync } from 'node:fs';
import { constants as osConstants } from 'node:os';
import path from 'node:path';
import { getSystemErrorName } from 'node:util';
import { type ContainedFileHandle, descriptorHandle } from './contained-file-handle.ts';
import {
  AT_FDCWD,
  AT_REMOVEDIR,
  type BeneathCalls,
  FALLBACK_ERRORS,
  O_CLOEXEC,
  O_PATH,
  RESOLVE_BENEATH,
  RESOLVE_NO_MAGICLINKS,
} from './linux-beneath.ts';
import { escapeWorkspace } from './win32-relative.ts';

/** The answer of a lookup that the descriptor walk has to make instead. */
export const FALLBACK: unique symbol = Symbol('fallback to the descriptor walk');
export type Beneath<T> = T | typeof FALLBACK;

const SCOPE = RESOLVE_BENEATH | RESOLVE_NO_MAGICLINKS;
const O_NONBLOCK = fsConstants.O_NONBLOCK;
const OPEN_FOLDER = fsConstants.O_RDONLY | fsConstants.O_DIRECTORY | O_CLOEXEC;
// The home is only ever a starting point of lookups, creations and removals, never read itself: a path-only open is
// enough for those, and cheaper than opening the folder.
const OPEN_HOME = O_PATH | fsConstants.O_DIRECTORY | O_CLOEXEC;
// Non-blocking, so that a FIFO left in the home never blocks an open.
const OPEN_READ = fsConstants.O_RDONLY | O_NONBLOCK | O_CLOEXEC;
const OPEN_WRITE = fsConstants.O_WRONLY | fsConstants.O_NOFOLLOW | O_NONBLOCK | O_CLOEXEC;
const CREATE_WRITE = OPEN_WRITE | fsConstants.O_CREAT | fsConstants.O_EXCL;
const ENOENT = -osConstants.errno.ENOENT;
const EEXIST = -osConstants.errno.EEXIST;

function systemError(result: number, syscall: string, target: string): Error {
  const code = getSystemErrorName(result);
  return Object.assign(new Error(`${code}: ${syscall} '${target}'`), { code, errno: result, syscall, path: target });
}

// A name the C call would cut short at its first NUL is left to the walk, whose Node calls refuse it.
function passable(relative: string): boolean {
  return !relative.includes('\0');
}

function closeQuietly(fd: number): void {
  try {
    closeSync(fd);
  } catch {
    // Nothing is left to release.
  }
}

function viaDescriptor(fd: number, name?: string): string {
  return name === undefined ? `/proc/self/fd/${fd}` : `/proc/self/fd/${fd}/${name}`;
}

/** Opens the home's real folder; links on the way to the home itself are the person's and are followed. */
function openHome(calls: BeneathCalls, home: string): Beneath<number> {
  const fd = calls.openat2(AT_FDCWD, home, OPEN_HOME, 0, 0);
  return fd >= 0 ? fd : failed(fd, 'open', home);
}

/** Runs `work` with an open descriptor of the home, closed afterwards in every case. */
function withHome<T>(calls: BeneathCalls, home: string, work: (homeFd: number) => Beneath<T>): Beneath<T> {
  const homeFd = openHome(calls, home);
  if (homeFd === FALLBACK) return FALLBACK;
  try {
    return work(homeFd);
  } finally {
    closeQuietly(homeFd);
  }
}

/** Opens `relative` beneath the folder `dirfd`: a descriptor, FALLBACK, or the system error raised. */
function openAt(calls: BeneathCalls, dirfd: number, relative: string, flags: number, mode = 0): Beneath<number> {
  const fd = calls.openat2(dirfd, relative === '' ? '.' : relative, flags, mode, SCOPE);
  if (fd >= 0) return fd;
  if (FALLBACK_ERRORS.has(fd)) return FALLBACK;
  throw systemError(fd, 'openat2', relative);
}

// Opens an existing regular file of the home for reading; its links may be several, its path must stay inside.
// Answers the descriptor with the status taken right at the open.
function openRegularBeneath(
  calls: BeneathCalls,
  home: string,
  relative: string,
): Beneath<{ readonly fd: number; readonly opened: BigIntStats }> {
  if (!passable(relative)) return FALLBACK;
  const fd = withHome(calls, home, (homeFd) => openAt(calls, homeFd, relative, OPEN_READ));
  if (fd === FALLBACK) return FALLBACK;
  const opened = fstatSync(fd, { bigint: true });
  if (!opened.isFile()) {
    closeQuietly(fd);
    escapeWorkspace();
  }
  return { fd, opened };
}

/** Opens an existing regular file of the home for reading; its links may be several, its path must stay inside. */
export function openFileBeneath(calls: BeneathCalls, home: string, relative: string): Beneath<ContainedFileHandle> {
  const file = openRegularBeneath(calls, home, relative);
  return file === FALLBACK ? FALLBACK : descriptorHandle(file.fd, file.opened);
}

/**
 * Reads a regular file of the home of at most `most` bytes whole, in one call on its open descriptor, opened as
 * `openFileBeneath` opens it. Answers the bytes; or, nothing read, a count the file is known to reach when that is
 * more than `most` (its size, or one past it when it grew since its status was taken); or FALLBACK.
 */
export function readSmallFileBeneath(
  calls: BeneathCalls,
  home: string,
  relative: string,
  most: number,
): Beneath<Uint8Array | number> {
  const file = openRegularBeneath(calls, home, relative);
  if (file === FALLBACK) return FALLBACK;
  try {
    const size = Number(file.opened.size);
    if (size > most) return size;
    // One byte more than the size is asked for: a full answer means the file grew meanwhile.
    const buffer = Buffer.allocUnsafe(size + 1);
    const bytesRead = readSync(file.fd, buffer, 0, buffer.length, 0);
    return bytesRead === buffer.length ? bytesRead : buffer.subarray(0, bytesRead);
  } finally {
    closeQuietly(file.fd);
  }
}

/** The real path of an existing object of the home; the kernel's own name for what the lookup reached. */
export function existingTargetBeneath(calls: BeneathCalls, home: string, relative: string): Beneath<string> {
  if (!passable(relative)) return FALLBACK;
  return withHome(calls, home, (homeFd) => {
    const fd = openAt(calls, homeFd, relative, O_PATH | O_CLOEXEC);
    if (fd === FALLBACK) return FALLBACK;
    try {
      return containedName(homeFd, fd);
    } finally {
      closeQuietly(fd);
    }
  });
}

// What the kernel calls the open object, checked to lie inside what it calls the open home: the lookup stayed beneath
// the home, and this says where it stands now.
function containedName(homeFd: number, fd: number): string {
  const home = readlinkSync(viaDescriptor(homeFd));
  const name = readlinkSync(viaDescriptor(fd));
  const relative = path.posix.relative(home, name);
  if (relative === '..' || relative.startsWith('../') || path.posix.isAbsolute(relative)) escapeWorkspace();
  return name;
}

/** One entry of a folder: its name and the status of what it leads to, or none when its lookup failed. */
export interface BeneathEntry {
  readonly name: string;
  readonly stat: BigIntStats | undefined | typeof FALLBACK;
}

// Opens a folder of the home beneath it and hands `work` the home's and the folder's descriptors, both closed
// afterwards in every case.
async function withFolderBeneath<T>(
  calls: BeneathCalls,
  home: string,
  relative: string,
  work: (homeFd: number, folderFd: number) => Promise<T>,
): Promise<Beneath<T>> {
  if (!passable(relative)) return FALLBACK;
  const homeFd = openHome(calls, home);
  if (homeFd === FALLBACK) return FALLBACK;
  try {
    const folderFd = openAt(calls, homeFd, relative, OPEN_FOLDER);
    if (folderFd === FALLBACK) return FALLBACK;
    try {
      return await work(homeFd, folderFd);
    } finally {
      closeQuietly(folderFd);
    }
  } finally {
    closeQuietly(homeFd);
  }
}

/**
 * Lists a folder of the home through its open descriptor: the names come from the folder that was opened beneath the
 * home, and each entry is looked up beneath it again, so no name or status of another place can slip in.
 */
export function listFolderBeneath(
  calls: BeneathCalls,
  home: string,
  relative: string,
  readNames: (folder: string) => Promise<string[]>,
): Promise<Beneath<BeneathEntry[]>> {
  return withFolderBeneath(calls, home, relative, async (homeFd, folderFd) =>
    (await readNames(viaDescriptor(folderFd))).map((name) => ({
      name,
      stat: entryStat(calls, homeFd, folderFd, relative, name),
    })),
  );
}

/** Only the names of a folder of the home, read through its open descriptor. */
export function folderNamesBeneath(
  calls: BeneathCalls,
  home: string,
  relative: string,
  readNames: (folder: string) => Promise<string[]>,
): Promise<Beneath<string[]>> {
  return withFolderBeneath(calls, home, relative, (_homeFd, folderFd) => readNames(viaDescriptor(folderFd)));
}

// An entry is first looked up beneath its own folder (its name alone, the common case); a link that leads elsewhere
// in the home is looked up again beneath the home. Only a link that neither lookup can follow goes to the walk.
function entryStat(
  calls: BeneathCalls,
  homeFd: number,
  folderFd: number,
  folder: string,
  name: string,
): BigIntStats | undefined | typeof FALLBACK {
  const lookups: readonly (readonly [number, string])[] = [
    [folderFd, name],
    [homeFd, folder === '' ? name : `${folder}/${name}`],
  ];
  for (const [dirfd, target] of lookups) {
    if (!passable(target)) return FALLBACK;
    const fd = calls.openat2(dirfd, target, O_PATH | O_CLOEXEC, 0, SCOPE);
    if (fd >= 0) {
      try {
        return fstatSync(fd, { bigint: true });
      } finally {
        closeQuietly(fd);
      }
    }
    if (!FALLBACK_ERRORS.has(fd)) return undefined;
  }
  return FALLBACK;
}

function sameIdentity(a: BigIntStats, b: BigIntStats): boolean {
  return a.dev === b.dev && a.ino === b.ino;
}

// Removes what this call created only while the name still shows it: something put in its place is never touched.
function removeIfStill(calls: BeneathCalls, parent: number, name: string, identity: BigIntStats, flags: number): void {
  try {
    if (sameIdentity(lstatSync(viaDescriptor(parent, name), { bigint: true }), identity)) {
      calls.unlinkat(parent, name, flags);
    }
  } catch {
    // Best effort: a failed clean-up must not hide the failure that caused it.
  }
}

function failed(result: number, syscall: string, target: string): typeof FALLBACK {
  if (FALLBACK_ERRORS.has(result)) return FALLBACK;
  throw systemError(result, syscall, target);
}

/** Opens the folder `segment` of `parent`, creating it when missing. */
function stepInto(calls: BeneathCalls, parent: number, segment: string): Beneath<number> {
  const opened = calls.openat2(parent, segment, OPEN_FOLDER, 0, SCOPE);
  if (opened >= 0) return opened;
  if (opened !== ENOENT) return failed(opened, 'openat2', segment);
  const made = calls.mkdirat(parent, segment, 0o777);
  if (made < 0 && made !== EEXIST) return failed(made, 'mkdirat', segment);
  const created = made === 0 ? lstatSync(viaDescriptor(parent, segment), { bigint: true }) : undefined;
  const next = calls.openat2(parent, segment, OPEN_FOLDER, 0, SCOPE);
  if (next >= 0) return next;
  if (created !== undefined) removeIfStill(calls, parent, segment, created, AT_REMOVEDIR);
  return failed(next, 'openat2', segment);
}

/**
 * Walks down `folders` from the home, creating what is missing, one lookup per folder; answers the last folder's
 * open descriptor (the home's own when there are none). The signal is looked at before every step.
 */
function walkBeneath(
  calls: BeneathCalls,
  homeFd: number,
  folders: readonly string[],
  signal: AbortSignal | undefined,
): Beneath<number> {
  let current = homeFd;
  const release = () => {
    if (current !== homeFd) closeQuietly(current);
  };
  try {
    for (const segment of folders) {
      signal?.throwIfAborted();
      const next = stepInto(calls, current, segment);
      release();
      if (next === FALLBACK) return FALLBACK;
      current = next;
    }
    return current;
  } catch (error) {
    release();
    throw error;
  }
}

/** Where a file is to be written: its folders made and reached beneath the home, answered as the kernel names them. */
export function writeTargetBeneath(
  calls: BeneathCalls,
  home: string,
  segments: readonly string[],
  signal?: AbortSignal,
): Beneath<string> {
  if (!segments.every(passable)) return FALLBACK;
  return withHome(calls, home, (homeFd) => {
    const parent = walkBeneath(calls, homeFd, segments.slice(0, -1), signal);
    if (parent === FALLBACK) return FALLBACK;
    try {
      const folder = containedName(homeFd, parent);
      const leaf = segments.at(-1);
      return leaf === undefined ? folder : path.posix.join(folder, leaf);
    } finally {
      if (parent !== homeFd) closeQuietly(parent);
    }
  });
}

function isSingleRegularFile(stat: BigIntStats): boolean {
  return stat.isFile() && stat.nlink === 1n;
}

/**
 * Opens a file of the home for writing only: an existing one, or one created exclusively with `mode`. The leaf is
 * opened without following a link and must be a regular file with one link, still standing at its name.
 */
export function openWriteBeneath(
  calls: BeneathCalls,
  home: string,
  segments: readonly string[],
  mode: number,
  signal?: AbortSignal,
): Beneath<ContainedFileHandle> {
  const leaf = segments.at(-1);
  if (leaf === undefined) return escapeWorkspace();
  if (!segments.every(passable)) return FALLBACK;
  return withHome(calls, home, (homeFd) => {
    const parent = walkBeneath(calls, homeFd, segments.slice(0, -1), signal);
    if (parent === FALLBACK) return FALLBACK;
    try {
      signal?.throwIfAborted();
      return openLeafForWriting(calls, parent, leaf, mode);
    } finally {
      if (parent !== homeFd) closeQuietly(parent);
    }
  });
}

function openLeafForWriting(calls: BeneathCalls, parent: number, leaf: string, mode: number) {
  let created = false;
  let fd = calls.openat2(parent, leaf, OPEN_WRITE, 0, SCOPE);
  if (fd === ENOENT) {
    fd = calls.openat2(parent, leaf, CREATE_WRITE, mode, SCOPE);
    created = fd >= 0;
  }
  if (fd < 0) return failed(fd, 'openat2', leaf);
  try {
    const opened = fstatSync(fd, { bigint: true });
    const linked = lstatSync(viaDescriptor(parent, leaf), { bigint: true });
    if (!isSingleRegularFile(opened) || !isSingleRegularFile(linked) || !sameIdentity(opened, linked)) {
      escapeWorkspace();
    }
    return descriptorHandle(fd);
  } catch (error) {
    const identity = created ? fstatSync(fd, { bigint: true }) : undefined;
    closeQuietly(fd);
    if (identity !== undefined) removeIfStill(calls, parent, leaf, identity, 0);
    throw error;
  }
}
