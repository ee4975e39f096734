// The Windows branches of containment, run anywhere: a small in-memory volume with Windows paths stands in for the
// file system, and the handle-relative primitives work on it the way NtCreateFile relative to a folder handle does
// (children found through the parent's handle, links and junctions opened as themselves).

import type { BigIntStats } from 'node:fs';
import { constants as fsConstants } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { ContainedFileHandle } from './contained-file-handle.ts';
import { escapeWorkspace, type Win32RelativeAccess } from './win32-relative.ts';
import {
  type ContainmentEnvironment,
  localWorkspaceTarget,
  openContainedWorkspaceFile,
  type WorkspaceFs,
} from './workspace-containment.ts';

const ESCAPE = 'Path escapes the computer workspace';
const HOME = 'C:\\w\\home';
const OUTSIDE = 'C:\\w\\outside';

type NewNode = { kind: 'dir' | 'file'; content: string } | { kind: 'link'; target: string };
/**
 * The number is given by add when the node is stored, so a node that replaces another at the same
 * path still has a different identity.
 */
type Node = NewNode & { ino: bigint };

function systemError(code: string): Error {
  return Object.assign(new Error(code), { code });
}

/**
 * Three pieces of state are shared by all the closures here. The node map is keyed by exact,
 * case-sensitive path. The descriptor map leads from a number to a path, not to a node. The call
 * log is what the tests compare to see which route was taken. Each call of volume starts all three
 * afresh.
 */
