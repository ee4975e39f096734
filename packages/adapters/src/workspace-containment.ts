// Every path a request names stays inside one bot's workspace home. The bot's own commands run with the person's
// account in the same folders and may swap any folder or file for a link at any moment, so each step takes a
// descriptor, creates and opens children through it, and checks identities again on what was opened:
//
//   lexical rules ─▶ resolve links + root test ─▶ (writes and reads) walk down through open folder descriptors,
//                                                   open the leaf without following links, re-check the descriptor
//
// Linux reaches the child of an open folder through /proc/self/fd; Windows opens children relative to the folder's
// handle (win32-relative.ts); elsewhere children are opened by path and device and inode numbers are compared. Where
// the Linux kernel offers its beneath-the-root lookup, one call replaces the walk (workspace-containment-beneath.ts)
// and the walk runs only for what that lookup hands back to it.
import type { BigIntStats } from 'node:fs';
import { constants as fsConstants } from 'node:fs';
import * as fsp from 'node:fs/promises';
import path from 'node:path';
import type { ContainedFileHandle } from './contained-file-handle.ts';
import { errorCode } from './host-computer-protocol.ts';
import { type BeneathCalls, linuxBeneath } from './linux-beneath.ts';
import { escapeWorkspace, NT, nt, type Win32RelativeAccess, win32NtRelativeAvailable } from './win32-relative.ts';
import {
  existingTargetBeneath,
  FALLBACK,
  folderNamesBeneath,
  listFolderBeneath,
  openFileBeneath,
  openWriteBeneath,
  readSmallFileBeneath,
  writeTargetBeneath,
} from './workspace-containment-beneath.ts';

/** The platform's no-follow open flag; 0 on Windows, where links are opened as themselves instead. */
export const O_NOFOLLOW: number = fsConstants.O_NOFOLLOW ?? 0;
// Every workspace open is non-blocking: a FIFO that a bot's command left in the home must never block an open (a few
// blocked opens would hold every thread of the file-system pool, and with it all file work of the client).
const O_NONBLOCK: number = fsConstants.O_NONBLOCK ?? 0;
const O_DIRECTORY: number = fsConstants.O_DIRECTORY ?? 0;
const OPEN_DIRECTORY = fsConstants.O_RDONLY | O_DIRECTORY | O_NOFOLLOW | O_NONBLOCK;
const OPEN_READ = fsConstants.O_RDONLY | O_NOFOLLOW | O_NONBLOCK;
const OPEN_WRITE = fsConstants.O_WRONLY | O_NOFOLLOW | O_NONBLOCK;
const CREATE_WRITE = OPEN_WRITE | fsConstants.O_CREAT | fsConstants.O_EXCL;

/** The file operations containment performs; the real file system unless a test wraps it to move things mid-way. */
export interface WorkspaceFs {
  /** Opens a path with raw flags. */
  open(target: string, flags: number, mode?: number): Promise<ContainedFileHandle>;
  /** Creates one folder (not its parents). */
  mkdir(target: string): Promise<void>;
  /** The path with every link resolved. */
  realpath(target: string): Promise<string>;
  /** Status of the path itself, with 64-bit fields. */
  lstat(target: string): Promise<BigIntStats>;
  /** Status of what the path leads to, with 64-bit fields. */
  stat(target: string): Promise<BigIntStats>;
  /** Removes an empty folder. */
  rmdir(target: string): Promise<void>;
  /** Removes a file. */
  unlink(target: string): Promise<void>;
}

export const nodeWorkspaceFs: WorkspaceFs = {
  open: (target, flags, mode) => fsp.open(target, flags, mode) as Promise<ContainedFileHandle>,
  mkdir: (target) => fsp.mkdir(target),
  realpath: (target) => fsp.realpath(target),
  lstat: (target) => fsp.lstat(target, { bigint: true }),
  stat: (target) => fsp.stat(target, { bigint: true }),
  rmdir: (target) => fsp.rmdir(target),
  unlink: (target) => fsp.unlink(target),
};

/** Where containment runs: the platform, its file system, and the Windows primitives when they could be bound. */
export interface ContainmentEnvironment {
  /** The operating system's platform name. */
  readonly platform: NodeJS.Platform;
  /** File operations. */
  readonly fs: WorkspaceFs;
  /** The handle-relative primitives; absent off Windows and when binding failed (then path-based checks run). */
  readonly win32?: Win32RelativeAccess | undefined;
  /** The kernel's beneath-the-root lookup; absent where Linux cannot give it (then the walk runs). */
  readonly beneath?: BeneathCalls | undefined;
}

