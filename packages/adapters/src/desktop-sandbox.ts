// A bot's computer on this machine is one folder, its workspace home, under `<root>/desktop-computers`. Files are
// reached only through workspace containment; commands run with the person's account in the home or under the
// person's home folder. A stop marker beside the home says it is stopped; the disk is the truth, the workspaces kept
// here are only a cache of references.
//
//   absent ──provision──▶ running ──stop / destroy with root──▶ stopped ──provision──▶ running (fresh false)
//                            └──────────destroy without root──▶ absent
import { createHash } from 'node:crypto';
import type { BigIntStats } from 'node:fs';
import { constants as fsConstants } from 'node:fs';
import * as fsp from 'node:fs/promises';
import { homedir } from 'node:os';
import path from 'node:path';
import { boundedSandboxCommandTimeoutMs } from '@kivo/core/sandbox-command';
import { SMALL_READ_BYTES } from './contained-file-handle.ts';
import {
  type CommandEvent,
  createProcessRegistry,
  type ProcessRegistry,
  resolveExecuteCwd,
  type StreamOptions,
  streamLocalCommand,
} from './desktop-command.ts';
import {
  fileTooLargeMessage,
  HOST_COMPUTER_MAX_FILE_BYTES,
  type SandboxCommandRequest,
  type WorkspaceDirectoriesRequest,
} from './host-computer-protocol.ts';
import { removeOwnedWorkspaceChildren } from './remove-children.ts';
import { escapeWorkspace } from './win32-relative.ts';
import {
  type ContainmentEnvironment,
  defaultContainmentEnvironment,
  hasErrorCode,
  isAllowedDesktopPath,
  listWorkspaceFolder,
  localWorkspaceTarget,
  normalizeDesktopWorkspacePath,
  normalizeWorkspacePath,
  O_NOFOLLOW,
  openWorkspaceFileForReading,
  openWorkspaceFileForWriting,
  readSmallWorkspaceFile,
  workspaceFolderNames,
} from './workspace-containment.ts';
import { shouldSkipPortableWorkspaceFile } from './workspace-save-policy.ts';

/** A bot's computer on this machine. */
export interface ComputerRef {
  /** "desktop-" followed by the bot id. */
  readonly id: string;
  /** The bot id (the runner's 64-hex key). */
  readonly botId: string;
  readonly kind: 'desktop';
  /** The home's path. */
  readonly providerRef?: string | undefined;
  /** The home was created by this provision. */
  readonly fresh?: boolean | undefined;
}

/** The context of one request; only `signal` and `runId` are read. */
export interface SandboxRequestContext {
  readonly operationId: string;
  readonly traceId: string;
  readonly spaceId: string;
  readonly userId: string;
  readonly runId?: string | undefined;
  readonly signal: AbortSignal;
}

/** A workspace file as it travels. */
export interface WorkspaceFile {
  readonly path: string;
  readonly content: Uint8Array;
  readonly executable?: boolean | undefined;
}

/** One entry of a listing. */
export interface WorkspaceEntry {
  readonly path: string;
  readonly kind: 'dir' | 'file';
  readonly size: number;
  /** True only for a regular file with the owner-execute bit; absent otherwise. */
  readonly executable?: true;
}

/** What a bot learns about this computer. */
export interface SandboxEnvironment {
  readonly platform: NodeJS.Platform;
  readonly home: string;
  readonly shell: string;
}

export interface SandboxSnapshot {
  readonly id: string;
  readonly createdAt: string;
}

export interface ScreenConnection {
  readonly url: string;
  readonly mimeType: 'text/plain';
  close(): void;
}

/** The picture of the placeholder screen. */
export interface PlaceholderObservation {
  readonly mimeType: 'image/png';
  readonly width: number;
  readonly height: number;
  readonly activeWindow: { readonly id: string; readonly title: string };
  readonly image: Uint8Array;
  readonly frameId: string;
  readonly capturedAt: string;
}

/** An action on the placeholder screen; only its kind and a few texts matter. */
export interface PlaceholderAction {
  readonly kind: string;
  readonly text?: string;
  readonly path?: string;
  readonly application?: string;
}

interface Workspace {
  readonly ref: ComputerRef;
  readonly home: string;
  screen: string;
}

