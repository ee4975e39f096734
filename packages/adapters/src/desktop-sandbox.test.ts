/*
 * Runs `DesktopSandboxProvider` against real folders and, except in the test of the command limit,
 * real processes. Every test gets a new temporary base holding the computers' root and, beside it,
 * a person's folder that the provider accepts as a host root. A typical test provisions a bot,
 * prepares its home directly through the file system, calls the provider and compares the two
 * views. Tests that need other settings build a provider of their own. The child removal helper
 * and the save policy are also called directly, for cases that are awkward to reach through the
 * provider.
 */
import { type ChildProcess, execFileSync } from 'node:child_process';
import { EventEmitter } from 'node:events';
import * as fsp from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { CommandEvent } from './desktop-command.ts';
import {
  type ComputerRef,
  DesktopSandboxProvider,
  EMPTY_PNG,
  type PlaceholderAction,
  type SandboxRequestContext,
  stoppedMarker,
} from './desktop-sandbox.ts';
import type { ProcessTree } from './owned-command.ts';
import { removeOwnedWorkspaceChildren } from './remove-children.ts';
import { shouldSkipPortableWorkspaceFile } from './workspace-save-policy.ts';

const ESCAPE = 'Path escapes the computer workspace';
/**
 * Symbolic links, mode bits and the `pwd` program are not dependable on Windows, so tests that
 * rely on them run only elsewhere.
 */
const posix = process.platform !== 'win32';

let base: string;
let root: string;
let person: string;
let provider: DesktopSandboxProvider;

/**
 * Each call makes a signal of its own that nothing aborts, unless the test passes one.
 */
const context = (runId?: string, signal = new AbortController().signal): SandboxRequestContext => ({
  operationId: 'desktop-host',
  traceId: 'desktop-host',
  spaceId: 'local',
  userId: 'local',
  runId,
  signal,
});

beforeEach(async () => {
  // The temporary folder can itself lie behind a link, as on macOS. Without resolving it, the
  // paths that `pwd` prints could differ from the ones the tests build.
  base = await fsp.realpath(await fsp.mkdtemp(path.join(tmpdir(), 'kivo-sandbox-')));
  root = path.join(base, 'computers');
  person = path.join(base, 'person');
  await fsp.mkdir(person);
  // The person's folder lies outside the computers' root, so only this setting lets a command
  // start there.
  provider = new DesktopSandboxProvider({ root, hostRoots: [person] });
});

afterEach(async () => {
  // Comes before the deletion, so that commands still running do not keep writing into the folder
  // being removed.
  provider.cancelAllCommands();
  // The record of a command that just ended may still be being written or removed there.
  await fsp.rm(base, { recursive: true, force: true, maxRetries: 5 });
});

/**
 * Calling this twice in one test is meaningful: the second call finds the same home and reports
 * `fresh` as false.
 */
async function provisioned(botId = 'bot') {
  const ref = await provider.provision({ botId, homePath: '' }, context());
  return { ref, home: provider.homeFor(botId) };
}

/**
 * Reads the stream to its end. A refusal that the provider reports as events ends up in the list,
 * while one that it throws rejects this promise, and the tests tell the two apart.
 */
async function collect(events: AsyncIterable<CommandEvent>) {
  const all: CommandEvent[] = [];
  for await (const event of events) all.push(event);
  return all;
}