/** The containment environment of this process. */
export function defaultContainmentEnvironment(): ContainmentEnvironment {
  const platform = process.platform;
  return {
    platform,
    fs: nodeWorkspaceFs,
    win32: win32NtRelativeAvailable(platform) ? nt(platform) : undefined,
    beneath: linuxBeneath(platform),
  };
}

// The kernel lookup applies only where the platform is Linux and the file operations are the real ones: a test that
// wraps them to move things mid-way exercises the walk.
function beneathOf(env: ContainmentEnvironment): BeneathCalls | undefined {
  return env.platform === 'linux' ? env.beneath : undefined;
}

function pathRules(platform: NodeJS.Platform): path.PlatformPath {
  return platform === 'win32' ? path.win32 : path.posix;
}

/** True when the error carries that system error code. */
export function hasErrorCode(error: unknown, code: string): boolean {
  return errorCode(error) === code;
}

// What a path already in normal form cannot hold: a backslash, a "/" at either end or twice in a row, a "." or ".."
// segment. Most paths arrive in normal form, and are answered as they are.
const NEEDS_NORMALIZING = /\\|^\/|\/$|\/\/|(?:^|\/)\.\.?(?:\/|$)/;

/** A workspace path in normal form: segments joined by "/", "" for the home itself; "." and ".." are refused. */
export function normalizeWorkspacePath(value: string): string {
  if (!NEEDS_NORMALIZING.test(value)) return value;
  const segments = value
    .replaceAll('\\', '/')
    .replace(/^\/+/, '')
    .split('/')
    .filter((segment) => segment !== '');
  if (segments.some((segment) => segment === '.' || segment === '..')) escapeWorkspace();
  return segments.join('/');
}

/** Device names Windows reserves, matched against the part of a segment before its first ".". */
export const WINDOWS_RESERVED_NAME = /^(CON|PRN|AUX|NUL|COM[1-9¹²³]|LPT[1-9¹²³])$/i;