/** Options of the provider; all optional. */
export interface DesktopSandboxOptions {
  /** Folder that holds the homes; without it, "data" under the working folder, and `destroy` deletes homes. */
  readonly root?: string;
  /** Further folders in which commands may start. */
  readonly hostRoots?: readonly string[];
  /** Largest file the export yields. */
  readonly maxFileBytes?: number;
  /** Where containment runs; this process's platform by default. */
  readonly containment?: ContainmentEnvironment;
  /** How commands start; this process's platform by default. */
  readonly commands?: StreamOptions;
  /** The clock, for snapshot and observation times. */
  readonly now?: () => Date;
}

export const MAX_LIVE_COMMAND_TREES = 256;
export const COMPUTER_NOT_FOUND = 'computer not found';
export const TOO_MANY_COMMANDS = 'Too many local background commands';
export const MAX_PLACEHOLDER_ACTIONS = 24;
const READ_CHUNK_BYTES = 1 << 16;

/** A 1×1 opaque black PNG (8-bit greyscale with alpha). */
export const EMPTY_PNG: Uint8Array = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNk+A8AAQUBAScY42YAAAAASUVORK5CYII=',
  'base64',
);

export function describeDesktopSandbox() {
  return {
    id: 'desktop',
    contractVersion: '1',
    adapterVersion: '0.1.0',
    capabilities: {
      graphical: false,
      pty: true,
      snapshots: true,
      takeover: false,
      persistentHome: true,
      multiScreen: false,
    },
  } as const;
}

/** Where the commands started for the homes under `root` are noted, so that a later start can end what a crash left. */
export function commandRecordsFolder(root: string): string;
export function commandRecordsFolder(root: string | undefined): string | undefined;
export function commandRecordsFolder(root: string | undefined): string | undefined {
  return root === undefined ? undefined : path.join(root, 'running-commands');
}

/** The stop marker beside a home. */
export function stoppedMarker(home: string): string {
  return `${home}.stopped`;
}

/** Writes the stop marker; a missing parent folder is ignored. */
export async function markStopped(home: string): Promise<void> {
  try {
    // Created without following a link: whatever already stands at the marker's name counts as the marker (its
    // presence is tested with lstat), so it is never written through.
    const flags = fsConstants.O_WRONLY | fsConstants.O_CREAT | O_NOFOLLOW | (fsConstants.O_NONBLOCK ?? 0);
    await (await fsp.open(stoppedMarker(home), flags, 0o600)).close();
  } catch (error) {
    if (hasErrorCode(error, 'ENOENT') || hasErrorCode(error, 'ELOOP') || hasErrorCode(error, 'ENXIO')) return;
    throw error;
  }
}

/** Observation record of a picture. */
export function computerObservation(
  image: Uint8Array,
  fields: { readonly width: number; readonly height: number; readonly title: string; readonly capturedAt: string },
): PlaceholderObservation {
  return {
    mimeType: 'image/png',
    width: fields.width,
    height: fields.height,
    activeWindow: { id: 'placeholder', title: fields.title },
    image,
    frameId: createHash('sha256').update(image).digest('hex'),
    capturedAt: fields.capturedAt,
  };
}

export function placeholderObservation(label = 'ready', now: Date = new Date()): PlaceholderObservation {
  return computerObservation(EMPTY_PNG, { width: 1, height: 1, title: label, capturedAt: now.toISOString() });
}

/** Sets the placeholder screen's label from an action. */
export function applyPlaceholderAction(workspace: { screen: string }, action: PlaceholderAction): void {
  switch (action.kind) {
    case 'clipboard':
      workspace.screen = action.text ?? '';
      return;
    case 'open':
      workspace.screen = `opened ${action.path ?? ''}`;
      return;
    case 'launch':
      workspace.screen = `launched ${action.application ?? ''}`;
      return;
    case 'focus':
      workspace.screen = `focused ${action.application ?? ''}`;
      return;
    default:
      workspace.screen = action.kind;
  }
}

export function boundedComputerActions<T>(actions: readonly T[]): readonly T[] {
  if (actions.length > MAX_PLACEHOLDER_ACTIONS) {
    throw new Error(`computer action batch exceeds ${MAX_PLACEHOLDER_ACTIONS} actions`);
  }
  return actions;
}

/**
 * Reads a contained file whole, refusing more than `limit` bytes. The size is checked on the open descriptor and the
 * read stops one byte past the limit, so a file that grows meanwhile is refused rather than read without end.
 */
