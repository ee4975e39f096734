/*
 * Checks that names given relative to a workspace home cannot lead a read, write or listing out of
 * it, using real temporary folders. Plain path rules come first; the scenarios after them run once
 * for each entry of roads, an environment that makes the same operations take another route. A
 * fresh home and outside folder are made before each test and kept in variables the helpers share,
 * so the tests must run one after another. Races are staged in two ways: by wrapping a single file
 * system call, or by a separate process that keeps swapping a folder for a link.
 */
import { execFileSync, spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as fsp from 'node:fs/promises';
import { constants as osConstants, tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SMALL_READ_BYTES } from './contained-file-handle.ts';
import { readContainedFile } from './desktop-sandbox.ts';
import { type BeneathCalls, linuxBeneath, probeBeneath } from './linux-beneath.ts';
import {
  assertPortableWindowsPath,
  type ContainmentEnvironment,
  childPathViaDirFd,
  isAllowedDesktopPath,
  listWorkspaceFolder,
  localWorkspaceTarget,
  nodeWorkspaceFs,
  normalizeDesktopWorkspacePath,
  normalizeWorkspacePath,
  openContainedWorkspaceFile,
  openWorkspaceFileForReading,
  openWorkspaceFileForWriting,
  realpathFromFd,
  type WorkspaceFs,
  workspaceFolderNames,
} from './workspace-containment.ts';

const ESCAPE = 'Path escapes the computer workspace';

describe('normalizeWorkspacePath', () => {
  // Backslashes become slashes, and leading, doubled and trailing slashes go away. Dots matter
  // only when they are a whole segment, so '..name' and '.hidden' stay as they are.
  it.each([
    ['//a//b/', 'a/b'],
    ['\\a\\b', 'a/b'],
    ['', ''],
    ['/', ''],
    ['..name/x', '..name/x'],
    ['a/b.c', 'a/b.c'],
    ['.hidden/x.', '.hidden/x.'],
    ['a/', 'a'],
  ])('%j → %j', (value, normal) => {
    expect(normalizeWorkspacePath(value)).toBe(normal);
  });

  // A dot segment is refused even where it would cancel out: 'a/../b' amounts to b, yet it is not
  // resolved, since a could be a link and the system would then go up from somewhere else.
  it.each(['a/../b', './a', 'a/./b', '..', 'a\\..\\b', 'a/..', 'a/.', '.'])('refuses %j', (value) => {
    expect(() => normalizeWorkspacePath(value)).toThrow(ESCAPE);
  });
});

describe('Windows portability rules', () => {
  it.each([
    'C:/x',
    '\\\\server\\share\\x',
    '//server/share',
    'a/con.txt',
    'a/COM¹',
    'nul.txt',
    'Aux.tar.gz',
    'lpt9',
    'a/b ',
    'a/b.',
    'a/b?c',
    'a/b\u0001c',
    'a/<b>',
  ])('refuse %j on Windows only', (value) => {
    expect(() => normalizeDesktopWorkspacePath(value, 'win32')).toThrow(ESCAPE);
    // These are ordinary file names elsewhere, so the rules must depend on the platform passed in,
    // not on the machine the test runs on.
    expect(() => normalizeDesktopWorkspacePath(value, 'linux')).not.toThrow();
    expect(() => normalizeDesktopWorkspacePath(value, 'darwin')).not.toThrow();
  });

  // A device name has to match whole: console only begins with con, and COM10 has one digit too
  // many. A space or a dot is refused only at the end of a segment, so 'b c' and '.env' pass.
  it.each(['.env', 'console.txt', 'COM10', 'a/b c/d', '/lead/slash'])('keep %j on Windows', (value) => {
    expect(() => assertPortableWindowsPath(value)).not.toThrow();
  });
});

describe('isAllowedDesktopPath', () => {
  // The cases guard against comparing by text prefix. '/w/homely' begins with '/w/home' but is a
  // sibling, '/w/home/a/../../other' comes down to '/w/other', and '..x' is a plain name inside
  // the root. The Windows rules also ignore letter case and keep drives apart.
  it.each([
    ['/w/home', ['/w/home'], path.posix, true],
    ['/w/home/..x', ['/w/home'], path.posix, true],
    ['/w/home/a/../../other', ['/w/home'], path.posix, false],
    ['/w/homely', ['/w/home'], path.posix, false],
    ['/p/person/src', ['/w/home', '/p/person'], path.posix, true],
    ['C:\\W\\Home\\a', ['c:\\w\\home'], path.win32, true],
    ['D:\\w\\home\\a', ['C:\\w\\home'], path.win32, false],
    ['C:\\w\\home..\\a', ['C:\\w\\home'], path.win32, false],
  ] as const)('%s within %j: %s', (target, roots, rules, allowed) => {
    expect(isAllowedDesktopPath(target, roots, rules)).toBe(allowed);
  });
});

describe('childPathViaDirFd and realpathFromFd', () => {
  it('reach a child through the open folder on Linux only', async () => {
    // Only a string is built here, so descriptor 7 need not be open. An undefined answer tells the
    // caller that this platform has no such path.
    expect(childPathViaDirFd(7, 'a.txt', 'linux')).toBe('/proc/self/fd/7/a.txt');
    expect(childPathViaDirFd(7, 'a.txt', 'darwin')).toBeUndefined();
    expect(childPathViaDirFd(7, 'a.txt', 'win32')).toBeUndefined();
    expect(await realpathFromFd(7, { platform: 'darwin', fs: nodeWorkspaceFs })).toBeUndefined();
    // Windows without the handle-relative binding falls back to the path-based checks.
    expect(await realpathFromFd(7, { platform: 'win32', fs: nodeWorkspaceFs })).toBeUndefined();
  });
});

let base: string;
let home: string;
let outside: string;

beforeEach(async () => {
  // The temporary folder may itself be reached through a link, as on macOS. Taking its real path
  // first lets the tests compare resolved targets with paths joined from home.
  base = await fsp.realpath(await fsp.mkdtemp(path.join(tmpdir(), 'kivo-contain-')));
  home = path.join(base, 'home');
  outside = path.join(base, 'outside');
  await fsp.mkdir(home);
  await fsp.mkdir(outside);
  // This file is the marker for escapes: its content shows an overwrite or an outside read, and
  // its folder should hold nothing else.
  await fsp.writeFile(path.join(outside, 'secret.txt'), 'outside');
});

afterEach(async () => {
  await fsp.rm(base, { recursive: true, force: true });
});

/**
 * The mode matters only when the open creates the file. Emptying is a separate step on the
 * returned handle, so a refused open leaves the old content for the test to check.
 */
async function write(env: ContainmentEnvironment, relative: string, content: string, mode = 0o600) {
  const handle = await openWorkspaceFileForWriting(home, relative, mode, env);
  try {
    await handle.truncate(0);
    await handle.writeFile(Buffer.from(content));
  } finally {
    await handle.close();
  }
}

async function read(env: ContainmentEnvironment, relative: string): Promise<string> {
  const handle = await openWorkspaceFileForReading(home, relative, env);
  try {
    // Up to 64 bytes are read from the start, which is enough for the short texts used here;
    // longer content would come back cut.
    const buffer = Buffer.alloc(64);
    const { bytesRead } = await handle.read(buffer, 0, buffer.length, 0);
    return buffer.subarray(0, bytesRead).toString();
  } finally {
    await handle.close();
  }
}

// real/a.txt, a link to the folder real/ as alias, and links out of the home: to the outside folder and to its file.
async function linksInAndOut() {
  await fsp.mkdir(path.join(home, 'real'));
  await fsp.writeFile(path.join(home, 'real', 'a.txt'), 'inside');
  // The links have absolute targets. The kernel lookup answers these with EXDEV even when they end
  // inside the home, so this setup also exercises the fallback to the walk.
  await fsp.symlink(path.join(home, 'real'), path.join(home, 'alias'));
  await fsp.symlink(outside, path.join(home, 'out'));
  await fsp.symlink(path.join(outside, 'secret.txt'), path.join(home, 'secret.txt'));
}

async function outsideUntouched() {
  // The listing shows files or folders created outside, and the content shows an overwrite;
  // neither check alone would catch both.
  expect(await fsp.readdir(outside)).toEqual(['secret.txt']);
  expect(await fsp.readFile(path.join(outside, 'secret.txt'), 'utf8')).toBe('outside');
}

/** The kernel lookup with every answer recorded, and optionally replaced. */
function recording(calls: BeneathCalls, answer?: (result: number) => number) {
  // The list holds what the caller was told, after any replacement, so a test can prove which
  // answers the code had to deal with.
  const results: number[] = [];
  const seen = (result: number) => {
    const given = answer === undefined ? result : answer(result);
    results.push(given);
    return given;
  };
  const wrapped: BeneathCalls = {
    openat2: (...args) => seen(calls.openat2(...args)),
    mkdirat: (...args) => seen(calls.mkdirat(...args)),
    unlinkat: (...args) => seen(calls.unlinkat(...args)),
  };
  return { calls: wrapped, results };
}

/**
 * This is undefined where the kernel lookup cannot be used; its roads are then left out and its
 * own suite is skipped.
 */
const kernel = linuxBeneath();
/**
 * The calls report failure as a negative error number, as the kernel does: ENOSYS is 38 on Linux,
 * so the answer is -38, and a result of zero or more means success.
 */
const ENOSYS = -osConstants.errno.ENOSYS;
const EXDEV = -osConstants.errno.EXDEV;
const ELOOP = -osConstants.errno.ELOOP;

// Every road a contained access can take on this machine: the kernel's beneath-the-root lookup, the same answering
// ENOSYS to every lookup (so that each operation falls back from it), the Linux walk through /proc/self/fd without
// it, and the path-based re-checks of every other system (as on macOS) on this same file system.
const roads: readonly (readonly [string, ContainmentEnvironment])[] = [
  ...(kernel === undefined
    ? []
    : ([
        ['the kernel lookup', { platform: 'linux', fs: nodeWorkspaceFs, beneath: kernel }],
        [
          'the kernel lookup answering ENOSYS',
          { platform: 'linux', fs: nodeWorkspaceFs, beneath: recording(kernel, () => ENOSYS).calls },
        ],
      ] as const)),
  ...(process.platform === 'linux' ? ([['the Linux walk', { platform: 'linux', fs: nodeWorkspaceFs }]] as const) : []),
  ['path-based checks', { platform: 'darwin', fs: nodeWorkspaceFs }],
];

describe.each(roads)('containment through %s', (_road, env) => {
  // The platform comes from the road, not from the machine: the road marked darwin runs on Linux
  // too, and expectations must follow it.
  const platform = env.platform;

  it('follows links that stay in the home and refuses links that leave it', async () => {
    await linksInAndOut();

    // The answer is the resolved path, with alias replaced by real, so later steps no longer pass
    // through the link.
    expect(await localWorkspaceTarget(home, 'alias/a.txt', true, env)).toBe(path.join(home, 'real', 'a.txt'));
    expect(await read(env, 'alias/a.txt')).toBe('inside');
    await write(env, 'alias/b.txt', 'through a link inside');
    expect(await fsp.readFile(path.join(home, 'real', 'b.txt'), 'utf8')).toBe('through a link inside');

    for (const relative of ['out/secret.txt', 'secret.txt', 'out']) {
      await expect(localWorkspaceTarget(home, relative, true, env)).rejects.toThrow(ESCAPE);
    }
    await expect(write(env, 'out/new.txt', 'x')).rejects.toThrow(ESCAPE);
    // This one would need a new folder under the link, so it would fail the listing check if
    // parents were created before being verified.
    await expect(write(env, 'out/deeper/new.txt', 'x')).rejects.toThrow(ESCAPE);
    await outsideUntouched();
  });

  it('refuses a write through a link at the leaf and keeps the parents it made', async () => {
    await fsp.mkdir(path.join(home, 'a', 'b'), { recursive: true });
    await fsp.symlink(path.join(outside, 'secret.txt'), path.join(home, 'a', 'b', 'c.txt'));
    // The code is compared, not the message, because this refusal is the system's own error for
    // opening a link without following it.
    await expect(write(env, 'a/b/c.txt', 'overwritten')).rejects.toMatchObject({ code: 'ELOOP' });
    await outsideUntouched();
    // Folders the walk made and verified stay when only the open of the file fails.
    const target = await localWorkspaceTarget(home, 'n/m/c.txt', false, env);
    // The link is placed only after the target was resolved, so the refusal has to come from the
    // open itself. It can be placed at all because resolving already made n and m.
    await fsp.symlink(path.join(outside, 'secret.txt'), target);
    await expect(openContainedWorkspaceFile(home, target, 0o600, env)).rejects.toMatchObject({ code: 'ELOOP' });
    expect((await fsp.lstat(path.join(home, 'n', 'm'))).isDirectory()).toBe(true);
    await outsideUntouched();
    await write(env, 'x/y/z.txt', 'made');
    expect(await fsp.readFile(path.join(home, 'x', 'y', 'z.txt'), 'utf8')).toBe('made');
    // The mode 0o600 has no group or other bits, so a usual umask of 022 does not change it and
    // the exact comparison holds.
    expect((await fsp.stat(path.join(home, 'x', 'y', 'z.txt'))).mode & 0o777).toBe(0o600);
  });

  it('reads a file with a second hard link, and refuses to write it, leaving its content', async () => {
    await fsp.writeFile(path.join(home, 'linked.txt'), 'kept');
    // Both names are the same file, and its path inside the home gives no hint of the second one.
    // Only the link count, now 2, shows that a write would also change a file outside.
    await fsp.link(path.join(home, 'linked.txt'), path.join(base, 'hard-outside.txt'));
    await expect(write(env, 'linked.txt', 'changed')).rejects.toThrow(ESCAPE);
    expect(await read(env, 'linked.txt')).toBe('kept');
    expect(await fsp.readFile(path.join(base, 'hard-outside.txt'), 'utf8')).toBe('kept');
  });

  it('refuses a write to the home itself and passes on the system error of a write to a folder', async () => {
    await fsp.mkdir(path.join(home, 'folder'));
    // An empty name is the home itself, which is refused as an escape, while a folder below it
    // gives the plain EISDIR.
    await expect(write(env, '', 'x')).rejects.toThrow(ESCAPE);
    await expect(write(env, 'folder', 'x')).rejects.toMatchObject({ code: 'EISDIR' });
  });

  it('answers a missing file with its ENOENT error', async () => {
    await expect(localWorkspaceTarget(home, 'missing/file.txt', true, env)).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it.runIf(process.platform !== 'win32')('refuses a FIFO for reading and writing without blocking', async () => {
    execFileSync('mkfifo', [path.join(home, 'pipe')]);
    // Opening a FIFO normally waits for the other end. The race turns such a wait into the text
    // 'blocked' after two seconds, and turns a rejection into its message, so all outcomes can be
    // compared as text.
    const settled = (promise: Promise<unknown>) =>
      Promise.race([
        promise.then(
          () => 'opened',
          (error: Error) => error.message,
        ),
        new Promise((resolve) => setTimeout(() => resolve('blocked'), 2000)),
      ]);
    expect(await settled(read(env, 'pipe'))).toBe(ESCAPE);
    // Without a reader a non-blocking write open fails at once with the system's ENXIO.
    expect(await settled(write(env, 'pipe', 'x'))).toMatch(/ENXIO/);
  });

  it('refuses a folder swapped for a link between its creation and its opening, and never removes the link', async () => {
    const created: string[] = [];
    const seam: WorkspaceFs = {
      ...nodeWorkspaceFs,
      // The swap happens right after the real mkdir returns, which is the moment between creating
      // a folder and opening it. The path is recorded as received, to show how the parent was
      // addressed.
      async mkdir(target) {
        await nodeWorkspaceFs.mkdir(target);
        created.push(target);
        // The suffix matches both forms of the path, the one through /proc/self/fd and the plain
        // one under home.
        if (target.endsWith(`${path.sep}a`)) {
          await fsp.rename(path.join(home, 'a'), path.join(home, 'a-moved'));
          await fsp.symlink(outside, path.join(home, 'a'));
        }
      },
    };
    // The environment is built without the kernel lookup, because folders made by mkdirat would
    // not pass through the wrapped mkdir and the swap would not happen.
    await expect(write({ platform, fs: seam }, 'a/b/c.txt', 'x')).rejects.toThrow(ESCAPE);
    // A cleanup that went by name alone would have removed the link. Its presence shows that what
    // stands at the name is checked first.
    expect((await fsp.lstat(path.join(home, 'a'))).isSymbolicLink()).toBe(true);
    expect((await fsp.stat(path.join(home, 'a-moved'))).isDirectory()).toBe(true);
    await outsideUntouched();
    // On Linux the folder was created through the open parent's descriptor, not by its path.
    if (platform === 'linux') expect(created[0]).toMatch(/^\/proc\/self\/fd\/\d+\/a$/);
    else expect(created[0]).toBe(path.join(home, 'a'));
  });

  it('removes a folder it just created when its check fails, and keeps the folders verified before it', async () => {
    const seam: WorkspaceFs = {
      ...nodeWorkspaceFs,
      // The identity taken before opening `b` is another folder's: the re-check on the open descriptor fails.
      stat: (target) =>
        target.endsWith(`${path.sep}b`) ? nodeWorkspaceFs.stat(outside) : nodeWorkspaceFs.stat(target),
    };
    await expect(write({ platform, fs: seam }, 'a/b/c.txt', 'x')).rejects.toThrow(ESCAPE);
    // The walk passed a before b failed, so a stays and only b, whose check failed, is taken away
    // again.
    expect((await fsp.stat(path.join(home, 'a'))).isDirectory()).toBe(true);
    await expect(fsp.lstat(path.join(home, 'a', 'b'))).rejects.toMatchObject({ code: 'ENOENT' });
    await outsideUntouched();
  });

  it('removes a file it created when the file is swapped before its check, and only then', async () => {
    const seam: WorkspaceFs = {
      ...nodeWorkspaceFs,
      async open(target, flags, mode) {
        const handle = await nodeWorkspaceFs.open(target, flags, mode);
        // Only an open that may create the file triggers the swap, so an earlier attempt to open
        // an existing one goes through unchanged. The returned handle still belongs to the first
        // file, which is now called kept.txt.
        if (target.endsWith('swapped.txt') && (flags & fs.constants.O_CREAT) !== 0) {
          await fsp.rename(path.join(home, 'swapped.txt'), path.join(home, 'kept.txt'));
          await fsp.symlink(path.join(outside, 'secret.txt'), path.join(home, 'swapped.txt'));
        }
        return handle;
      },
    };
    await expect(write({ platform, fs: seam }, 'swapped.txt', 'x')).rejects.toThrow(ESCAPE);
    // What stands at the name now is someone else's link: it stays, and so does the moved file.
    expect((await fsp.lstat(path.join(home, 'swapped.txt'))).isSymbolicLink()).toBe(true);
    // An empty file proves the refusal came before any data was written through the handle.
    expect(await fsp.readFile(path.join(home, 'kept.txt'), 'utf8')).toBe('');
    await outsideUntouched();
  });
});

describe.runIf(kernel !== undefined)('the kernel lookup hands to the walk what it cannot decide', () => {
  // This is called only inside tests, which do not run when there is no kernel lookup, so the cast
  // holds.
  const through = (answer?: (result: number) => number) => {
    const recorded = recording(kernel as BeneathCalls, answer);
    return { env: { platform: 'linux', fs: nodeWorkspaceFs, beneath: recorded.calls } as const, recorded };
  };

  it('an absolute link inside the home (EXDEV) is followed by the walk', async () => {
    await fsp.mkdir(path.join(home, 'real'));
    await fsp.writeFile(path.join(home, 'real', 'a.txt'), 'inside');
    await fsp.symlink(path.join(home, 'real'), path.join(home, 'alias'));
    const { env, recorded } = through();
    expect(await read(env, 'alias/a.txt')).toBe('inside');
    expect((await listWorkspaceFolder(home, 'alias', env)).map((entry) => entry.name)).toEqual(['a.txt']);
    // Without this check the test would also pass if the lookup had followed the link itself, and
    // the fallback would go untested.
    expect(recorded.results).toContain(EXDEV);
  });

  it('a link at the leaf of a write (ELOOP) is refused by the walk with the system error', async () => {
    await fsp.writeFile(path.join(home, 'inside.txt'), 'kept');
    // The target is relative and inside the home, so the lookup has no reason to answer EXDEV;
    // what it objects to is the link standing at the leaf.
    await fsp.symlink('inside.txt', path.join(home, 'leaf'));
    const { env, recorded } = through();
    await expect(write(env, 'leaf', 'changed')).rejects.toMatchObject({ code: 'ELOOP' });
    expect(recorded.results).toContain(ELOOP);
    expect(await fsp.readFile(path.join(home, 'inside.txt'), 'utf8')).toBe('kept');
  });

  it('a kernel without the call (ENOSYS) leaves every operation to the walk', async () => {
    const { env, recorded } = through(() => ENOSYS);
    await write(env, 'a/b.txt', 'walked');
    expect(await read(env, 'a/b.txt')).toBe('walked');
    expect(await workspaceFolderNames(home, 'a', env)).toEqual(['b.txt']);
    // Comparing sets proves two things at once: the lookup was asked at least once, and it got no
    // other answer.
    expect(new Set(recorded.results)).toEqual(new Set([ENOSYS]));
  });

  it.each([
    [
      'the library is missing',
      () => {
        throw new Error("Cannot find module 'koffi'");
      },
    ],
    [
      'the kernel refuses the call',
      () => ({ load: () => ({ func: () => () => -1 }), errno: () => osConstants.errno.ENOSYS }),
    ],
  ])('none is bound when %s', (_case, load) => {
    // Both failures must end in undefined and not in an error. The first loader throws; the second
    // binds a function that returns -1 and leaves ENOSYS as the error number.
    expect(probeBeneath(load)).toBeUndefined();
  });
});

describe.each(roads)('a deep write through %s', (road, env) => {
  // The walk re-resolves every folder it passes, which costs the square of the depth; only the kernel lookup is
  // held to a deep path here.
  it.runIf(road === 'the kernel lookup')(
    'costs one lookup per folder, 1,024 folders deep',
    { timeout: 20_000 },
    async () => {
      // The bound below is 3 × 1,024 + 4 = 3,076 answers. Looking up every ancestor again for each
      // folder would take about 1,024 × 1,025 / 2 = 524,800, so quadratic work fails clearly.
      const recorded = recording(env.beneath as BeneathCalls);
      const deep = { ...env, beneath: recorded.calls };
      // The relative path has 1,024 one-letter names and 1,023 slashes, then '/f.txt': 2,053
      // characters in all.
      const relative = `${Array.from({ length: 1024 }, () => 'a').join('/')}/f.txt`;
      await write(deep, relative, 'deep');
      // Reading goes through the plain environment, so its lookups are not added to the recorded
      // count.
      expect(await read(env, relative)).toBe('deep');
      // Each folder: a failed open, its creation and the open; the home and the leaf a few more.
      expect(recorded.results.length).toBeLessThanOrEqual(3 * 1024 + 4);
    },
  );

  it('stops its walk once its request is abandoned', async () => {
    const controller = new AbortController();
    let made = 0;
    const seam: WorkspaceFs = {
      ...nodeWorkspaceFs,
      // The counter is shared with the wrapped mkdirat below, since a road may create its folders
      // through either one.
      async mkdir(target) {
        await nodeWorkspaceFs.mkdir(target);
        made += 1;
        if (made === 5) controller.abort();
      },
    };
    const counted: BeneathCalls | undefined =
      env.beneath === undefined
        ? undefined
        : {
            ...env.beneath,
            // The count rises whatever the result is, and the abort comes after the call returns,
            // so the fifth folder is finished before the signal is set.
            mkdirat(dirfd, name, mode) {
              const result = (env.beneath as BeneathCalls).mkdirat(dirfd, name, mode);
              made += 1;
              if (made === 5) controller.abort();
              return result;
            },
          };
    const walking = { ...env, fs: seam, beneath: counted };
    // Fifty folders, f0 to f49, leave plenty of walk after the fifth, so a walk that ignored the
    // signal would go well past it.
    const relative = `${Array.from({ length: 50 }, (_, i) => `f${i}`).join('/')}/f.txt`;
    await expect(openWorkspaceFileForWriting(home, relative, 0o600, walking, controller.signal)).rejects.toMatchObject({
      name: 'AbortError',
    });
    // An exact count shows that the signal is noticed before the next creation, not merely at the
    // end of the walk.
    expect(made).toBe(5);
  });
});

describe.each(roads)('a whole read through %s', (_road, env) => {
  // These cases treat one byte less than SMALL_READ_BYTES as the largest file a single quick read
  // can settle; the sizes below sit around that edge.
  const QUICK = SMALL_READ_BYTES - 1;
  // Sizes on both sides of one quick read, against limits on both sides of the size.
  it.each([
    ['an empty file', 0, undefined],
    ['an empty file with a limit of nothing', 0, 0],
    ['a file the size of its limit', 11, 11],
    ['the largest file of one quick read', QUICK, QUICK],
    ['a file one byte past a quick read', QUICK + 1, undefined],
    ['a file past a quick read, within its limit', 3 * SMALL_READ_BYTES + 5, 4 * SMALL_READ_BYTES],
  ])('reads %s whole', async (_case, size, limit) => {
    const content = Buffer.alloc(size);
    // The pattern repeats every 251 bytes, which does not line up with blocks of a power of two:
    // byte 256 holds 5 while byte 0 holds 0. A block that is repeated or put in the wrong place
    // therefore breaks the comparison.
    for (let i = 0; i < size; i += 1) content[i] = i % 251;
    await fsp.writeFile(path.join(home, 'f.bin'), content);
    // The leading slash is deliberate: it is dropped, and the name is taken from the home and not
    // from the root of the disk.
    expect(Buffer.from(await readContainedFile(home, '/f.bin', limit, env)).equals(content)).toBe(true);
  });

  it.each([
    ['one byte past its limit', 11, 10],
    ['past its limit, past a quick read', 2 * SMALL_READ_BYTES, 1],
    ['past a quick read and its limit', QUICK + 1, QUICK],
    ['past a limit above a quick read', SMALL_READ_BYTES + 2, SMALL_READ_BYTES + 1],
  ])('refuses a file %s', async (_case, size, limit) => {
    await fsp.writeFile(path.join(home, 'f.bin'), Buffer.alloc(size));
    // The message names the limit and not the size. The content is all zeros because it does not
    // matter to a refused read.
    await expect(readContainedFile(home, 'f.bin', limit, env)).rejects.toThrow(`computer file exceeds ${limit} bytes`);
  });

  it('reads through a link inside the home and refuses links out of it, a folder and a missing file', async () => {
    await linksInAndOut();
    expect(Buffer.from(await readContainedFile(home, 'alias/a.txt', 100, env)).toString()).toBe('inside');
    // The last two names are folders, the home and real. The pattern accepts either kind of
    // refusal, because what matters is that no bytes come back.
    for (const relative of ['out/secret.txt', 'secret.txt', 'real/../../outside/secret.txt', '', 'real']) {
      await expect(readContainedFile(home, relative, 100, env)).rejects.toThrow(/escapes|EISDIR/);
    }
    await expect(readContainedFile(home, 'real/missing.txt', 100, env)).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it.runIf(process.platform !== 'win32')('refuses a FIFO without blocking', async () => {
    execFileSync('mkfifo', [path.join(home, 'pipe')]);
    // There is no timer here: a blocking open would show as the test running out of time.
    await expect(readContainedFile(home, 'pipe', 100, env)).rejects.toThrow(ESCAPE);
  });
});

// A bot's command swaps a folder of the home for a link to an outside folder as fast as it can, while the client
// writes, reads and lists through that folder: every operation either stays inside the home or is refused.
function swapping(folder: string, target: string) {
  // A separate process is needed so that swaps fall between the system calls of one operation.
  // With -e there is no script path among the arguments, so home is argument 1. The link stands
  // for up to 200 microseconds and the real folder for up to 2,000, so operations can succeed as
  // well as be refused.
  const swapper = spawn(
    process.execPath,
    [
      '-e',
      `const fs = require('node:fs');
       process.chdir(process.argv[1]);
       const [folder, target] = [process.argv[2], process.argv[3]];
       const spin = (us) => { const end = process.hrtime.bigint() + BigInt(Math.floor(us * 1000)); while (process.hrtime.bigint() < end); };
       (function loop() {
         try {
           fs.renameSync(folder, folder + '.real');
           fs.symlinkSync(target, folder);
           spin(Math.random() * 200);
           fs.unlinkSync(folder);
           fs.renameSync(folder + '.real', folder);
         } catch {
           // A write walk may create a fresh folder while the name is free: drop it and put the real folder back.
           try { if (fs.existsSync(folder + '.real')) { fs.rmSync(folder, { recursive: true, force: true }); fs.renameSync(folder + '.real', folder); } } catch {}
         }
         spin(Math.random() * 2000);
         setImmediate(loop);
       })();`,
      home,
      folder,
      target,
    ],
    { stdio: 'ignore' },
  );
  return async () => {
    // The listener is added before the kill, so the exit cannot be missed.
    const exited = new Promise((resolve) => swapper.once('exit', resolve));
    // An exit code would mean the swapper had stopped on its own and the tries after that had
    // raced against nothing.
    expect(swapper.exitCode).toBeNull();
    swapper.kill('SIGKILL');
    await exited;
  };
}

// The kernel lookup and the walk of this system; the ENOSYS road is the walk again.
const racingRoads = roads.filter(([road, env]) => env.platform === process.platform && !road.includes('ENOSYS'));

describe.runIf(process.platform !== 'win32').each(racingRoads)(
  'containment through %s under a swapping process',
  (_road, env) => {
    it('writes and reads nothing outside the home in a thousand tries', { timeout: 60_000 }, async () => {
      await fsp.mkdir(path.join(home, 'd'));
      await fsp.writeFile(path.join(home, 'd', 'secret.txt'), 'inside');
      const stop = swapping('d', outside);
      const outcomes = { written: 0, read: 0, refused: 0 };
      try {
        // The pause gives the new process time to start swapping before the first try.
        await new Promise((resolve) => setTimeout(resolve, 100));
        for (let i = 0; i < 1000; i += 1) {
          try {
            // Twenty names over a thousand tries mean that the first writes create files and later
            // ones mostly reopen them, so both ways of opening meet the swap.
            await write(env, `d/w-${i % 20}.txt`, `write ${i}`);
            outcomes.written += 1;
          } catch {
            outcomes.refused += 1;
          }
          try {
            // Both folders hold a secret.txt, one with 'inside' and one with 'outside', so a read
            // that slipped through the link would succeed and be caught by its text.
            expect(await read(env, 'd/secret.txt')).toBe('inside');
            outcomes.read += 1;
          } catch (error) {
            // A failed expectation lands in this catch too. Without the rethrow, a read of the
            // outside file would be counted as a refusal and the test would pass.
            if ((error as Error).name === 'AssertionError') throw error;
            outcomes.refused += 1;
          }
        }
      } finally {
        await stop();
      }
      await outsideUntouched();
      expect((await fsp.readdir(base)).sort()).toEqual(['home', 'outside']);
      // Each of the thousand tries makes one write and one read, and each ends in exactly one
      // counter.
      expect(outcomes.written + outcomes.read + outcomes.refused).toBe(2000);
      // Refusing everything would also keep the outside folder untouched, so some writes and reads
      // have to succeed for the result to mean anything.
      expect(outcomes.written).toBeGreaterThan(0);
      expect(outcomes.read).toBeGreaterThan(0);
    });

    it('reads a whole file only from inside the home in a thousand tries', { timeout: 60_000 }, async () => {
      await fsp.mkdir(path.join(home, 'd'));
      await fsp.writeFile(path.join(home, 'd', 'secret.txt'), 'inside');
      const stop = swapping('d', outside);
      const outcomes = { read: 0, refused: 0 };
      try {
        await new Promise((resolve) => setTimeout(resolve, 100));
        for (let i = 0; i < 1000; i += 1) {
          // The rejection becomes undefined here and the comparison stands outside any catch, so a
          // wrong text fails the test directly.
          const answer = await readContainedFile(home, 'd/secret.txt', 100, env).then(
            (bytes) => Buffer.from(bytes).toString(),
            () => undefined,
          );
          if (answer === undefined) outcomes.refused += 1;
          else {
            expect(answer).toBe('inside');
            outcomes.read += 1;
          }
        }
      } finally {
        await stop();
      }
      expect(outcomes.read).toBeGreaterThan(0);
    });

    it('lists no outside name in a thousand tries', { timeout: 60_000 }, async () => {
      await fsp.mkdir(path.join(home, 'd'));
      await fsp.writeFile(path.join(home, 'd', 'inside.txt'), 'inside');
      // Ten extra names beside secret.txt make an outside listing easy to recognise; none of them
      // is inside.txt.
      for (let i = 0; i < 10; i += 1) await fsp.writeFile(path.join(outside, `elsewhere-${i}`), 'x');
      const stop = swapping('d', outside);
      const seen = { listed: 0, outsideNames: 0 };
      try {
        await new Promise((resolve) => setTimeout(resolve, 100));
        for (let i = 0; i < 1000; i += 1) {
          // Both listing functions run at the same time against the same swap. A refused one gives
          // an empty list, which adds nothing to either counter.
          const names = await Promise.all([
            listWorkspaceFolder(home, 'd', env).then(
              (entries) => entries.map((entry) => entry.name),
              () => [],
            ),
            workspaceFolderNames(home, 'd', env).catch(() => []),
          ]);
          for (const name of names.flat()) {
            seen.listed += 1;
            // Nothing is written to d in this test, so inside.txt is the only name a listing from
            // within the home can contain.
            if (name !== 'inside.txt') seen.outsideNames += 1;
          }
        }
      } finally {
        await stop();
      }
      expect(seen.outsideNames).toBe(0);
      // Empty and refused listings count as nothing, so this makes sure that real listings took
      // place.
      expect(seen.listed).toBeGreaterThan(0);
    });
  },
);