/** True for a segment holding a control character or one of < > : " | ? *. */
export function hasWindowsReservedCharacter(segment: string): boolean {
  return /[\u0000-\u001f<>:"|?*]/.test(segment);
}

/** Refuses paths that Windows cannot store portably: shares, drive letters, reserved names and characters. */
export function assertPortableWindowsPath(value: string): void {
  const slashed = value.replaceAll('\\', '/');
  if (slashed.startsWith('//')) escapeWorkspace();
  for (const segment of slashed.replace(/^\/+/, '').split('/')) {
    if (segment === '') continue;
    if (hasWindowsReservedCharacter(segment) || segment.endsWith(' ') || segment.endsWith('.')) escapeWorkspace();
    if (WINDOWS_RESERVED_NAME.test(segment.split('.')[0] ?? '')) escapeWorkspace();
  }
}

/** `normalizeWorkspacePath`, after the Windows portability rules on Windows. */
export function normalizeDesktopWorkspacePath(value: string, platform: NodeJS.Platform = process.platform): string {
  if (platform === 'win32') assertPortableWindowsPath(value);
  return normalizeWorkspacePath(value);
}

/** The lexical root test: the target equals one of the roots or lies below it. Text only, nothing is resolved. */
export function isAllowedDesktopPath(
  target: string,
  roots: readonly string[],
  pathOperations: path.PlatformPath = path,
): boolean {
  const resolved = pathOperations.resolve(target);
  return roots.some((root) => {
    const relative = pathOperations.relative(pathOperations.resolve(root), resolved);
    if (relative === '') return true;
    return relative !== '..' && !relative.startsWith(`..${pathOperations.sep}`) && !pathOperations.isAbsolute(relative);
  });
}

/** On Linux, the path through which the kernel resolves `name` inside the open folder itself; none elsewhere. */
export function childPathViaDirFd(fd: number, name: string, platform: NodeJS.Platform = process.platform) {
  return platform === 'linux' ? `/proc/self/fd/${fd}/${name}` : undefined;
}

/** The real path of an open descriptor where the platform can tell it; none elsewhere. */
export async function realpathFromFd(
  fd: number,
  env: ContainmentEnvironment = defaultContainmentEnvironment(),
): Promise<string | undefined> {
  if (env.platform === 'linux') return env.fs.realpath(`/proc/self/fd/${fd}`);
  if (env.platform === 'win32' && env.win32 !== undefined) {
    try {
      return env.win32.pathFromDirectoryFd(fd);
    } catch {
      return undefined;
    }
  }
  return undefined;
}

/** Device and inode numbers of a file system object. */
export interface FileIdentity {
  readonly dev: bigint;
  readonly ino: bigint;
}

function sameIdentity(a: FileIdentity, b: FileIdentity): boolean {
  return a.dev === b.dev && a.ino === b.ino;
}

function assertAllowed(target: string, root: string, env: ContainmentEnvironment): void {
  if (!isAllowedDesktopPath(target, [root], pathRules(env.platform))) escapeWorkspace();
}

async function closeQuietly(handle: ContainedFileHandle | undefined): Promise<void> {
  await handle?.close().catch(() => undefined);
}

/** Re-verifies an open folder and answers its contained real path. */
export async function assertContainedDirectoryHandle(
  handle: ContainedFileHandle,
  pathToRecheck: string,
  resolvedHome: string,
  expected?: FileIdentity,
  env: ContainmentEnvironment = defaultContainmentEnvironment(),
): Promise<string> {
  // Independent look-ups run side by side; every check below still passes before anything is answered.
  const [stat, viaFd] = await Promise.all([handle.stat({ bigint: true }), realpathFromFd(handle.fd, env)]);
  if (!stat.isDirectory() || (expected !== undefined && !sameIdentity(stat, expected))) escapeWorkspace();
  if (viaFd !== undefined) {
    const [linked, again] = await Promise.all([env.fs.lstat(viaFd), env.fs.realpath(viaFd)]);
    if (linked.isSymbolicLink()) escapeWorkspace();
    assertAllowed(viaFd, resolvedHome, env);
    assertAllowed(again, resolvedHome, env);
    return again;
  }
  const real = await env.fs.realpath(pathToRecheck);
  assertAllowed(real, resolvedHome, env);
  const check = await env.fs.open(real, OPEN_DIRECTORY);
  try {
    const checked = await check.stat({ bigint: true });
    if (!checked.isDirectory() || !sameIdentity(checked, stat)) escapeWorkspace();
  } finally {
    await closeQuietly(check);
  }
  return real;
}

// Writes need the file's only name to be the one they opened: through a second name, outside the home perhaps, the
// write would change a file that is not only the workspace's. A read changes nothing, so any number of links will do.
type Links = 'one' | 'any';

function isRegularFile(stat: BigIntStats, links: Links): boolean {
  return stat.isFile() && !stat.isSymbolicLink() && (links === 'any' || stat.nlink === 1n);
}

/** Re-verifies an open file: a regular file with one link, and still the object at its contained path. */
export function assertContainedFileHandle(
  handle: ContainedFileHandle,
  resolvedHome: string,
  parentHandle: ContainedFileHandle,
  parentPath: string,
  childName: string,
  env: ContainmentEnvironment = defaultContainmentEnvironment(),
): Promise<void> {
  return verifyContainedFile(handle, resolvedHome, parentHandle, parentPath, childName, env, 'one');
}

async function verifyContainedFile(
  handle: ContainedFileHandle,
  resolvedHome: string,
  parentHandle: ContainedFileHandle,
  parentPath: string,
  childName: string,
  env: ContainmentEnvironment,
  links: Links,
): Promise<void> {
  const [stat, viaFd] = await Promise.all([handle.stat({ bigint: true }), realpathFromFd(handle.fd, env)]);
  if (!isRegularFile(stat, links)) escapeWorkspace();
  if (viaFd !== undefined) {
    const [linked, again] = await Promise.all([env.fs.lstat(viaFd), env.fs.realpath(viaFd)]);
    if (!isRegularFile(linked, links) || !sameIdentity(linked, stat)) escapeWorkspace();
    assertAllowed(viaFd, resolvedHome, env);
    assertAllowed(again, resolvedHome, env);
    return;
  }
  const rules = pathRules(env.platform);
  const [parentStat, parentPathStat] = await Promise.all([
    parentHandle.stat({ bigint: true }),
    env.fs.stat(parentPath),
  ]);
  if (!parentPathStat.isDirectory() || !sameIdentity(parentPathStat, parentStat)) escapeWorkspace();
  const parentReal = await env.fs.realpath(parentPath);
  assertAllowed(parentReal, resolvedHome, env);
  const childPath = rules.join(parentReal, childName);
  const verify = await env.fs.open(childPath, OPEN_READ);
  try {
    const [verified, linked, again] = await Promise.all([
      verify.stat({ bigint: true }),
      env.fs.lstat(childPath),
      handle.stat({ bigint: true }),
    ]);
    for (const seen of [verified, linked, again]) {
      if (!isRegularFile(seen, links) || !sameIdentity(seen, stat)) escapeWorkspace();
    }
  } finally {
    await closeQuietly(verify);
  }
}

/**
 * A target path inside the home: the real path of an existing object, or where a file is to be written. A write
 * walk looks at `signal` before every folder and stops once it is raised.
 */
export async function localWorkspaceTarget(
  home: string,
  relative: string,
  mustExist: boolean,
  env: ContainmentEnvironment = defaultContainmentEnvironment(),
  signal?: AbortSignal,
): Promise<string> {
  const rules = pathRules(env.platform);
  const normalized = normalizeDesktopWorkspacePath(relative, env.platform);
  assertAllowed(rules.resolve(home, normalized), home, env);
  const segments = normalized === '' ? [] : normalized.split(/[/\\]/);
  const beneath = beneathOf(env);
  if (beneath !== undefined) {
    const found = mustExist
      ? existingTargetBeneath(beneath, home, normalized)
      : writeTargetBeneath(beneath, home, segments, signal);
    if (found !== FALLBACK) return found;
  }
  if (mustExist) {
    const [resolvedHome, real] = await Promise.all([
      env.fs.realpath(home),
      env.fs.realpath(rules.resolve(home, normalized)),
    ]);
    assertAllowed(real, resolvedHome, env);
    return real;
  }
  const resolvedHome = await env.fs.realpath(home);
  return walkToWriteTarget(resolvedHome, segments, env, signal);
}

async function walkToWriteTarget(
  resolvedHome: string,
  segments: readonly string[],
  env: ContainmentEnvironment,
  signal: AbortSignal | undefined,
): Promise<string> {
  const rules = pathRules(env.platform);
  const win32 = env.platform === 'win32' ? env.win32 : undefined;
  let parent = await env.fs.open(resolvedHome, OPEN_DIRECTORY);
  let current = resolvedHome;
  try {
    for (const segment of segments.slice(0, -1)) {
      signal?.throwIfAborted();
      current = await assertContainedDirectoryHandle(parent, current, resolvedHome, undefined, env);
      let created: { readonly path: string; readonly identity: FileIdentity } | undefined;
      try {
        if (win32 !== undefined) {
          const made = win32.mkdirChildViaDirectoryFdWin32(parent.fd, segment);
          const stat = made === undefined ? undefined : await env.fs.stat(made);
          if (made !== undefined && stat?.isDirectory()) created = { path: made, identity: stat };
        } else {
          const childPath = childPathViaDirFd(parent.fd, segment, env.platform) ?? rules.join(current, segment);
          await env.fs.mkdir(childPath);
          created = { path: childPath, identity: await env.fs.lstat(childPath) };
        }
      } catch (error) {
        if (!hasErrorCode(error, 'EEXIST')) throw error;
      }
      let opened: ContainedFileHandle | undefined;
      try {
        let verified: string;
        if (win32 !== undefined) {
          opened = win32.openChildDirectoryViaDirectoryFdWin32(parent.fd, segment);
          const before = await opened.stat({ bigint: true });
          if (!before.isDirectory()) escapeWorkspace();
          verified = await assertContainedDirectoryHandle(
            opened,
            rules.join(current, segment),
            resolvedHome,
            before,
            env,
          );
        } else {
          const childPath = childPathViaDirFd(parent.fd, segment, env.platform) ?? rules.join(current, segment);
          const real = await env.fs.realpath(childPath);
          assertAllowed(real, resolvedHome, env);
          const before = await env.fs.stat(real);
          if (!before.isDirectory()) escapeWorkspace();
          opened = await env.fs.open(real, OPEN_DIRECTORY);
          verified = await assertContainedDirectoryHandle(opened, real, resolvedHome, before, env);
        }
        await closeQuietly(parent);
        parent = opened;
        current = verified;
      } catch (error) {
        await closeQuietly(opened);
        if (created !== undefined) await removeIfStill(created.path, created.identity, (p) => env.fs.rmdir(p), env);
        throw error;
      }
    }
  } finally {
    await closeQuietly(parent);
  }
  const last = segments.at(-1);
  return last === undefined ? current : rules.join(current, last);
}

// Removes what this call created only while it is still that object: something put in its place is never touched.
async function removeIfStill(
  target: string,
  identity: FileIdentity,
  remove: (target: string) => Promise<void>,
  env: ContainmentEnvironment,
): Promise<void> {
  try {
    if (sameIdentity(await env.fs.lstat(target), identity)) await remove(target);
  } catch {
    // Best effort: a failed clean-up must not hide the refusal that caused it.
  }
}

/** How the leaf of a contained open is opened: to read a file, to write one, or to stat whatever stands there. */
type LeafAccess = { readonly kind: 'read' | 'inspect' } | { readonly kind: 'write'; readonly mode: number };

async function openContainedLeaf(
  home: string,
  target: string,
  access: LeafAccess,
  env: ContainmentEnvironment,
): Promise<ContainedFileHandle> {
  const rules = pathRules(env.platform);
  const win32 = env.platform === 'win32' ? env.win32 : undefined;
  const leaf = rules.basename(target);
  if (leaf === '' || leaf === '.' || leaf === '..') escapeWorkspace();
  const [resolvedHome, parentReal] = await Promise.all([env.fs.realpath(home), env.fs.realpath(rules.dirname(target))]);
  assertAllowed(parentReal, resolvedHome, env);
  const parentBefore = await env.fs.stat(parentReal);
  const parent = await env.fs.open(parentReal, OPEN_DIRECTORY);
  try {
    const containedParent = await assertContainedDirectoryHandle(parent, parentReal, resolvedHome, parentBefore, env);
    let handle: ContainedFileHandle;
    let created = false;
    let openedPath: string;
    if (win32 !== undefined) {
      try {
        handle = win32.openExistingChildViaDirectoryFdWin32(
          parent.fd,
          leaf,
          access.kind === 'write' ? undefined : NT.GENERIC_READ | NT.SYNCHRONIZE,
        );
      } catch (error) {
        if (access.kind !== 'write' || !hasErrorCode(error, 'ENOENT')) throw error;
        handle = win32.createExclusiveChildViaDirectoryFdWin32(parent.fd, leaf);
        created = true;
        await handle.chmod(access.mode).catch(() => undefined);
      }
      openedPath = finalPathOr(win32, handle, rules.join(containedParent, leaf));
    } else {
      openedPath = childPathViaDirFd(parent.fd, leaf, env.platform) ?? rules.join(containedParent, leaf);
      if (access.kind !== 'write') {
        handle = await env.fs.open(openedPath, OPEN_READ);
      } else {
        try {
          handle = await env.fs.open(openedPath, OPEN_WRITE);
        } catch (error) {
          if (!hasErrorCode(error, 'ENOENT')) throw error;
          handle = await env.fs.open(openedPath, CREATE_WRITE, access.mode);
          created = true;
        }
      }
    }
    try {
      const [opened, linked] = await Promise.all([handle.stat({ bigint: true }), env.fs.lstat(openedPath)]);
      if (access.kind === 'inspect') {
        // Opened through the verified parent without following a link: what stands at the name is what was opened.
        if (linked.isSymbolicLink() || !sameIdentity(opened, linked)) escapeWorkspace();
        return handle;
      }
      // Reads refuse anything but a regular file too: a FIFO or a device opened without blocking is still refused.
      const links: Links = access.kind === 'read' ? 'any' : 'one';
      if (!isRegularFile(opened, links) || !isRegularFile(linked, links) || !sameIdentity(opened, linked)) {
        escapeWorkspace();
      }
      await verifyContainedFile(handle, resolvedHome, parent, containedParent, leaf, env, links);
      return handle;
    } catch (error) {
      if (created) {
        const identity = await handle.stat({ bigint: true }).catch(() => undefined);
        await closeQuietly(handle);
        if (identity !== undefined) await removeIfStill(openedPath, identity, (p) => env.fs.unlink(p), env);
      } else {
        await closeQuietly(handle);
      }
      throw error;
    }
  } finally {
    await closeQuietly(parent);
  }
}

function finalPathOr(win32: Win32RelativeAccess, handle: ContainedFileHandle, fallback: string): string {
  try {
    return win32.pathFromDirectoryFd(handle.fd);
  } catch {
    return fallback;
  }
}

/**
 * Opens a write target for writing only: an existing file, or one created exclusively with `mode`. Nothing is
 * truncated or written here; the caller changes the content only through this handle, after every check passed.
 */
export function openContainedWorkspaceFile(
  home: string,
  target: string,
  mode: number,
  env: ContainmentEnvironment = defaultContainmentEnvironment(),
): Promise<ContainedFileHandle> {
  return openContainedLeaf(home, target, { kind: 'write', mode }, env);
}

/**
 * Opens an existing target for reading through its verified parent, with the same checks as a write, so that a
 * folder swapped between the lookup and the open cannot make a read land outside the home.
 */
export function openContainedWorkspaceFileForReading(
  home: string,
  target: string,
  env: ContainmentEnvironment = defaultContainmentEnvironment(),
): Promise<ContainedFileHandle> {
  return openContainedLeaf(home, target, { kind: 'read' }, env);
}

/**
 * Opens an existing regular file of the home for reading, by its workspace path. Links that stay inside the home are
 * followed, and the file may have other names: a read changes nothing, and only the steps of its path matter.
 */
export async function openWorkspaceFileForReading(
  home: string,
  relative: string,
  env: ContainmentEnvironment = defaultContainmentEnvironment(),
): Promise<ContainedFileHandle> {
  const beneath = beneathOf(env);
  if (beneath !== undefined) {
    const normalized = normalizeDesktopWorkspacePath(relative, env.platform);
    const opened = openFileBeneath(beneath, home, normalized);
    if (opened !== FALLBACK) return opened;
  }
  const target = await localWorkspaceTarget(home, relative, true, env);
  return openContainedWorkspaceFileForReading(home, target, env);
}

/**
 * Reads a file of the home of at most `most` bytes at once, where the kernel lookup opens it: its bytes, or a count
 * the file is known to reach when that is more than `most`. Undefined where the lookup is missing or hands the path
 * to the walk; the caller then opens it with `openWorkspaceFileForReading`.
 */
export function readSmallWorkspaceFile(
  home: string,
  relative: string,
  most: number,
  env: ContainmentEnvironment,
): Uint8Array | number | undefined {
  const beneath = beneathOf(env);
  if (beneath === undefined) return undefined;
  const read = readSmallFileBeneath(beneath, home, normalizeDesktopWorkspacePath(relative, env.platform), most);
  return read === FALLBACK ? undefined : read;
}

/**
 * Opens a file of the home for writing by its workspace path, creating its missing folders on the way: the write
 * target and the contained open in one walk. The signal is looked at before every folder.
 */
export async function openWorkspaceFileForWriting(
  home: string,
  relative: string,
  mode: number,
  env: ContainmentEnvironment = defaultContainmentEnvironment(),
  signal?: AbortSignal,
): Promise<ContainedFileHandle> {
  const beneath = beneathOf(env);
  if (beneath !== undefined) {
    const rules = pathRules(env.platform);
    const normalized = normalizeDesktopWorkspacePath(relative, env.platform);
    assertAllowed(rules.resolve(home, normalized), home, env);
    const opened = openWriteBeneath(beneath, home, normalized === '' ? [] : normalized.split('/'), mode, signal);
    if (opened !== FALLBACK) return opened;
  }
  const target = await localWorkspaceTarget(home, relative, false, env, signal);
  signal?.throwIfAborted();
  return openContainedWorkspaceFile(home, target, mode, env);
}

/** One entry of a contained listing: its name and the status of what it leads to (links followed). */
export interface ContainedEntry {
  readonly name: string;
  readonly stat: BigIntStats;
}

const readNames = (folder: string) => fsp.readdir(folder);

/**
 * The entries of a folder of the home, in directory order, read through the folder's open descriptor. An entry whose
 * lookup fails (a link out of the home, a broken link) is left out.
 */
export async function listWorkspaceFolder(
  home: string,
  relative: string,
  env: ContainmentEnvironment = defaultContainmentEnvironment(),
): Promise<ContainedEntry[]> {
  const normalized = normalizeDesktopWorkspacePath(relative, env.platform);
  const beneath = beneathOf(env);
  if (beneath !== undefined) {
    const listed = await listFolderBeneath(beneath, home, normalized, readNames);
    if (listed !== FALLBACK) {
      const entries = await Promise.all(
        listed.map(async ({ name, stat }) => {
          if (!nameable(normalized, name, env.platform)) return undefined;
          const found = stat === FALLBACK ? await inspectLinkedEntry(home, join(normalized, name), env) : stat;
          return found === undefined ? undefined : { name, stat: found };
        }),
      );
      return entries.filter((entry): entry is ContainedEntry => entry !== undefined);
    }
  }
  return withContainedFolder(home, normalized, env, async (folder) => {
    const entries = await Promise.all(
      (await folder.names()).map(async (name): Promise<ContainedEntry | undefined> => {
        if (!nameable(normalized, name, env.platform)) return undefined;
        // An entry that is no link is its own target, and lies in the verified folder; a link is followed only
        // where it stays inside the home.
        const own = await env.fs.lstat(folder.child(name)).catch(() => undefined);
        if (own === undefined) return undefined;
        const stat = own.isSymbolicLink() ? await inspectLinkedEntry(home, join(normalized, name), env) : own;
        return stat === undefined ? undefined : { name, stat };
      }),
    );
    return entries.filter((entry): entry is ContainedEntry => entry !== undefined);
  });
}

/** The names of a folder of the home, in directory order, unfiltered, read through the folder's open descriptor. */
export async function workspaceFolderNames(
  home: string,
  relative: string,
  env: ContainmentEnvironment = defaultContainmentEnvironment(),
): Promise<string[]> {
  const normalized = normalizeDesktopWorkspacePath(relative, env.platform);
  const beneath = beneathOf(env);
  if (beneath !== undefined) {
    const names = await folderNamesBeneath(beneath, home, normalized, readNames);
    if (names !== FALLBACK) return names;
  }
  return withContainedFolder(home, normalized, env, (folder) => folder.names());
}

function join(folder: string, name: string): string {
  return folder === '' ? name : `${folder}/${name}`;
}

// An entry whose name is no workspace path of its own (a "\\" in it elsewhere than on Windows, a name Windows cannot
// store portably) would be reported under another object's path; it is left out, as its lookup by path would be.
function nameable(folder: string, name: string, platform: NodeJS.Platform): boolean {
  try {
    return normalizeDesktopWorkspacePath(join(folder, name), platform) === join(folder, name);
  } catch {
    return false;
  }
}

/** A folder opened and verified inside the home: its names, and the path of a child through it. */
interface ContainedFolder {
  names(): Promise<string[]>;
  child(name: string): string;
}

// Opens the folder as an existing target, verifies the open descriptor, and reads through it: on Linux the kernel
// reads the open folder itself; elsewhere the verified path is read and the descriptor verified again afterwards, so
// a folder swapped away meanwhile is refused.
async function withContainedFolder<T>(
  home: string,
  normalized: string,
  env: ContainmentEnvironment,
  work: (folder: ContainedFolder) => Promise<T>,
): Promise<T> {
  const rules = pathRules(env.platform);
  const real = await localWorkspaceTarget(home, normalized, true, env);
  const [resolvedHome, before] = await Promise.all([env.fs.realpath(home), env.fs.stat(real)]);
  const handle = await env.fs.open(real, OPEN_DIRECTORY);
  try {
    const verified = await assertContainedDirectoryHandle(handle, real, resolvedHome, before, env);
    const viaFd = childPathViaDirFd(handle.fd, '', env.platform);
    const folder: ContainedFolder = {
      names: () => readNames(viaFd ?? verified),
      child: (name) => childPathViaDirFd(handle.fd, name, env.platform) ?? rules.join(verified, name),
    };
    const answer = await work(folder);
    if (viaFd === undefined) await assertContainedDirectoryHandle(handle, verified, resolvedHome, before, env);
    return answer;
  } finally {
    await closeQuietly(handle);
  }
}

// A link found in a listing: followed by the existing-target rule, then opened through its verified parent and
// stat'ed on the open descriptor, so that what is reported is what stood inside the home. One that cannot be
// followed or opened inside the home is left out.
async function inspectLinkedEntry(
  home: string,
  relative: string,
  env: ContainmentEnvironment,
): Promise<BigIntStats | undefined> {
  try {
    const target = await localWorkspaceTarget(home, relative, true, env);
    const handle = await openContainedLeaf(home, target, { kind: 'inspect' }, env);
    try {
      return await handle.stat({ bigint: true });
    } finally {
      await closeQuietly(handle);
    }
  } catch {
    return undefined;
  }
}