export async function readContainedFile(
  home: string,
  relative: string,
  limit: number | undefined,
  env: ContainmentEnvironment,
): Promise<Uint8Array> {
  // A file that fits one quick read is read as soon as it is open, with no round trip in between; a larger one, or
  // one the kernel lookup cannot open, is opened again and read below.
  const small = readSmallWorkspaceFile(home, relative, Math.min(limit ?? SMALL_READ_BYTES, SMALL_READ_BYTES - 1), env);
  if (typeof small === 'object') return small;
  if (small !== undefined && limit !== undefined && small > limit) throw new Error(fileTooLargeMessage(limit));
  const handle = await openWorkspaceFileForReading(home, relative, env);
  try {
    const size = Number((await handle.stat({ bigint: true })).size);
    if (limit !== undefined && size > limit) throw new Error(fileTooLargeMessage(limit));
    const cap = limit === undefined ? Number.POSITIVE_INFINITY : limit + 1;
    const chunks: Uint8Array[] = [];
    let total = 0;
    // The first read asks for one byte more than the size, which tells at once whether the file grew.
    let want = Math.min(cap, size + 1);
    while (total < cap) {
      const buffer = Buffer.allocUnsafe(Math.max(1, Math.min(want, cap - total)));
      const { bytesRead } = await handle.read(buffer, 0, buffer.length, total);
      if (bytesRead === 0) break;
      chunks.push(buffer.subarray(0, bytesRead));
      total += bytesRead;
      // A short read of a regular file is its end: no second read is needed to learn that.
      if (bytesRead < buffer.length) break;
      want = READ_CHUNK_BYTES;
    }
    if (limit !== undefined && total > limit) throw new Error(fileTooLargeMessage(limit));
    return chunks.length === 1 ? (chunks[0] as Uint8Array) : Buffer.concat(chunks, total);
  } finally {
    await handle.close().catch(() => undefined);
  }
}

/** Streams a home's files depth first under the save policy; a file above `maxFileBytes` ends the export. */
export async function* walkDesktopWorkspace(
  home: string,
  directory: string,
  maxFileBytes: number,
  env: ContainmentEnvironment = defaultContainmentEnvironment(),
): AsyncGenerator<WorkspaceFile, void, undefined> {
  const folderStat = await fsp.stat(await localWorkspaceTarget(home, directory, true, env), { bigint: true });
  yield* walk(home, directory, maxFileBytes, env, new Set([`${folderStat.dev}:${folderStat.ino}`]));
}

// `onPath` holds the folders on the current path, by identity: a link back to one of them would make the walk
// descend without end.
async function* walk(
  home: string,
  directory: string,
  maxFileBytes: number,
  env: ContainmentEnvironment,
  onPath: ReadonlySet<string>,
): AsyncGenerator<WorkspaceFile, void, undefined> {
  for (const { name, stat } of await listWorkspaceFolder(home, directory, env)) {
    const relative = normalizeWorkspacePath(directory === '' ? name : `${directory}/${name}`);
    const isDirectory = stat.isDirectory();
    if (shouldSkipPortableWorkspaceFile(relative, isDirectory)) continue;
    if (isDirectory) {
      const identity = `${stat.dev}:${stat.ino}`;
      if (!onPath.has(identity)) yield* walk(home, relative, maxFileBytes, env, new Set(onPath).add(identity));
      continue;
    }
    if (!stat.isFile()) continue;
    if (stat.size > BigInt(maxFileBytes)) throw new Error(fileTooLargeMessage(maxFileBytes));
    // A file the listing found is exported or the export fails: a refused read ends it rather than leaving a hole.
    const content = await readContainedFile(home, relative, maxFileBytes, env);
    yield { path: relative, content, executable: (Number(stat.mode) & 0o100) !== 0 };
  }
}

const BOT_NAME = /^[A-Za-z0-9_-]+$/;
const PROFILE_NAME = /^chromium-bot-[0-9a-f]{32}$/;
const PARENT_RULES: Readonly<Record<string, RegExp>> = { bots: BOT_NAME, '.browser-profiles': PROFILE_NAME };