describe('homes', () => {
  it('provisions fresh once, stops, and runs again with fresh false', async () => {
    const first = await provisioned();
    expect(first.ref).toEqual({
      id: 'desktop-bot',
      botId: 'bot',
      kind: 'desktop',
      providerRef: path.join(root, 'desktop-computers', 'bot'),
      fresh: true,
    });
    expect(await provider.isRunning(first.ref, context())).toBe(true);
    expect((await provisioned()).ref).toEqual({ ...first.ref, fresh: false });
    await provider.stop(first.ref, context());
    // A stop is noted on disk as an empty file. The computer then counts as not running until it
    // is provisioned again, and `fresh` stays false because the home is not new.
    expect(await fsp.readFile(stoppedMarker(first.home), 'utf8')).toBe('');
    expect(await provider.isRunning(first.ref, context())).toBe(false);
    expect((await provisioned()).ref.fresh).toBe(false);
    expect(await provider.isRunning(first.ref, context())).toBe(true);
  });

  it('is not running for a reference whose folder is not the bot’s home', async () => {
    const { ref } = await provisioned();
    // The person's folder does exist, so the existence of the referenced folder is not enough; it
    // has to be the home that belongs to the bot.
    expect(await provider.isRunning({ ...ref, providerRef: person }, context())).toBe(false);
    expect(await provider.isRunning({ ...ref, providerRef: undefined }, context())).toBe(false);
  });

  it('destroy keeps the home with a stop marker under a root and deletes it without one', async () => {
    const { ref, home } = await provisioned();
    await fsp.writeFile(path.join(home, 'kept.txt'), 'x');
    await provider.destroy(ref, context());
    expect(await fsp.readFile(path.join(home, 'kept.txt'), 'utf8')).toBe('x');
    expect(await provider.isRunning(ref, context())).toBe(false);

    // A provider without a root deletes the referenced folder with everything in it, so the
    // reference must name a folder that the caller is prepared to lose.
    const loose = new DesktopSandboxProvider();
    const other = path.join(base, 'loose-home');
    await fsp.mkdir(path.join(other, 'sub'), { recursive: true });
    await loose.destroy({ id: 'desktop-loose', botId: 'loose', kind: 'desktop', providerRef: other }, context());
    await expect(fsp.stat(other)).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('raises computer not found for file work without a workspace', async () => {
    // This bot was never provisioned and the reference carries no folder, so there is nothing to
    // resolve a path against.
    const unknown: ComputerRef = { id: 'desktop-x', botId: 'x', kind: 'desktop' };
    await expect(provider.listFiles(unknown, '')).rejects.toThrow('computer not found');
    await expect(provider.readFile(unknown, 'a')).rejects.toThrow('computer not found');
    // `observe` throws at once instead of returning a promise, hence the wrapping function.
    // `execute` does neither: it reports the same message as an error output event followed by
    // exit code 1.
    expect(() => provider.observe(unknown)).toThrow('computer not found');
    expect(await collect(provider.execute(unknown, { argv: ['true'] }, context()))).toEqual([
      { type: 'stderr', data: 'computer not found' },
      { type: 'exit', code: 1 },
    ]);
  });
});

describe('files', () => {
  it.runIf(posix)('lists entries, leaving out links that leave the home', async () => {
    const { ref, home } = await provisioned();
    await fsp.mkdir(path.join(home, 'dir'));
    await fsp.writeFile(path.join(home, 'run.sh'), '#!/bin/sh\n', { mode: 0o755 });
    await fsp.writeFile(path.join(home, 'note.txt'), 'hello');
    await fsp.symlink('/etc', path.join(home, 'etc'));
    // A link whose target does not exist is left out of the list just like one that leads outside.
    await fsp.symlink(path.join(home, 'missing'), path.join(home, 'broken'));
    await fsp.symlink(path.join(home, 'note.txt'), path.join(home, 'alias.txt'));
    const entries = await provider.listFiles(ref, '/');
    // Sorted first because a folder's entries come in no fixed order. The size of `alias.txt` is
    // 5, the length of `hello` in its target and not the size of the link, and a folder's size
    // depends on the file system.
    expect(entries.sort((a, b) => a.path.localeCompare(b.path))).toEqual([
      { path: 'alias.txt', kind: 'file', size: 5 },
      { path: 'dir', kind: 'dir', size: expect.any(Number) },
      { path: 'note.txt', kind: 'file', size: 5 },
      { path: 'run.sh', kind: 'file', size: 10, executable: true },
    ]);
  });

  it('refuses a read larger than its limit', async () => {
    const { ref, home } = await provisioned();
    await fsp.writeFile(path.join(home, 'eleven.txt'), '01234567890');
    // The limit is inclusive: 11 bytes are refused at a limit of 10 and read in full at a limit of
    // 11.
    await expect(provider.readFile(ref, 'eleven.txt', context(), { maxBytes: 10 })).rejects.toThrow(
      'computer file exceeds 10 bytes',
    );
    expect(Buffer.from(await provider.readFile(ref, 'eleven.txt', context(), { maxBytes: 11 })).toString()).toBe(
      '01234567890',
    );
  });

  it.runIf(posix)(
    'gives new files 0o600 or 0o700 and changes an existing file’s mode only when executable',
    async () => {
      const { ref, home } = await provisioned();
      // The mask removes the file type bits, leaving only the permissions to compare.
      const mode = async (name: string) => (await fsp.stat(path.join(home, name))).mode & 0o777;
      await provider.writeFile(ref, { path: 'plain.txt', content: Buffer.from('a') });
      await provider.writeFile(ref, { path: 'tool', content: Buffer.from('b'), executable: true });
      await fsp.writeFile(path.join(home, 'old.txt'), 'long old content', { mode: 0o644 });
      // The mode given on creation is narrowed by the process's umask, so it is set again here to
      // make the starting point certain.
      await fsp.chmod(path.join(home, 'old.txt'), 0o644);
      await provider.writeFile(ref, { path: 'old.txt', content: Buffer.from('new') });
      expect([await mode('plain.txt'), await mode('tool'), await mode('old.txt')]).toEqual([0o600, 0o700, 0o644]);
      // The new content is shorter than the old, so this also shows that no tail of the old file
      // remains.
      expect(await fsp.readFile(path.join(home, 'old.txt'), 'utf8')).toBe('new');
      await provider.writeFile(ref, { path: 'old.txt', content: Buffer.from('run'), executable: true });
      expect(await mode('old.txt')).toBe(0o700);
    },
  );

  it.runIf(posix)('exports under the save policy, following links inside the home without looping', async () => {
    const { ref, home } = await provisioned();
    // The content tells each file's expected fate: `skip` is left out, anything else is exported.
    // `core.1234` is dropped as a file of that name, but `core.77` is a folder and `core.1234d`
    // does not end in digits alone, so the files inside both are kept.
    const files: Record<string, string> = {
      'src/main.ts': 'main',
      'src/node_modules/x/index.js': 'skip',
      'node_modules/y.js': 'skip',
      'app.log': 'skip',
      'core.1234': 'skip',
      'core.1234d/kept.txt': 'kept',
      'core.77/inside.txt': 'kept',
      '.browser-profiles/chromium-bot-1/Cache/data': 'skip',
      '.browser-profiles/chromium-bot-1/Default/Code Cache/js': 'skip',
      '.browser-profiles/chromium-bot-1/SingletonLock': 'skip',
      '.browser-profiles/chromium-bot-1/Default/Cookies': 'kept',
    };
    for (const [name, content] of Object.entries(files)) {
      await fsp.mkdir(path.dirname(path.join(home, name)), { recursive: true });
      await fsp.writeFile(path.join(home, name), content);
    }
    await fsp.chmod(path.join(home, 'src/main.ts'), 0o755);
    await fsp.symlink(path.join(home, 'src'), path.join(home, 'src-link'));
    // Following this link would lead back to the home and into `src` again without end. `src-link`
    // is different: its target is no ancestor of it, so `main.ts` is exported under both paths.
    // Remembering every folder ever visited would stop the loop too, but would lose one of the
    // two.
    await fsp.symlink(home, path.join(home, 'src', 'loop'));
    await fsp.symlink('/etc', path.join(home, 'etc'));
    const exported: Record<string, string> = {};
    const executable: string[] = [];
    for await (const file of provider.exportWorkspace(ref)) {
      exported[file.path] = Buffer.from(file.content).toString();
      if (file.executable) executable.push(file.path);
    }
    expect(Object.keys(exported).sort()).toEqual([
      '.browser-profiles/chromium-bot-1/Default/Cookies',
      'core.1234d/kept.txt',
      'core.77/inside.txt',
      'src-link/main.ts',
      'src/main.ts',
    ]);
    expect(executable.sort()).toEqual(['src-link/main.ts', 'src/main.ts']);
  });

  it('ends an export at a file above the limit', async () => {
    const small = new DesktopSandboxProvider({ root, maxFileBytes: 4 });
    const ref = await small.provision({ botId: 'bot', homePath: '' }, context());
    await fsp.writeFile(path.join(small.homeFor('bot'), 'big.txt'), '12345');
    // The async wrapper turns an error from the call or from any step of the iteration into one
    // rejected promise.
    const run = async () => {
      for await (const _file of small.exportWorkspace(ref)) {
        // drain
      }
    };
    await expect(run()).rejects.toThrow('computer file exceeds 4 bytes');
  });
});

describe('managed folders', () => {
  it('ensures folders inside the home and never creates the marker name', async () => {
    const { ref, home } = await provisioned();
    // An empty answer here means that the folders were ensured; only `list` has names to return.
    expect(
      await provider.workspaceDirectories(
        ref,
        { action: 'ensure', paths: ['bots/a/b', '.browser-profiles'] },
        context(),
      ),
    ).toEqual([]);
    expect((await fsp.stat(path.join(home, 'bots', 'a', 'b'))).isDirectory()).toBe(true);
    await expect(fsp.stat(path.join(home, 'bots', 'a', 'b', '.directory'))).rejects.toMatchObject({ code: 'ENOENT' });
    await expect(provider.workspaceDirectories(ref, { action: 'ensure', paths: ['../x'] }, context())).rejects.toThrow(
      ESCAPE,
    );
  });

  it.runIf(posix)('lists the children of both managed folders, skipping a linked parent', async () => {
    const { ref, home } = await provisioned();
    await fsp.mkdir(path.join(home, 'bots', 'one'), { recursive: true });
    await fsp.symlink(person, path.join(home, '.browser-profiles'));
    // If the linked parent were followed, this file would appear in the list as
    // `.browser-profiles/not-listed`.
    await fsp.writeFile(path.join(person, 'not-listed'), 'x');
    expect(await provider.workspaceDirectories(ref, { action: 'list' }, context())).toEqual(['bots/one']);
  });

  it.runIf(posix)(
    'removes kept names, a link but not its target, and read-only folders, then refuses bad names',
    async () => {
      const { ref, home } = await provisioned();
      const bots = path.join(home, 'bots');
      await fsp.mkdir(path.join(bots, 'good-1', 'deep'), { recursive: true });
      await fsp.writeFile(path.join(bots, 'good-1', 'deep', 'f.txt'), 'x');
      // Without write permission on the folder, an ordinary user cannot delete the file inside it
      // until the mode is changed. Root is not held back by the mode, so the case is only
      // exercised for other users.
      await fsp.chmod(path.join(bots, 'good-1', 'deep'), 0o500);
      await fsp.writeFile(path.join(person, 'target.txt'), 'kept');
      await fsp.symlink(person, path.join(bots, 'linked'));
      // The call is rejected because of `../x`, yet the two valid names before it are gone
      // afterwards. A rejection therefore does not mean that nothing was removed.
      await expect(
        provider.workspaceDirectories(
          ref,
          { action: 'remove', parent: 'bots', names: ['good-1', 'linked', '../x'] },
          context(),
        ),
      ).rejects.toThrow(ESCAPE);
      expect(await fsp.readdir(bots)).toEqual([]);
      expect(await fsp.readFile(path.join(person, 'target.txt'), 'utf8')).toBe('kept');

      const profiles = path.join(home, '.browser-profiles');
      const profile = `chromium-bot-${'a'.repeat(32)}`;
      await fsp.mkdir(path.join(profiles, profile), { recursive: true });
      expect(
        await provider.workspaceDirectories(
          ref,
          { action: 'remove', parent: '.browser-profiles', names: [profile] },
          context(),
        ),
      ).toEqual([]);
      expect(await fsp.readdir(profiles)).toEqual([]);
    },
  );

  it.runIf(posix)(
    'refuses a linked removal parent and stops when the parent is not the folder it expects',
    async () => {
      const { ref, home } = await provisioned();
      // The victim lies in the person's folder and can be reached from the home only through the
      // link made next.
      await fsp.mkdir(path.join(person, 'bots', 'victim'), { recursive: true });
      await fsp.symlink(path.join(person, 'bots'), path.join(home, 'bots'));
      await expect(
        provider.workspaceDirectories(ref, { action: 'remove', parent: 'bots', names: ['victim'] }, context()),
      ).rejects.toThrow(ESCAPE);
      // The identity is taken from `person`, while the path handed over is its `bots` subfolder,
      // so the two cannot match. Big integers are used because an inode number may exceed what an
      // ordinary number holds exactly.
      const stat = await fsp.stat(person, { bigint: true });
      await expect(
        removeOwnedWorkspaceChildren(
          path.join(person, 'bots'),
          ['victim'],
          { dev: String(stat.dev), ino: String(stat.ino) },
          new AbortController().signal,
        ),
      ).rejects.toThrow();
      expect(await fsp.readdir(path.join(person, 'bots'))).toEqual(['victim']);
    },
  );
});

// Mounting needs root on Linux; elsewhere the rule is the same program's device comparison, tested through its callers.
function tryMount(target: string): boolean {
  // Being root is not always enough, for instance in a container, so a failed mount also answers
  // false instead of raising.
  if (process.platform !== 'linux' || process.getuid?.() !== 0) return false;
  try {
    execFileSync('mount', ['-t', 'tmpfs', 'kivo-test', target], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

describe.runIf(process.platform === 'linux' && process.getuid?.() === 0)('child removal across file systems', () => {
  it('never crosses a mount point and leaves the names after it', async (test) => {
    const { ref, home } = await provisioned();
    const bots = path.join(home, 'bots');
    await fsp.mkdir(path.join(bots, 'mounted'), { recursive: true });
    await fsp.mkdir(path.join(bots, 'after'));
    // Skipping from inside a test ends it at this point, so nothing below runs on an unmounted
    // folder.
    if (!tryMount(path.join(bots, 'mounted'))) test.skip();
    try {
      await fsp.writeFile(path.join(bots, 'mounted', 'data.txt'), 'kept');
      // The order of the names matters: the mounted folder comes first, and the failure there must
      // leave `after` untouched.
      await expect(
        provider.workspaceDirectories(
          ref,
          { action: 'remove', parent: 'bots', names: ['mounted', 'after'] },
          context(),
        ),
      ).rejects.toThrow();
      expect(await fsp.readFile(path.join(bots, 'mounted', 'data.txt'), 'utf8')).toBe('kept');
      expect((await fsp.stat(path.join(bots, 'after'))).isDirectory()).toBe(true);
    } finally {
      // Must happen even when an assertion fails, since the clean-up after the test cannot delete
      // a folder that is still a mount point.
      execFileSync('umount', [path.join(bots, 'mounted')], { stdio: 'ignore' });
    }
  });
});

describe('commands', () => {
  it.runIf(posix)('starts in the home, under it, or under the person’s folder, and nowhere else', async () => {
    const { ref, home } = await provisioned();
    // Joins the text of both output streams, so a refusal comes back as its message and a
    // successful start as the printed folder. The exit event carries no text and adds nothing.
    const pwd = async (cwd?: string) => {
      const events = await collect(provider.execute(ref, { argv: ['pwd'], cwd }, context()));
      return events.map((event) => ('data' in event ? event.data : '')).join('');
    };
    // `/home/kivo` is an accepted name for the home, whatever its real path on this machine is.
    expect(await pwd('/home/kivo')).toBe(`${home}\n`);
    // Nothing has created `made/here`, nor `code` below, so starting a command there also creates
    // the folder.
    expect(await pwd('made/here')).toBe(`${path.join(home, 'made', 'here')}\n`);
    expect(await pwd(path.join(person, 'code'))).toBe(`${path.join(person, 'code')}\n`);
    expect(await pwd('/etc')).toBe("path is outside this computer's home");
    // The home is `computers/desktop-computers/bot` under the base, so three steps up arrive at
    // the base itself. That contains the person's folder but is not inside it, so it is refused.
    expect(await pwd('../../..')).toBe("path is outside this computer's home");
  });

  it('runs an empty argument vector as echo ready, even where no echo program can start', async () => {
    const { ref, home } = await provisioned();
    // The folder `nothing` is never created, so a lookup through this PATH finds no program.
    const command = { argv: [], env: { PATH: path.join(home, 'nothing') } };
    expect(await collect(provider.execute(ref, command, context()))).toEqual([
      { type: 'stdout', data: 'ready\n' },
      { type: 'exit', code: 0 },
    ]);
  });

  it('refuses a 257th live command tree until a sweep finds some ended', async () => {
    const trees: { alive: boolean }[] = [];
    const fake = new DesktopSandboxProvider({
      root,
      commands: {
        spawnOwned: () => {
          const child = Object.assign(new EventEmitter(), {
            pid: 1,
            stdout: new PassThrough(),
            stderr: new PassThrough(),
          });
          // Deferred so that the caller receives the child and can attach its listeners first; a
          // `close` event emitted during the call would be missed.
          setImmediate(() => {
            child.stdout.end();
            child.stderr.end();
            child.emit('close', 0, null);
          });
          // Stays true after the child has closed, like a command that leaves a background process
          // behind. The limit counts such trees, not running children.
          const state = { alive: true };
          trees.push(state);
          const tree: ProcessTree = { alive: () => state.alive, kill: () => undefined, close: () => undefined };
          return { child: child as unknown as ChildProcess, tree };
        },
      },
    });
    const ref = await fake.provision({ botId: 'bot', homePath: '' }, context());
    // Each command is awaited, so at most one child is open at a time, and the 256 come entirely
    // from trees that still say they are alive.
    for (let i = 0; i < 256; i += 1) await collect(fake.execute(ref, { argv: ['true'] }, context()));
    expect(fake.liveCommandTrees()).toBe(256);
    await expect(collect(fake.execute(ref, { argv: ['true'] }, context()))).rejects.toThrow(
      'Too many local background commands',
    );
    // With one tree ended, the next start finds 255 live ones and fits as the 256th. The command
    // prints nothing, so its exit is the only event.
    trees[0]!.alive = false;
    expect(await collect(fake.execute(ref, { argv: ['true'] }, context()))).toEqual([{ type: 'exit', code: 0 }]);
    fake.cancelAllCommands();
    // The fake trees ignore `kill` and still answer alive, so the count reaches 0 because they are
    // let go, not because they ended.
    expect(fake.liveCommandTrees()).toBe(0);
  });
});

describe('placeholder screen', () => {
  it('acts on up to 24 actions and observes a 1×1 picture titled by the last one', async () => {
    const { ref } = await provisioned();
    // 23 key actions and one launch make exactly 24, the largest batch accepted. The launch is
    // last, so it decides the title; the same list with one more action is refused below.
    const actions: PlaceholderAction[] = [
      ...Array.from({ length: 23 }, () => ({ kind: 'key' })),
      { kind: 'launch', application: 'x' },
    ];
    const acted = provider.act(ref, { actions });
    expect(acted).toMatchObject({
      completed: 24,
      observation: { mimeType: 'image/png', width: 1, height: 1, activeWindow: { title: 'launched x' } },
    });
    expect(EMPTY_PNG.byteLength).toBe(68);
    // Turning observation off only leaves the picture out of the answer. The action still takes
    // effect, as the title read next shows.
    expect(provider.act(ref, { actions: [{ kind: 'clipboard', text: 'hi' }], observe: false })).toEqual({
      completed: 1,
    });
    expect(provider.observe(ref).activeWindow.title).toBe('hi');
    expect(() => provider.act(ref, { actions: [...actions, { kind: 'key' }] })).toThrow(
      'computer action batch exceeds 24 actions',
    );
  });
});

describe('shouldSkipPortableWorkspaceFile', () => {
  // The columns are the path, whether it is a folder, and whether it is skipped. The kind matters:
  // `a/b/node_modules` is skipped as a folder but kept as a plain file, and `core.1234` the other
  // way round. `.yarn/cache` counts only in that order, letter case counts, and names such as
  // `Cache` or `lock` are skipped only under `.browser-profiles`.
  it.each([
    ['node_modules/a.js', false, true],
    ['a/b/node_modules', true, true],
    ['a/b/node_modules', false, false],
    ['./.venv/bin/python', false, true],
    ['.yarn/cache/pkg.zip', false, true],
    ['x/.yarn/cache', true, true],
    ['cache/.yarn', true, false],
    ['logs/app.log', false, true],
    ['app.log', true, false],
    ['core', false, true],
    ['core.1234', false, true],
    ['core.1234', true, false],
    ['core.x', false, false],
    ['Node_Modules/a', false, false],
    ['.browser-profiles/p/Default/Cache', true, true],
    ['.browser-profiles/p/Safe Browsing/file', false, true],
    ['.browser-profiles/Cache', true, true],
    ['.browser-profiles', true, false],
    ['other/Cache/x', false, false],
    ['.browser-profiles/p/SingletonLock', false, true],
    ['.browser-profiles/p/lock', true, true],
    ['.browser-profiles/p/lock/inner', false, false],
    ['lock', false, false],
  ])('%s (folder: %s) → %s', (relative, isDirectory, skipped) => {
    // Each path is judged by itself. `.browser-profiles/p/lock` is skipped while
    // `.browser-profiles/p/lock/inner` is not, so a walk must not descend into a skipped folder if
    // its contents are to stay out.
    expect(shouldSkipPortableWorkspaceFile(relative, isDirectory)).toBe(skipped);
  });
});
