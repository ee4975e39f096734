// The installed app's launcher: Node's own executable with the client injected as its single-executable main, so
// that the app needs no Node of the person's. The main is one CommonJS script (a single executable runs nothing
// else), with V8's code cache of it made at build time, which spares compiling it at every start. It holds the early
// start only: what the client's entry point imports dynamically goes to the deferred script in the app folder
// (deferred-client.ts), which has a code cache of its own.
import { execFile } from 'node:child_process';
import { copyFile, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { promisify } from 'node:util';
import type { BuildOptions, Plugin } from 'esbuild';
import { DEFERRED_CACHE, DEFERRED_SCRIPT, deferredWrapper } from './deferred-client.ts';

const run = promisify(execFile);

// The marker Node looks for to know that a blob was injected (the same in every Node that supports it).
const SEA_FUSE = 'NODE_SEA_FUSE_fce680ab2cc467b6e072b8b5df1996b2';

/** Where the launcher goes and what it must find beside it. */
export interface LauncherTarget {
  readonly platform: NodeJS.Platform;
  /** The launcher's path. */
  readonly executable: string;
  /** The app folder (holding `package.json`, `setup`, `preload`), which the main finds through its own address. */
  readonly appDir: string;
}

/** Writes a folder's launcher: the real one is `singleExecutable`, tests write stand-ins. */
export type LauncherWriter = (target: LauncherTarget) => Promise<void>;

/**
 * The bundled modules see one address as their own (`import.meta.url`): the main module's place in the app folder,
 * worked out from the executable at run time, so that the folder may be moved or swapped whole. A single
 * executable's own `require` loads built-in modules only; the one put in its place loads from the app folder as a
 * module there would (koffi, and the optional modules that bundled packages try).
 */
function mainBanner(target: LauncherTarget): string {
  const segments = relative(dirname(target.executable), join(target.appDir, 'src', 'main', 'index.cjs')).split(/[\\/]/);
  return [
    `var __kivoMainFile = require('node:path').join(require('node:path').dirname(process.execPath), ...${JSON.stringify(segments)});`,
    "var __kivoMainUrl = require('node:url').pathToFileURL(__kivoMainFile).href;",
    "require = require('node:module').createRequire(__kivoMainFile);",
  ].join('\n');
}

const DEFERRED_LOADER = join(import.meta.dirname, 'deferred-client.ts');

/**
 * Takes every module that `entry` imports dynamically out of the bundle, each replaced by its namespace from the
 * deferred script; `deferred` collects their paths, in the order of their numbers.
 */
function deferDynamicImports(entry: string, deferred: string[]): Plugin {
  return {
    name: 'kivo-defer-dynamic-imports',
    setup(build) {
      build.onResolve({ filter: /.*/ }, async (args) => {
        if (args.kind !== 'dynamic-import' || args.importer !== entry || args.pluginData === 'resolving') return;
        const resolved = await build.resolve(args.path, {
          kind: args.kind,
          importer: args.importer,
          resolveDir: args.resolveDir,
          pluginData: 'resolving',
        });
        if (resolved.errors.length > 0 || resolved.external) return resolved;
        if (!deferred.includes(resolved.path)) deferred.push(resolved.path);
        return { path: String(deferred.indexOf(resolved.path)), namespace: 'kivo-deferred' };
      });
      build.onLoad({ filter: /.*/, namespace: 'kivo-deferred' }, (args) => ({
        contents: `module.exports = require(${JSON.stringify(DEFERRED_LOADER)}).deferredModule(${args.path});`,
        loader: 'js',
        resolveDir: import.meta.dirname,
      }));
    },
  };
}

const bundleOptions: BuildOptions = {
  bundle: true,
  platform: 'node',
  format: 'cjs',
  target: 'node20',
  define: { 'import.meta.url': '__kivoMainUrl' },
  // koffi's native binary is loaded from the folder at run time; playwright-core serves tests only.
  external: ['koffi', 'playwright-core'],
  logLevel: 'warning',
};

/** Bundles the launcher's main from `entry` into `outfile`, and the deferred script into the app folder. */
async function bundle(entry: string, outfile: string, target: LauncherTarget): Promise<void> {
  const { build } = await import('esbuild');
  const deferred: string[] = [];
  const clientEntry = join(dirname(entry), '..', 'src', 'main', 'index.ts');
  await build({
    ...bundleOptions,
    entryPoints: [entry],
    outfile,
    banner: { js: mainBanner(target) },
    plugins: [deferDynamicImports(clientEntry, deferred)],
  });
  await build({
    ...bundleOptions,
    stdin: {
      contents: deferred.map((path, index) => `export * as m${index} from ${JSON.stringify(path)};`).join('\n'),
      resolveDir: dirname(clientEntry),
      loader: 'ts',
    },
    outfile: join(target.appDir, 'src', 'main', DEFERRED_SCRIPT),
  });
}

/**
 * V8's code cache of the deferred script, made by the launcher itself so that it fits the V8 and the flags that will
 * read it.
 */
async function cacheDeferred(target: LauncherTarget, work: string): Promise<void> {
  const folder = join(target.appDir, 'src', 'main');
  const wrapped = join(work, 'deferred-wrapped.js');
  await writeFile(wrapped, deferredWrapper(await readFile(join(folder, DEFERRED_SCRIPT), 'utf8')));
  const source = [
    "const { readFileSync, writeFileSync } = require('node:fs');",
    "const { Script } = require('node:vm');",
    'const [wrapped, cache] = process.argv.slice(1);',
    "writeFileSync(cache, new Script(readFileSync(wrapped, 'utf8')).createCachedData());",
  ].join('\n');
  await run(target.executable, ['-e', source, wrapped, join(folder, DEFERRED_CACHE)], { cwd: work });
}

/** The PE header's Subsystem field set to Windows GUI, so that starting the launcher opens no console window. */
export function withGuiSubsystem(image: Buffer): Buffer {
  const header = image.readUInt32LE(0x3c);
  if (image.toString('latin1', 0, 2) !== 'MZ' || image.toString('latin1', header, header + 4) !== 'PE\0\0') {
    throw new Error('Not a Windows executable.');
  }
  // The optional header follows the 4-byte signature and the 20-byte file header; Subsystem is at offset 68 of it
  // in both the 32- and 64-bit forms.
  const subsystem = header + 24 + 68;
  const patched = Buffer.from(image);
  patched.writeUInt16LE(2, subsystem);
  return patched;
}

/** The launcher made from Node's own executable and the client bundled from `entry`. */
export function singleExecutable(entry: string): LauncherWriter {
  return async (target) => {
    const work = await mkdtemp(join(tmpdir(), 'kivo-sea-'));
    try {
      const main = join(work, 'main.cjs');
      const blob = join(work, 'main.blob');
      await bundle(entry, main, target);
      const config = join(work, 'sea-config.json');
      await writeFile(
        config,
        JSON.stringify({ main, output: blob, disableExperimentalSEAWarning: true, useCodeCache: true }),
      );
      await run(process.execPath, ['--experimental-sea-config', config], { cwd: work });

      await mkdir(dirname(target.executable), { recursive: true });
      await copyFile(process.execPath, target.executable);
      // macOS refuses a changed signed binary: its signature goes first, and an ad-hoc one comes back after.
      if (target.platform === 'darwin') await run('codesign', ['--remove-signature', target.executable]);
      const postject = join(dirname(createRequire(import.meta.url).resolve('postject/package.json')), 'dist', 'cli.js');
      const args = [postject, target.executable, 'NODE_SEA_BLOB', blob, '--sentinel-fuse', SEA_FUSE];
      if (target.platform === 'darwin') args.push('--macho-segment-name', 'NODE_SEA');
      await run(process.execPath, args, { maxBuffer: 16 * 1024 * 1024 });
      if (target.platform === 'darwin') await run('codesign', ['--sign', '-', target.executable]);
      if (target.platform === 'win32') {
        await writeFile(target.executable, withGuiSubsystem(await readFile(target.executable)));
      }
      await cacheDeferred(target, work);
    } finally {
      await rm(work, { recursive: true, force: true });
    }
  };
}