/** This computer's provider of the sandbox kind "desktop". */
export class DesktopSandboxProvider {
  readonly #root: string | undefined;
  readonly #hostRoots: readonly string[];
  readonly #maxFileBytes: number;
  readonly #env: ContainmentEnvironment;
  readonly #commands: StreamOptions;
  readonly #now: () => Date;
  readonly #workspaces = new Map<string, Workspace>();
  readonly #registry: ProcessRegistry = createProcessRegistry();

  constructor(options: DesktopSandboxOptions = {}) {
    this.#root = options.root;
    this.#hostRoots = options.hostRoots ?? [];
    this.#maxFileBytes = options.maxFileBytes ?? HOST_COMPUTER_MAX_FILE_BYTES;
    this.#env = options.containment ?? defaultContainmentEnvironment();
    const host = options.commands?.host ?? { platform: process.platform };
    const records = commandRecordsFolder(options.root);
    this.#commands = { ...options.commands, host: { ...host, records, spares: this.#registry.spares } };
    this.#now = options.now ?? (() => new Date());
  }

  /** Closes and forgets every process tree that has ended. */
  sweepProcesses(): void {
    this.#registry.sweep();
  }

  /** Kills every command of every home. */
  cancelAllCommands(): void {
    this.#registry.cancelAll();
  }

  /** Kills the commands of a home, or of one run in it. */
  cancelOwnedProcesses(home: string, runId?: string): void {
    this.#registry.cancelOwned(home, runId);
  }

  /** Number of process trees still registered. */
  liveCommandTrees(): number {
    return this.#registry.size();
  }

  /** Kills the process trees of one run in the computer's home. */
  async cancelRunWork(computer: ComputerRef, _computerId: string, runId: string, _context: SandboxRequestContext) {
    const box = this.boxFor(computer);
    if (box !== undefined) this.cancelOwnedProcesses(box.home, runId);
  }

  describe() {
    return describeDesktopSandbox();
  }