function volume() {
  const nodes = new Map<string, Node>();
  const descriptors = new Map<number, string>();
  const calls: string[] = [];
  let nextIno = 1n;
  let nextFd = 100;
  // Adding at a path that is already taken replaces the node there. The starting nodes get 1 to 5
  // in order: the drive, C:\w, the home, the outside folder and its secret.txt.
  const add = (at: string, node: NewNode) => nodes.set(at, { ...node, ino: nextIno++ });
  for (const folder of ['C:\\', 'C:\\w', HOME, OUTSIDE]) add(folder, { kind: 'dir', content: '' });
  add(path.win32.join(OUTSIDE, 'secret.txt'), { kind: 'file', content: 'outside' });

  // Links are resolved in every segment, as the real path of a Windows path would be.
  const resolve = (target: string): string => {
    // For C:\w\home\a the parts are C:, w, home and a; the first gets its backslash back and is
    // the root the loop starts from.
    const parts = path.win32.resolve(target).split('\\').filter(Boolean);
    let current = `${parts.shift()}\\`;
    for (const part of parts) {
      current = path.win32.join(current, part);
      // A link's target replaces the whole path so far, so with j linking to the outside folder,
      // home\j\x.txt ends as outside\x.txt. The bound of eight hops ends the loop for links that
      // point at each other.
      for (let hops = 0; nodes.get(current)?.kind === 'link' && hops < 8; hops += 1) {
        current = (nodes.get(current) as { target: string }).target;
      }
    }
    if (!nodes.has(current)) throw systemError('ENOENT');
    return current;
  };
  // fstat of a handle: a junction opened as itself still looks like a folder, as on Windows.
  const statOf = (node: Node, asHandle: boolean) =>
    ({
      dev: 7n,
      ino: node.ino,
      nlink: 1n,
      size: BigInt(node.kind === 'link' ? 0 : node.content.length),
      mode: 0n,
      // A link answers true here through a handle and false through lstat, and isSymbolicLink does
      // the reverse. The kind reported by an open handle therefore cannot reveal a junction.
      isDirectory: () => node.kind === 'dir' || (asHandle && node.kind === 'link'),
      isFile: () => node.kind === 'file',
      isSymbolicLink: () => !asHandle && node.kind === 'link',
    }) as unknown as BigIntStats;

  const handleFor = (at: string): ContainedFileHandle => {
    const fd = nextFd++;
    descriptors.set(fd, at);
    // The node is looked up at each use and not kept, so a handle whose node has since been
    // removed ends in the escape error.
    const node = () => nodes.get(at) ?? escapeWorkspace();
    return {
      fd,
      stat: async () => statOf(node(), true),
      truncate: async () => {
        (node() as { content: string }).content = '';
      },
      // Data is appended without regard to a position, so replacing the content depends on the
      // truncate before it.
      writeFile: async (data) => {
        (node() as { content: string }).content += Buffer.from(data).toString();
      },
      read: async () => ({ bytesRead: 0 }),
      chmod: async () => undefined,
      // Tests read the size of the descriptor map, so a handle that is not closed shows up as a
      // leak.
      close: async () => {
        descriptors.delete(fd);
      },
    };
  };

  const fs: WorkspaceFs = {
    async open(target, flags) {
      const at = path.win32.resolve(target);
      // A link at the leaf counts as present, so nothing is created and resolve follows it:
      // opening home\secret.txt as a link yields a handle on the outside file. The caller has to
      // notice this from the handle.
      if (!nodes.has(at)) {
        if ((flags & fsConstants.O_CREAT) === 0) throw systemError('ENOENT');
        add(at, { kind: 'file', content: '' });
      }
      return handleFor(resolve(at));
    },
    async mkdir(target) {
      // The attempt is logged before the check for an existing folder, so a mkdir that fails with
      // EEXIST is in the log as well.
      calls.push(`mkdir ${target}`);
      if (nodes.has(target)) throw systemError('EEXIST');
      add(target, { kind: 'dir', content: '' });
    },
    realpath: async (target) => resolve(target),
    async lstat(target) {
      const node = nodes.get(path.win32.resolve(target));
      if (node === undefined) throw systemError('ENOENT');
      return statOf(node, false);
    },
    // This follows links to the final node, whereas lstat above answers for the link itself.
    stat: async (target) => statOf(nodes.get(resolve(target))!, false),
    rmdir: async (target) => void nodes.delete(target),
    unlink: async (target) => void nodes.delete(target),
  };

  // The parent comes from the descriptor, not from a path the caller passes, and a closed or
  // unknown descriptor ends in the escape error. The log holds only the name, so it does not tell
  // which primitive asked.
  const child = (parentFd: number, name: string) => {
    calls.push(`relative ${name}`);
    return path.win32.join(descriptors.get(parentFd) ?? escapeWorkspace(), name);
  };
  const win32: Win32RelativeAccess = {
    ntCreateRelative: () => escapeWorkspace(),
    openExistingChildViaDirectoryFdWin32(parentFd, name) {
      const at = child(parentFd, name);
      const node = nodes.get(at);
      if (node === undefined) throw systemError('ENOENT');
      // A folder is refused here, but a link passes and the handle then holds the link itself, not
      // its target.
      if (node.kind === 'dir') escapeWorkspace();
      return handleFor(at);
    },
    createExclusiveChildViaDirectoryFdWin32(parentFd, name) {
      const at = child(parentFd, name);
      if (nodes.has(at)) throw systemError('EEXIST');
      add(at, { kind: 'file', content: '' });
      return handleFor(at);
    },
    // Creation gives back a path and no handle, so the new folder has to be opened in a second
    // step.
    mkdirChildViaDirectoryFdWin32(parentFd, name) {
      const at = child(parentFd, name);
      if (nodes.has(at)) throw systemError('EEXIST');
      add(at, { kind: 'dir', content: '' });
      return at;
    },
    openChildDirectoryViaDirectoryFdWin32(parentFd, name) {
      const at = child(parentFd, name);
      const node = nodes.get(at);
      // A missing child ends in the escape error here, not in ENOENT. A link gets through as
      // itself, and its handle answers the link's own path.
      if (node === undefined || node.kind === 'file') escapeWorkspace();
      return handleFor(at);
    },
    pathFromWindowsHandle: () => escapeWorkspace(),
    // The final path of the object the descriptor holds: a link opened as itself answers its own path.
    pathFromDirectoryFd: (fd) => descriptors.get(fd) ?? escapeWorkspace(),
  };
  return { nodes, descriptors, calls, fs, win32, add };
}

async function write(env: ContainmentEnvironment, relative: string, content: string) {
  // The false allows a target that does not exist yet, which a write of a new file needs.
  const target = await localWorkspaceTarget(HOME, relative, false, env);
  const handle = await openContainedWorkspaceFile(HOME, target, 0o600, env);
  try {
    await handle.truncate(0);
    await handle.writeFile(Buffer.from(content));
  } finally {
    // Closing in finally keeps a failed write from leaving a descriptor that the leak checks would
    // count.
    await handle.close();
  }
}

