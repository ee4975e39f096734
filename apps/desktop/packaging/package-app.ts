// Builds an installed app folder of the client, and the release files that update one:
//
//   <out>/kivo, kivo.cmd                    launchers (the runtime's executable running the bundled main process)
//   <out>/resources/app/package.json        name, version and `packaged: true` (the main process reads it)
//   <out>/resources/app/src/main/index.mjs  the bundled main process
//   <out>/resources/app/setup, preload      the setup page and the bridge scripts
//   <out>/resources/web                     the web application's build
//   <out>/resources/stack                   the local stack's Compose file and template
//   <out>/resources/app-update.yml          the installer's feed file: the install updates itself from that feed
//
// The app folder sits inside the resources folder, so the resources folder is the app folder's parent.
//
// Run: npx tsx apps/desktop/packaging/package-app.ts [--out <folder>] [--feed <https address>] [--version <x.y.z>]
//      [--web <folder>] [--release <feed folder>]
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { chmod, cp, mkdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { basename, dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { stringify } from 'yaml';
import { launcherName } from '../src/auto-update/install-helper.ts';
import { feedFileName, INSTALLER_FEED_FILE } from '../src/auto-update/release-feed.ts';

export { launcherName };

const run = promisify(execFile);
const DESKTOP_DIR = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const REPO_DIR = resolve(DESKTOP_DIR, '..', '..');

export interface AppFolderLayout {
  readonly outDir: string;
  readonly version: string;
  /** The generic feed the install updates from. */
  readonly feedUrl: string;
  /** The main process: bundled from an entry module, or given as module text. */
  readonly main: { readonly entry: string } | { readonly source: string };
  /** The web application's build; none leaves `resources/web` out. */
  readonly webDir?: string | null;
  /** The local stack's files; none leaves `resources/stack` out. */
  readonly stackDir?: string | null;
}

const SH_LAUNCHER = `#!/bin/sh
# Starts Kivo: the runtime's executable (KIVO_NODE, else node on PATH) running the bundled main process.
here=$(cd "$(dirname "$0")" && pwd)
exec "\${KIVO_NODE:-node}" "$here/resources/app/src/main/index.mjs" "$@"
`;

const CMD_LAUNCHER = `@echo off\r
rem Starts Kivo: the runtime's executable (KIVO_NODE, else node on PATH) running the bundled main process.\r
if "%KIVO_NODE%"=="" (set "KIVO_NODE=node")\r
"%KIVO_NODE%" "%~dp0resources\\app\\src\\main\\index.mjs" %*\r
`;

// Bundled dependencies written as CommonJS still call `require`.
const ESM_REQUIRE_BANNER =
  "import { createRequire as kivoCreateRequire } from 'node:module';\n" +
  'const require = kivoCreateRequire(import.meta.url);';

async function bundleMain(entry: string, outfile: string): Promise<void> {
  const { build } = await import('esbuild');
  await build({
    entryPoints: [entry],
    outfile,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    sourcemap: true,
    // Native and test-only modules stay outside the bundle.
    external: ['koffi', 'playwright-core'],
    banner: { js: ESM_REQUIRE_BANNER },
    logLevel: 'warning',
  });
}

/** Writes the installed app folder described by `layout`, replacing whatever was at `outDir`. */
export async function buildAppFolder(layout: AppFolderLayout): Promise<void> {
  const { outDir } = layout;
  await rm(outDir, { recursive: true, force: true });
  const resourcesDir = join(outDir, 'resources');
  const appDir = join(resourcesDir, 'app');
  await mkdir(join(appDir, 'src', 'main'), { recursive: true });
  await mkdir(resourcesDir, { recursive: true });

  const mainFile = join(appDir, 'src', 'main', 'index.mjs');
  if ('entry' in layout.main) await bundleMain(layout.main.entry, mainFile);
  else await writeFile(mainFile, layout.main.source);
  await writeFile(
    join(appDir, 'package.json'),
    `${JSON.stringify(
      { name: '@kivo/desktop', version: layout.version, type: 'module', main: 'src/main/index.mjs', packaged: true },
      null,
      2,
    )}\n`,
  );
  for (const folder of ['setup', 'preload']) {
    const from = join(DESKTOP_DIR, folder);
    if (!(await exists(from))) continue;
    await cp(from, join(appDir, folder), {
      recursive: true,
      filter: (source) => !/\.test\.ts$|-harness\.ts$/.test(source),
    });
  }

  if (layout.webDir) await cp(layout.webDir, join(resourcesDir, 'web'), { recursive: true });
  if (layout.stackDir) await cp(layout.stackDir, join(resourcesDir, 'stack'), { recursive: true });
  await writeFile(join(resourcesDir, INSTALLER_FEED_FILE), stringify({ provider: 'generic', url: layout.feedUrl }));

  await writeFile(join(outDir, launcherName('linux')), SH_LAUNCHER);
  await chmod(join(outDir, launcherName('linux')), 0o755);
  await writeFile(join(outDir, launcherName('win32')), CMD_LAUNCHER);
}

/** Packs an app folder's contents into a release archive (gzip-compressed tar, the folder's contents at its root). */
export async function packReleaseArchive(appFolder: string, archive: string): Promise<void> {
  await mkdir(dirname(archive), { recursive: true });
  await run('tar', ['-czf', archive, '-C', appFolder, '.']);
}

/** The base64 SHA-512 and size of a file, as a feed lists them. */
export async function releaseDigest(file: string): Promise<{ sha512: string; size: number }> {
  const bytes = await readFile(file);
  return { sha512: createHash('sha512').update(bytes).digest('base64'), size: bytes.length };
}

/**
 * Publishes `archive` in `feedDir`: copies it there and writes the platform's feed file naming it with its digest.
 * Answers the feed file's path.
 */
export async function writeReleaseFeed(options: {
  readonly feedDir: string;
  readonly version: string;
  readonly archive: string;
  readonly platform: NodeJS.Platform;
  readonly releaseDate?: string;
}): Promise<string> {
  await mkdir(options.feedDir, { recursive: true });
  const name = basename(options.archive);
  const published = join(options.feedDir, name);
  if (resolve(published) !== resolve(options.archive)) await cp(options.archive, published);
  const { sha512, size } = await releaseDigest(published);
  const feedFile = join(options.feedDir, feedFileName(options.platform));
  await writeFile(
    feedFile,
    stringify({
      version: options.version,
      files: [{ url: name, sha512, size }],
      path: name,
      sha512,
      releaseDate: options.releaseDate ?? new Date().toISOString(),
    }),
  );
  return feedFile;
}

async function exists(path: string): Promise<boolean> {
  try {
    await stat(path);
    return true;
  } catch {
    return false;
  }
}

function option(args: readonly string[], name: string): string | undefined {
  const at = args.indexOf(`--${name}`);
  return at === -1 ? undefined : args[at + 1];
}

async function main(args: readonly string[]): Promise<void> {
  const pkg = JSON.parse(await readFile(join(DESKTOP_DIR, 'package.json'), 'utf8')) as { version: string };
  const version = option(args, 'version') ?? pkg.version;
  const outDir = resolve(option(args, 'out') ?? join(DESKTOP_DIR, 'dist', 'Kivo'));
  // Without a published feed, an install looks for releases on this computer (a feed served on loopback).
  const feedUrl = option(args, 'feed') ?? process.env.KIVO_DESKTOP_UPDATE_URL ?? 'https://localhost:8443/kivo-desktop';
  await buildAppFolder({
    outDir,
    version,
    feedUrl,
    main: { entry: join(DESKTOP_DIR, 'src', 'main', 'index.ts') },
    webDir: resolve(option(args, 'web') ?? join(REPO_DIR, 'fixtures', 'web-build')),
    stackDir: join(REPO_DIR, 'infra', 'compose'),
  });
  console.log(`App folder: ${outDir}`);
  const releaseDir = option(args, 'release');
  if (releaseDir !== undefined) {
    const archive = join(resolve(releaseDir), `kivo-desktop-${version}-${process.platform}.tar.gz`);
    await packReleaseArchive(outDir, archive);
    console.log(
      `Release feed: ${await writeReleaseFeed({ feedDir: resolve(releaseDir), version, archive, platform: process.platform })}`,
    );
  }
}

if (process.argv[1] !== undefined && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main(process.argv.slice(2)).catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exitCode = 1;
  });
}
