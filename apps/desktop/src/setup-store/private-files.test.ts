import { execFileSync, spawn, spawnSync } from 'node:child_process';
import {
  chmodSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { rename as renameFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// Hooks into the file system calls, to act between the examination of a path and its open, and to make the temporary
// name predictable.
const hooks = vi.hoisted(() => ({
  beforeOpen: undefined as ((path: string) => Promise<void>) | undefined,
  beforeRename: undefined as ((path: string) => Promise<void>) | undefined,
  uuid: undefined as string | undefined,
}));

vi.mock('node:fs/promises', async (importOriginal) => {
  const actual = await importOriginal<typeof import('node:fs/promises')>();
  return {
    ...actual,
    open: async (...args: Parameters<typeof actual.open>) => {
      await hooks.beforeOpen?.(String(args[0]));
      return actual.open(...args);
    },
    rename: async (...args: Parameters<typeof actual.rename>) => {
      await hooks.beforeRename?.(String(args[0]));
      return actual.rename(...args);
    },
  };
});

vi.mock('node:crypto', async (importOriginal) => {
  const actual = await importOriginal<typeof import('node:crypto')>();
  return { ...actual, randomUUID: () => hooks.uuid ?? actual.randomUUID() };
});

const { readPrivateFile, removeStaleTemporaries, writePrivateFile } = await import('./private-files.ts');

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'kivo-private-'));
});
afterEach(async () => {
  hooks.beforeOpen = undefined;
  hooks.beforeRename = undefined;
  hooks.uuid = undefined;
  await rm(dir, { recursive: true, force: true });
});

const leftovers = () => readdirSync(dir).filter((name) => name.endsWith('.tmp'));

describe('readPrivateFile', () => {
  it.each<[string, (path: string) => void, number, string | undefined]>([
    ['a file of exactly the cap', (p) => writeFileSync(p, 'abcd'), 4, 'abcd'],
    ['a file one byte over the cap', (p) => writeFileSync(p, 'abcde'), 4, undefined],
    ['a multi-byte text counted in bytes', (p) => writeFileSync(p, 'é'), 1, undefined],
    ['an empty file', (p) => writeFileSync(p, ''), 4, ''],
    ['a byte-order mark, kept', (p) => writeFileSync(p, '\ufeffok'), 16, '\ufeffok'],
    ['an invalid UTF-8 sequence', (p) => writeFileSync(p, Buffer.from([0x61, 0xff])), 16, 'a\ufffd'],
    ['a missing file', () => {}, 16, undefined],
    ['a folder', (p) => mkdirSync(p), 16, undefined],
    ['a named pipe without a writer', (p) => execFileSync('mkfifo', [p]), 16, undefined],
    ['a symbolic link to a valid file', (p) => linkTo(p, 'target'), 16, undefined],
    ['a symbolic link to /dev/null', (p) => symlinkSync('/dev/null', p), 16, undefined],
  ])('%s', async (_, make, cap, expected) => {
    const path = join(dir, 'file');
    make(path);
    expect(await readPrivateFile(path, cap)).toBe(expected);
  });

  it('answers nothing for a device', async () => {
    expect(await readPrivateFile('/dev/null', 16)).toBeUndefined();
    expect(await readPrivateFile('/dev/zero', 16)).toBeUndefined();
  });

  it.each<[string, (path: string) => Promise<void>]>([
    ['another file', async (p) => renameFile(join(dir, 'other'), p)],
    ['a symbolic link', async (p) => rm(p).then(() => symlinkSync(join(dir, 'other'), p))],
  ])('answers nothing when the file is swapped for %s before the open', async (_, swap) => {
    const path = join(dir, 'file');
    writeFileSync(path, 'first');
    writeFileSync(join(dir, 'other'), 'second');
    hooks.beforeOpen = async (opened) => {
      if (opened === path) await swap(path);
    };
    expect(await readPrivateFile(path, 64)).toBeUndefined();
  });

  function linkTo(path: string, targetName: string) {
    writeFileSync(join(dir, targetName), 'valid');
    symlinkSync(join(dir, targetName), path);
  }
});