  /** Creates the home when missing and makes it running. */
  async provision(request: { readonly botId: string; readonly homePath: string }, _context: SandboxRequestContext) {
    const home = this.homeFor(request.botId);
    await fsp.rm(stoppedMarker(home), { force: true });
    const existed = await fsp.stat(home).then(
      () => true,
      () => false,
    );
    await fsp.mkdir(home, { recursive: true });
    const fresh = !existed;
    const known = [...this.#workspaces.values()].find((w) => w.ref.botId === request.botId || w.home === home);
    if (known !== undefined) return { ...known.ref, fresh };
    const ref: ComputerRef = {
      id: `desktop-${request.botId}`,
      botId: request.botId,
      kind: 'desktop',
      providerRef: home,
      fresh,
    };
    this.#workspaces.set(ref.id, { ref, home, screen: 'ready' });
    return ref;
  }

  /** Creates, lists or removes the managed folders of a home. */
  async workspaceDirectories(
    computer: ComputerRef,
    request: WorkspaceDirectoriesRequest,
    context: SandboxRequestContext,
  ): Promise<string[]> {
    const { home } = this.requiredBox(computer);
    switch (request.action) {
      case 'ensure':
        for (const folder of request.paths) {
          context.signal.throwIfAborted();
          const normalized = normalizeDesktopWorkspacePath(folder, this.#env.platform);
          await localWorkspaceTarget(home, `${normalized}/.directory`, false, this.#env, context.signal);
        }
        return [];
      case 'list': {
        const names: string[] = [];
        for (const parent of ['bots', '.browser-profiles']) {
          const folder = await this.#managedParent(home, parent);
          if (folder === undefined || folder === 'refused') continue;
          for (const name of await workspaceFolderNames(home, parent, this.#env)) names.push(`${parent}/${name}`);
        }
        return names;
      }
      case 'remove': {
        const rule = PARENT_RULES[request.parent];
        if (rule === undefined) return escapeWorkspace();
        const kept = request.names.filter((name) => rule.test(name));
        const folder = await this.#managedParent(home, request.parent);
        if (folder === 'refused') return escapeWorkspace();
        if (folder !== undefined) {
          const identity = { dev: String(folder.stat.dev), ino: String(folder.stat.ino) };
          await removeOwnedWorkspaceChildren(folder.path, kept, identity, context.signal);
        }
        if (kept.length !== request.names.length) escapeWorkspace();
        return [];
      }
    }
  }

  // A managed folder of the home: absent, refused (a link or not a folder), or its contained path and identity.
  async #managedParent(home: string, parent: string) {
    let stat: BigIntStats;
    try {
      stat = await fsp.lstat(path.join(home, parent), { bigint: true });
    } catch (error) {
      if (hasErrorCode(error, 'ENOENT')) return undefined;
      throw error;
    }
    if (stat.isSymbolicLink() || !stat.isDirectory()) return 'refused' as const;
    return { path: await localWorkspaceTarget(home, parent, true, this.#env), stat };
  }

  /** Running: the home is a folder and no stop marker stands beside it. Read from disk on every call. */
  async isRunning(computer: ComputerRef, _context?: SandboxRequestContext): Promise<boolean> {
    if (computer.providerRef === undefined) return false;
    const home = path.resolve(computer.providerRef);
    if (home !== this.homeFor(computer.botId)) return false;
    const [isFolder, marker] = await Promise.all([
      fsp.stat(home).then(
        (stat) => stat.isDirectory(),
        () => false,
      ),
      fsp.lstat(stoppedMarker(home)).then(
        () => 'present' as const,
        (error: unknown) => {
          if (hasErrorCode(error, 'ENOENT')) return 'absent' as const;
          throw error;
        },
      ),
    ]);
    return isFolder && marker === 'absent';
  }

  environment(): SandboxEnvironment {
    const platform = this.#env.platform;
    const shell = platform === 'win32' ? 'powershell.exe' : process.env['SHELL'] || '/bin/sh';
    return { platform, home: homedir(), shell };
  }

  async prepare(_computer: ComputerRef, _context: SandboxRequestContext): Promise<void> {}

  /** Runs one command in the computer's home (or under the person's home folder). */
  async *execute(
    computer: ComputerRef,
    command: SandboxCommandRequest,
    context: SandboxRequestContext,
  ): AsyncGenerator<CommandEvent, void, undefined> {
    const box = this.boxFor(computer);
    if (box === undefined) {
      yield { type: 'stderr', data: COMPUTER_NOT_FOUND };
      yield { type: 'exit', code: 1 };
      return;
    }
    const cwd = resolveExecuteCwd(command.cwd, box.home);
    if (!isAllowedDesktopPath(cwd, this.allowedRoots(box.home))) {
      yield { type: 'stderr', data: "path is outside this computer's home" };
      yield { type: 'exit', code: 1 };
      return;
    }
    await fsp.mkdir(cwd, { recursive: true });
    const argv = command.argv.length === 0 ? ['echo', 'ready'] : command.argv;
    this.sweepProcesses();
    if (this.#registry.size() >= MAX_LIVE_COMMAND_TREES) throw new Error(TOO_MANY_COMMANDS);
    const owner = { home: box.home, runId: context.runId };
    yield* streamLocalCommand(
      argv,
      cwd,
      boundedSandboxCommandTimeoutMs(command.timeoutMs),
      context.signal,
      command,
      (tree) => this.#registry.own(tree, owner),
      () => this.sweepProcesses(),
      this.#commands,
    );
  }

  connectScreen(computer: ComputerRef, _request?: unknown, _context?: SandboxRequestContext): ScreenConnection {
    return { url: `desktop://screen/${computer.id}`, mimeType: 'text/plain', close: () => undefined };
  }

  sendInput(computer: ComputerRef, input: PlaceholderAction, _lease?: unknown, _context?: SandboxRequestContext) {
    const box = this.boxFor(computer);
    if (box !== undefined) applyPlaceholderAction(box, input);
  }

  observe(computer: ComputerRef): PlaceholderObservation {
    return placeholderObservation(this.requiredBox(computer).screen, this.#now());
  }

  act(
    computer: ComputerRef,
    request: { readonly actions: readonly PlaceholderAction[]; readonly observe?: boolean },
    _context?: SandboxRequestContext,
  ) {
    const actions = boundedComputerActions(request.actions);
    const box = this.requiredBox(computer);
    for (const action of actions) applyPlaceholderAction(box, action);
    const completed = { completed: actions.length };
    if (request.observe === false) return completed;
    return { ...completed, observation: placeholderObservation(box.screen, this.#now()) };
  }

  /** The entries of a folder of the home, in directory order; links out of the home are left out. */
  async listFiles(computer: ComputerRef, directory: string, _context?: SandboxRequestContext) {
    const { home } = this.requiredBox(computer);
    const normalized = normalizeWorkspacePath(directory);
    return (await listWorkspaceFolder(home, normalized, this.#env)).map(({ name, stat }): WorkspaceEntry => {
      const executable = stat.isFile() && (Number(stat.mode) & 0o100) !== 0;
      return {
        path: normalizeWorkspacePath(normalized === '' ? name : `${normalized}/${name}`),
        kind: stat.isDirectory() ? 'dir' : 'file',
        size: Number(stat.size),
        ...(executable ? { executable: true as const } : {}),
      };
    });
  }

  /** The bytes of a file of the home; more than `maxBytes` is refused. */
  async readFile(
    computer: ComputerRef,
    filePath: string,
    _context?: SandboxRequestContext,
    options: { readonly maxBytes?: number | undefined } = {},
  ): Promise<Uint8Array> {
    const { home } = this.requiredBox(computer);
    return readContainedFile(home, filePath, options.maxBytes, this.#env);
  }

  /** Writes a file of the home, creating its parent folders; the content changes only after every check passed. */
  async writeFile(computer: ComputerRef, file: WorkspaceFile, context?: SandboxRequestContext): Promise<void> {
    const { home } = this.requiredBox(computer);
    const mode = file.executable ? 0o700 : 0o600;
    const handle = await openWorkspaceFileForWriting(home, file.path, mode, this.#env, context?.signal);
    try {
      await handle.truncate(0);
      await handle.writeFile(file.content);
      if (file.executable) await handle.chmod(0o700);
    } finally {
      await handle.close();
    }
  }

  /** The home's files under the save policy. */
  exportWorkspace(computer: ComputerRef): AsyncGenerator<WorkspaceFile, void, undefined> {
    const { home } = this.requiredBox(computer);
    return walkDesktopWorkspace(home, '', this.#maxFileBytes, this.#env);
  }

  async importWorkspace(computer: ComputerRef, files: AsyncIterable<WorkspaceFile>, _context?: SandboxRequestContext) {
    for await (const file of files) {
      if (!shouldSkipPortableWorkspaceFile(file.path)) await this.writeFile(computer, file);
    }
  }

  async snapshot(computer: ComputerRef, _context?: SandboxRequestContext): Promise<SandboxSnapshot> {
    return { id: `desktop-snap-${computer.id}`, createdAt: this.#now().toISOString() };
  }

  /** Kills the home's commands and marks it stopped; its files stay. */
  async stop(computer: ComputerRef, _context?: SandboxRequestContext): Promise<void> {
    const box = this.boxFor(computer);
    if (box === undefined) return;
    this.cancelOwnedProcesses(box.home);
    await markStopped(box.home);
  }

  /** Kills the home's commands and forgets it; with a root the home stays, marked stopped, else it is deleted. */
  async destroy(computer: ComputerRef, _context?: SandboxRequestContext): Promise<void> {
    const box = this.boxFor(computer);
    if (box !== undefined) {
      this.cancelOwnedProcesses(box.home);
      this.#workspaces.delete(box.ref.id);
    }
    this.#workspaces.delete(computer.id);
    if (box === undefined) return;
    if (this.#root !== undefined) await markStopped(box.home);
    else await fsp.rm(box.home, { recursive: true, force: true }).catch(() => undefined);
  }

  homeFor(botId: string): string {
    return path.resolve(this.#root ?? path.join(process.cwd(), 'data'), 'desktop-computers', botId);
  }

  boxFor(computer: ComputerRef): Workspace | undefined {
    const stored = this.#workspaces.get(computer.id);
    if (stored !== undefined) return stored;
    const providerHome = computer.providerRef === undefined ? undefined : path.resolve(computer.providerRef);
    for (const workspace of this.#workspaces.values()) {
      if (workspace.ref.botId === computer.botId || workspace.home === providerHome) return workspace;
    }
    if (providerHome === undefined) return undefined;
    const workspace: Workspace = { ref: computer, home: providerHome, screen: 'ready' };
    this.#workspaces.set(computer.id, workspace);
    return workspace;
  }

  requiredBox(computer: ComputerRef): Workspace {
    const box = this.boxFor(computer);
    if (box === undefined) throw new Error(COMPUTER_NOT_FOUND);
    return box;
  }

  allowedRoots(home: string): string[] {
    return [home, ...this.#hostRoots];
  }
}