describe.each([
  ['with the handle-relative primitives', true],
  ['after the binding failed, with path checks', false],
])('Windows containment %s', (_name, relative) => {
  const setup = () => {
    const disk = volume();
    const env: ContainmentEnvironment = { platform: 'win32', fs: disk.fs, win32: relative ? disk.win32 : undefined };
    return { disk, env };
  };

  it('creates the parent folders and the file, and leaves no descriptor open', async () => {
    const { disk, env } = setup();
    // The two kinds of separator are mixed on purpose: both must split the path, giving the
    // folders a and b and the file c.txt.
    await write(env, 'a\\b/c.txt', 'made');
    expect(disk.nodes.get('C:\\w\\home\\a\\b\\c.txt')).toMatchObject({ kind: 'file', content: 'made' });
    expect(disk.descriptors.size).toBe(0);
    if (relative) {
      // Each name comes twice: a creation and an open for a folder, and for the leaf a lookup that
      // finds nothing followed by the creation. No mkdir line may appear, as that would mean a
      // folder was made by its path.
      expect(disk.calls).toEqual([
        'relative a',
        'relative a',
        'relative b',
        'relative b',
        'relative c.txt',
        'relative c.txt',
      ]);
    } else {
      // Opens are not logged on the path route, so only the two folders appear and the file does
      // not.
      expect(disk.calls).toEqual(['mkdir C:\\w\\home\\a', 'mkdir C:\\w\\home\\a\\b']);
    }
  });

  it('refuses a junction to an outside folder and writes nothing there', async () => {
    const { disk, env } = setup();
    disk.add('C:\\w\\home\\j', { kind: 'link', target: OUTSIDE });
    // The first name would be a new outside file and the second an existing one, so both creating
    // and overwriting through the junction are covered.
    await expect(write(env, 'j/x.txt', 'x')).rejects.toThrow(ESCAPE);
    await expect(write(env, 'j/secret.txt', 'x')).rejects.toThrow(ESCAPE);
    expect(disk.nodes.has('C:\\w\\outside\\x.txt')).toBe(false);
    expect(disk.nodes.get('C:\\w\\outside\\secret.txt')).toMatchObject({ content: 'outside' });
    expect(disk.descriptors.size).toBe(0);
  });

  it('refuses a file link at the leaf and leaves its target as it was', async () => {
    const { disk, env } = setup();
    disk.add('C:\\w\\home\\secret.txt', { kind: 'link', target: 'C:\\w\\outside\\secret.txt' });
    await expect(write(env, 'secret.txt', 'overwritten')).rejects.toThrow(ESCAPE);
    expect(disk.nodes.get('C:\\w\\outside\\secret.txt')).toMatchObject({ content: 'outside' });
    expect(disk.descriptors.size).toBe(0);
  });

  it('refuses names Windows cannot store before touching the volume', async () => {
    const { disk, env } = setup();
    // In turn: a drive letter, a device name with an extension, a trailing dot, a trailing space
    // and a network share.
    for (const name of ['C:/x', 'a/con.txt', 'a/b.', 'a/b ', '\\\\server\\share\\x']) {
      await expect(write(env, name, 'x')).rejects.toThrow(ESCAPE);
    }
    // The log covers mkdir and the handle-relative calls, so an empty one shows that no folder was
    // made and no child was reached.
    expect(disk.calls).toEqual([]);
  });
});

describe('Windows containment of a junction inside the home', () => {
  it('is refused with the primitives, which open it as itself, and followed by the path checks', async () => {
    const withPrimitives = volume();
    withPrimitives.add('C:\\w\\home\\real', { kind: 'dir', content: '' });
    withPrimitives.add('C:\\w\\home\\alias', { kind: 'link', target: 'C:\\w\\home\\real' });
    const env = { platform: 'win32' as const, fs: withPrimitives.fs, win32: withPrimitives.win32 };
    await expect(write(env, 'alias/f.txt', 'x')).rejects.toThrow(ESCAPE);

    const withPaths = volume();
    withPaths.add('C:\\w\\home\\real', { kind: 'dir', content: '' });
    withPaths.add('C:\\w\\home\\alias', { kind: 'link', target: 'C:\\w\\home\\real' });
    // Without win32 in the environment the path route is taken; alias resolves to home\real, which
    // is inside the home, so the file lands there.
    await write({ platform: 'win32', fs: withPaths.fs }, 'alias/f.txt', 'x');
    expect(withPaths.nodes.get('C:\\w\\home\\real\\f.txt')).toMatchObject({ content: 'x' });
  });
});
