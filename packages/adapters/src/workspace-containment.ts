// Every path a request names stays inside one bot's workspace home. The bot's own commands run with the person's
// account in the same folders and may swap any folder or file for a link at any moment, so each step takes a
// descriptor, creates and opens children through it, and checks identities again on what was opened:
//
//   lexical rules ─▶ resolve links + root test ─▶ (writes and reads) walk down through open folder descriptors,
//                                                   open the leaf without following links, re-check the descriptor
//
// Linux reaches the child of an open folder through /proc/self/fd; Windows opens children relative to the folder's
// handle (win32-relative.ts); elsewhere children are opened by path and device and inode numbers are compared.
import type { BigIntStats } from 'node:fs';
import { constants as fsConstants } from 'node:fs';
import * as fsp from 'node:fs/promises';
import path from 'node:path';
import type { ContainedFileHandle } from './contained-file-handle.ts';
import { errorCode } from './host-computer-protocol.ts';
import { escapeWorkspace, NT, nt, type Win32RelativeAccess, win32NtRelativeAvailable } from './win32-relative.ts';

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
}

/** The containment environment of this process. */
export function defaultContainmentEnvironment(): ContainmentEnvironment {
  const platform = process.platform;
  return { platform, fs: nodeWorkspaceFs, win32: win32NtRelativeAvailable(platform) ? nt(platform) : undefined };
}

function pathRules(platform: NodeJS.Platform): path.PlatformPath {
  return platform === 'win32' ? path.win32 : path.posix;
}

/** True when the error carries that system error code. */
export function hasErrorCode(error: unknown, code: string): boolean {
  return errorCode(error) === code;
}

/** A workspace path in normal form: segments joined by "/", "" for the home itself; "." and ".." are refused. */
export function normalizeWorkspacePath(value: string): string {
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

function isSingleRegularFile(stat: BigIntStats): boolean {
  return stat.isFile() && !stat.isSymbolicLink() && stat.nlink === 1n;
}

/** Re-verifies an open file: a regular file with one link, and still the object at its contained path. */
export async function assertContainedFileHandle(
  handle: ContainedFileHandle,
  resolvedHome: string,
  parentHandle: ContainedFileHandle,
  parentPath: string,
  childName: string,
  env: ContainmentEnvironment = defaultContainmentEnvironment(),
): Promise<void> {
  const [stat, viaFd] = await Promise.all([handle.stat({ bigint: true }), realpathFromFd(handle.fd, env)]);
  if (!isSingleRegularFile(stat)) escapeWorkspace();
  if (viaFd !== undefined) {
    const [linked, again] = await Promise.all([env.fs.lstat(viaFd), env.fs.realpath(viaFd)]);
    if (!isSingleRegularFile(linked) || !sameIdentity(linked, stat)) escapeWorkspace();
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
      if (!isSingleRegularFile(seen) || !sameIdentity(seen, stat)) escapeWorkspace();
    }
  } finally {
    await closeQuietly(verify);
  }
}

/** A target path inside the home: the real path of an existing object, or where a file is to be written. */
export async function localWorkspaceTarget(
  home: string,
  relative: string,
  mustExist: boolean,
  env: ContainmentEnvironment = defaultContainmentEnvironment(),
): Promise<string> {
  const rules = pathRules(env.platform);
  const normalized = normalizeDesktopWorkspacePath(relative, env.platform);
  assertAllowed(rules.resolve(home, normalized), home, env);
  if (mustExist) {
    const [resolvedHome, real] = await Promise.all([
      env.fs.realpath(home),
      env.fs.realpath(rules.resolve(home, normalized)),
    ]);
    assertAllowed(real, resolvedHome, env);
    return real;
  }
  const resolvedHome = await env.fs.realpath(home);
  return walkToWriteTarget(resolvedHome, normalized === '' ? [] : normalized.split(/[/\\]/), env);
}

async function walkToWriteTarget(
  resolvedHome: string,
  segments: readonly string[],
  env: ContainmentEnvironment,
): Promise<string> {
  const rules = pathRules(env.platform);
  const win32 = env.platform === 'win32' ? env.win32 : undefined;
  let parent = await env.fs.open(resolvedHome, OPEN_DIRECTORY);
  let current = resolvedHome;
  try {
    for (const segment of segments.slice(0, -1)) {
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

/** How the leaf of a contained open is opened. */
type LeafAccess = { readonly kind: 'read' } | { readonly kind: 'write'; readonly mode: number };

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
          access.kind === 'read' ? NT.GENERIC_READ | NT.SYNCHRONIZE : undefined,
        );
      } catch (error) {
        if (access.kind === 'read' || !hasErrorCode(error, 'ENOENT')) throw error;
        handle = win32.createExclusiveChildViaDirectoryFdWin32(parent.fd, leaf);
        created = true;
        await handle.chmod(access.mode).catch(() => undefined);
      }
      openedPath = finalPathOr(win32, handle, rules.join(containedParent, leaf));
    } else {
      openedPath = childPathViaDirFd(parent.fd, leaf, env.platform) ?? rules.join(containedParent, leaf);
      if (access.kind === 'read') {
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
      // Reads refuse anything but a regular file too: a FIFO or a device opened without blocking is still refused.
      if (!isSingleRegularFile(opened) || !isSingleRegularFile(linked) || !sameIdentity(opened, linked)) {
        escapeWorkspace();
      }
      await assertContainedFileHandle(handle, resolvedHome, parent, containedParent, leaf, env);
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