describe('writePrivateFile', () => {
  it('replaces the file with owner-only permission bits, even over a wider file', async () => {
    const path = join(dir, 'consent');
    writeFileSync(path, 'old');
    chmodSync(path, 0o644);
    await writePrivateFile(path, 'allowed');
    expect(readFileSync(path, 'utf8')).toBe('allowed');
    expect(statSync(path).mode & 0o777).toBe(0o600);
    expect(leftovers()).toEqual([]);
  });

  it('fails on a rename that fails, leaving the destination and no temporary file', async () => {
    // A non-empty folder cannot be replaced by a file.
    const path = join(dir, 'setup.json');
    mkdirSync(path);
    writeFileSync(join(path, 'inside'), 'kept');
    await expect(writePrivateFile(path, '{}')).rejects.toMatchObject({
      code: expect.stringMatching(/EISDIR|ENOTEMPTY|EEXIST/),
    });
    expect(readFileSync(join(path, 'inside'), 'utf8')).toBe('kept');
    expect(leftovers()).toEqual([]);
  });

  it('fails into a missing folder and leaves nothing behind', async () => {
    await expect(writePrivateFile(join(dir, 'missing', 'file'), 'x')).rejects.toMatchObject({ code: 'ENOENT' });
    expect(readdirSync(dir)).toEqual([]);
  });

  it('leaves another writer’s temporary file alone after a name collision', async () => {
    const path = join(dir, 'token');
    hooks.uuid = '00000000-0000-4000-8000-000000000000';
    const theirs = `${path}.${process.pid}.${hooks.uuid}.tmp`;
    // The first write is held at its rename, its temporary file whole.
    let release = () => {};
    const held = new Promise<void>((reached) => {
      hooks.beforeRename = () => {
        reached();
        return new Promise((resolve) => (release = resolve));
      };
    });
    const first = writePrivateFile(path, 'theirs');
    await held;
    await expect(writePrivateFile(path, 'mine')).rejects.toMatchObject({ code: 'EEXIST' });
    expect(readFileSync(theirs, 'utf8')).toBe('theirs');
    release();
    await first;
    expect(readdirSync(dir)).toEqual(['token']);
  });

  it('names its temporary file after the destination, the process and a version-4 UUID', async () => {
    const path = join(dir, 'checkpoint');
    const seen: string[] = [];
    hooks.beforeOpen = async (opened) => {
      seen.push(opened);
    };
    await writePrivateFile(path, 'x');
    expect(seen[0]).toMatch(
      new RegExp(
        `^${path.replace(/[.]/g, '\\.')}\\.${process.pid}\\.[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}\\.tmp$`,
      ),
    );
  });

  it('leaves one whole content of two writes started together', async () => {
    const path = join(dir, 'record');
    const first = 'a'.repeat(200_000);
    const second = 'b'.repeat(150_000);
    await Promise.all([writePrivateFile(path, first), writePrivateFile(path, second)]);
    expect([first, second]).toContain(readFileSync(path, 'utf8'));
    expect(leftovers()).toEqual([]);
  });

  it('round-trips through readPrivateFile', async () => {
    const path = join(dir, 'host-computer.json');
    await writePrivateFile(path, '{"port":1}\n');
    expect(await readPrivateFile(path, 1024)).toBe('{"port":1}\n');
  });
});

// A pid that was just in use and is now free.
const deadPid = () => spawnSync(process.execPath, ['-e', '']).pid;

describe('stale temporary files', () => {
  const uuid = '0b9e1f6a-3c2d-4e5f-8a7b-6c5d4e3f2a1b';

  it('are removed at the next write after writers were killed mid-write', { timeout: 20_000 }, async () => {
    const destination = join(dir, 'setup.json');
    // Forty writes at once, over and over, in a process killed while they run; it says so once a hundred have landed,
    // however slow the machine. Each writer removes the leftovers of the one before, so a round that happens to be
    // killed between writes is followed by another.
    const writer = `
      import { writePrivateFile } from ${JSON.stringify(new URL('./private-files.ts', import.meta.url).pathname)};
      let landed = 0;
      const loop = async () => {
        for (;;) {
          await writePrivateFile(${JSON.stringify(destination)}, 'x'.repeat(4096));
          landed += 1;
          if (landed === 100) process.stdout.write('writing');
        }
      };
      for (let i = 0; i < 40; i += 1) loop();
    `;
    for (let round = 0; round < 3 || (round < 12 && leftovers().length === 0); round += 1) {
      const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', writer], {
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      await new Promise((resolve) => child.stdout.once('data', resolve));
      child.kill('SIGKILL');
      await new Promise((resolve) => child.once('exit', resolve));
    }
    expect(leftovers().length).toBeGreaterThan(0);
    await writePrivateFile(destination, '{}');
    expect(readdirSync(dir)).toEqual(['setup.json']);
  });

  it('are only files of our naming whose writer is gone', async () => {
    const dead = deadPid();
    const kept = [
      'setup.json.tmp',
      `setup.json.${dead}.not-a-uuid.tmp`,
      `setup.json.${dead}.${uuid.toUpperCase()}.tmp`,
      `setup.json.${process.ppid}.${uuid}.tmp`,
      `other.${dead}.${uuid}.tmp`,
    ];
    const removed = [`setup.json.${dead}.${uuid}.tmp`, `setup.json.${process.pid}.${uuid}.tmp`];
    for (const name of [...kept, ...removed]) writeFileSync(join(dir, name), 'left');
    await writePrivateFile(join(dir, 'setup.json'), '{}');
    expect(readdirSync(dir).sort()).toEqual([...kept, 'setup.json'].sort());

    // At start every destination's leftovers go.
    await removeStaleTemporaries(dir);
    const survivors = kept.filter((name) => !name.startsWith('other'));
    expect(readdirSync(dir).sort()).toEqual([...survivors, 'setup.json'].sort());
  });
});
