import { execFileSync, spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as fsp from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  assertPortableWindowsPath,
  type ContainmentEnvironment,
  childPathViaDirFd,
  isAllowedDesktopPath,
  localWorkspaceTarget,
  nodeWorkspaceFs,
  normalizeDesktopWorkspacePath,
  normalizeWorkspacePath,
  openContainedWorkspaceFile,
  openContainedWorkspaceFileForReading,
  realpathFromFd,
  type WorkspaceFs,
} from './workspace-containment.ts';

const ESCAPE = 'Path escapes the computer workspace';

describe('normalizeWorkspacePath', () => {
  it.each([
    ['//a//b/', 'a/b'],
    ['\\a\\b', 'a/b'],
    ['', ''],
    ['/', ''],
    ['..name/x', '..name/x'],
  ])('%j → %j', (value, normal) => {
    expect(normalizeWorkspacePath(value)).toBe(normal);
  });

  it.each(['a/../b', './a', 'a/./b', '..', 'a\\..\\b'])('refuses %j', (value) => {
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
    expect(() => normalizeDesktopWorkspacePath(value, 'linux')).not.toThrow();
    expect(() => normalizeDesktopWorkspacePath(value, 'darwin')).not.toThrow();
  });

  it.each(['.env', 'console.txt', 'COM10', 'a/b c/d', '/lead/slash'])('keep %j on Windows', (value) => {
    expect(() => assertPortableWindowsPath(value)).not.toThrow();
  });
});

describe('isAllowedDesktopPath', () => {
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
  base = await fsp.realpath(await fsp.mkdtemp(path.join(tmpdir(), 'kivo-contain-')));
  home = path.join(base, 'home');
  outside = path.join(base, 'outside');
  await fsp.mkdir(home);
  await fsp.mkdir(outside);
  await fsp.writeFile(path.join(outside, 'secret.txt'), 'outside');
});

afterEach(async () => {
  await fsp.rm(base, { recursive: true, force: true });
});

async function write(env: ContainmentEnvironment, relative: string, content: string, mode = 0o600) {
  const target = await localWorkspaceTarget(home, relative, false, env);
  const handle = await openContainedWorkspaceFile(home, target, mode, env);
  try {
    await handle.truncate(0);
    await handle.writeFile(Buffer.from(content));
  } finally {
    await handle.close();
  }
}

async function read(env: ContainmentEnvironment, relative: string): Promise<string> {
  const target = await localWorkspaceTarget(home, relative, true, env);
  const handle = await openContainedWorkspaceFileForReading(home, target, env);
  try {
    const buffer = Buffer.alloc(64);
    const { bytesRead } = await handle.read(buffer, 0, buffer.length, 0);
    return buffer.subarray(0, bytesRead).toString();
  } finally {
    await handle.close();
  }
}

async function outsideUntouched() {
  expect(await fsp.readdir(outside)).toEqual(['secret.txt']);
  expect(await fsp.readFile(path.join(outside, 'secret.txt'), 'utf8')).toBe('outside');
}

// Linux takes children through /proc/self/fd; the darwin environment runs the path-based re-checks of every other
// system on this same file system.
const platforms = (process.platform === 'linux' ? ['linux', 'darwin'] : ['darwin']) as NodeJS.Platform[];

