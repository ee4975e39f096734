// The installed app's launcher: Node's own executable with the client injected as its single-executable main, so
// that the app needs no Node of the person's. The main is one CommonJS script (a single executable runs nothing
// else), with V8's code cache of it made at build time, which spares compiling the bundle at every start.
import { execFile } from 'node:child_process';
import { copyFile, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { promisify } from 'node:util';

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

async function bundle(entry: string, outfile: string, target: LauncherTarget): Promise<void> {
  const { build } = await import('esbuild');
  await build({
    entryPoints: [entry],
    outfile,
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'node20',
    define: { 'import.meta.url': '__kivoMainUrl' },
    banner: { js: mainBanner(target) },
    // koffi's native binary is loaded from the folder at run time; playwright-core serves tests only.
    external: ['koffi', 'playwright-core'],
    logLevel: 'warning',
  });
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
    } finally {
      await rm(work, { recursive: true, force: true });
    }
  };
}