describe.each(platforms)('containment with %s checks', (platform) => {
  const env: ContainmentEnvironment = { platform, fs: nodeWorkspaceFs };

  it('follows links that stay in the home and refuses links that leave it', async () => {
    await fsp.mkdir(path.join(home, 'real'));
    await fsp.writeFile(path.join(home, 'real', 'a.txt'), 'inside');
    await fsp.symlink(path.join(home, 'real'), path.join(home, 'alias'));
    await fsp.symlink(outside, path.join(home, 'out'));
    await fsp.symlink(path.join(outside, 'secret.txt'), path.join(home, 'secret.txt'));

    expect(await localWorkspaceTarget(home, 'alias/a.txt', true, env)).toBe(path.join(home, 'real', 'a.txt'));
    expect(await read(env, 'alias/a.txt')).toBe('inside');
    await write(env, 'alias/b.txt', 'through a link inside');
    expect(await fsp.readFile(path.join(home, 'real', 'b.txt'), 'utf8')).toBe('through a link inside');

    for (const relative of ['out/secret.txt', 'secret.txt', 'out']) {
      await expect(localWorkspaceTarget(home, relative, true, env)).rejects.toThrow(ESCAPE);
    }
    await expect(write(env, 'out/new.txt', 'x')).rejects.toThrow(ESCAPE);
    await expect(write(env, 'out/deeper/new.txt', 'x')).rejects.toThrow(ESCAPE);
    await outsideUntouched();
  });

  it('refuses a write through a link at the leaf and keeps the parents it made', async () => {
    await fsp.mkdir(path.join(home, 'a', 'b'), { recursive: true });
    await fsp.symlink(path.join(outside, 'secret.txt'), path.join(home, 'a', 'b', 'c.txt'));
    await expect(write(env, 'a/b/c.txt', 'overwritten')).rejects.toMatchObject({ code: 'ELOOP' });
    await outsideUntouched();
    // Folders the walk made and verified stay when only the open of the file fails.
    const target = await localWorkspaceTarget(home, 'n/m/c.txt', false, env);
    await fsp.symlink(path.join(outside, 'secret.txt'), target);
    await expect(openContainedWorkspaceFile(home, target, 0o600, env)).rejects.toMatchObject({ code: 'ELOOP' });
    expect((await fsp.lstat(path.join(home, 'n', 'm'))).isDirectory()).toBe(true);
    await outsideUntouched();
    await write(env, 'x/y/z.txt', 'made');
    expect(await fsp.readFile(path.join(home, 'x', 'y', 'z.txt'), 'utf8')).toBe('made');
    expect((await fsp.stat(path.join(home, 'x', 'y', 'z.txt'))).mode & 0o777).toBe(0o600);
  });

  it('reads a file with a second hard link, and refuses to write it, leaving its content', async () => {
    await fsp.writeFile(path.join(home, 'linked.txt'), 'kept');
    await fsp.link(path.join(home, 'linked.txt'), path.join(base, 'hard-outside.txt'));
    await expect(write(env, 'linked.txt', 'changed')).rejects.toThrow(ESCAPE);
    expect(await read(env, 'linked.txt')).toBe('kept');
    expect(await fsp.readFile(path.join(base, 'hard-outside.txt'), 'utf8')).toBe('kept');
  });

  it('refuses a write to the home itself and passes on the system error of a write to a folder', async () => {
    await fsp.mkdir(path.join(home, 'folder'));
    await expect(write(env, '', 'x')).rejects.toThrow(ESCAPE);
    await expect(write(env, 'folder', 'x')).rejects.toMatchObject({ code: 'EISDIR' });
  });

  it('answers a missing file with its ENOENT error', async () => {
    await expect(localWorkspaceTarget(home, 'missing/file.txt', true, env)).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it.runIf(process.platform !== 'win32')('refuses a FIFO for reading and writing without blocking', async () => {
    execFileSync('mkfifo', [path.join(home, 'pipe')]);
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
      async mkdir(target) {
        await nodeWorkspaceFs.mkdir(target);
        created.push(target);
        if (target.endsWith(`${path.sep}a`)) {
          await fsp.rename(path.join(home, 'a'), path.join(home, 'a-moved'));
          await fsp.symlink(outside, path.join(home, 'a'));
        }
      },
    };
    await expect(write({ platform, fs: seam }, 'a/b/c.txt', 'x')).rejects.toThrow(ESCAPE);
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
    expect((await fsp.stat(path.join(home, 'a'))).isDirectory()).toBe(true);
    await expect(fsp.lstat(path.join(home, 'a', 'b'))).rejects.toMatchObject({ code: 'ENOENT' });
    await outsideUntouched();
  });

  it('removes a file it created when the file is swapped before its check, and only then', async () => {
    const seam: WorkspaceFs = {
      ...nodeWorkspaceFs,
      async open(target, flags, mode) {
        const handle = await nodeWorkspaceFs.open(target, flags, mode);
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
    expect(await fsp.readFile(path.join(home, 'kept.txt'), 'utf8')).toBe('');
    await outsideUntouched();
  });
});

// A bot's command swaps a folder of the home for a link to an outside folder as fast as it can, while the client
// writes and reads through that folder: every operation either lands inside the home or is refused.
describe.runIf(process.platform !== 'win32')('containment under a swapping process', () => {
  it('writes and reads nothing outside the home in a thousand tries', { timeout: 60_000 }, async () => {
    const env: ContainmentEnvironment = { platform: process.platform, fs: nodeWorkspaceFs };
    await fsp.mkdir(path.join(home, 'd'));
    await fsp.writeFile(path.join(home, 'd', 'secret.txt'), 'inside');
    const swapper = spawn(
      process.execPath,
      [
        '-e',
        `const fs = require('node:fs');
         process.chdir(process.argv[1]);
         const outside = process.argv[2];
         const spin = (us) => { const end = process.hrtime.bigint() + BigInt(Math.floor(us * 1000)); while (process.hrtime.bigint() < end); };
         (function loop() {
           try {
             fs.renameSync('d', 'd.real');
             fs.symlinkSync(outside, 'd');
             spin(Math.random() * 200);
             fs.unlinkSync('d');
             fs.renameSync('d.real', 'd');
           } catch {
             // A write walk may create a fresh 'd' while the name is free: drop it and put the real folder back.
             try { if (fs.existsSync('d.real')) { fs.rmSync('d', { recursive: true, force: true }); fs.renameSync('d.real', 'd'); } } catch {}
           }
           spin(Math.random() * 2000);
           setImmediate(loop);
         })();`,
        home,
        outside,
      ],
      { stdio: 'ignore' },
    );
    const outcomes = { written: 0, read: 0, refused: 0 };
    try {
      await new Promise((resolve) => setTimeout(resolve, 100));
      for (let i = 0; i < 1000; i += 1) {
        try {
          await write(env, `d/w-${i % 20}.txt`, `write ${i}`);
          outcomes.written += 1;
        } catch {
          outcomes.refused += 1;
        }
        try {
          expect(await read(env, 'd/secret.txt')).toBe('inside');
          outcomes.read += 1;
        } catch (error) {
          if ((error as Error).name === 'AssertionError') throw error;
          outcomes.refused += 1;
        }
      }
    } finally {
      const exited = new Promise((resolve) => swapper.once('exit', resolve));
      expect(swapper.exitCode).toBeNull();
      swapper.kill('SIGKILL');
      await exited;
    }
    await outsideUntouched();
    expect((await fsp.readdir(base)).sort()).toEqual(['home', 'outside']);
    expect(outcomes.written + outcomes.read + outcomes.refused).toBe(2000);
    expect(outcomes.written).toBeGreaterThan(0);
    expect(outcomes.read).toBeGreaterThan(0);
  });
});
