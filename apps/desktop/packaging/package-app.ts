// Builds the installed app of the client for the system it runs on, and the release files that update one:
//
//   <install>/kivo (Kivo.exe on Windows)     the launcher: a single executable holding Node and the client's early start
//   <install>/resources/app/package.json     name, version and `packaged: true` (the main process reads it)
//   <install>/resources/app/src/main         the client's part loaded after the early start, with its code cache
//   <install>/resources/app/setup, preload   the setup page and the bridge scripts
//   <install>/resources/app/node_modules     koffi with its native binary for this system
//   <install>/resources/web                  the web application's build
//   <install>/resources/stack                the local stack's Compose file and template
//   <install>/resources/app-update.yml       the installer's feed file: the install updates itself from that feed
//
// On macOS the output is the bundle Kivo.app, whose Contents folder is the install folder: Contents/MacOS/Kivo is
// the launcher, Contents/Resources the resources folder, Contents/Info.plist describes the bundle. The install folder
// is what an update swaps and what a release archive holds.
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { cp, mkdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { basename, dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs, promisify } from 'node:util';
import { stringify } from 'yaml';
import { launcherName } from '../src/auto-update/install-helper.ts';
import { feedFileName, INSTALLER_FEED_FILE } from '../src/auto-update/release-feed.ts';
import { normalizeDesktopFeedUrl } from '../update-feed.ts';
import { type LauncherWriter, singleExecutable } from './single-executable.ts';

export { launcherName };

const run = promisify(execFile);
const DESKTOP_DIR = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const REPO_DIR = resolve(DESKTOP_DIR, '..', '..');

export interface AppFolderLayout {
  /** The app folder (on macOS the `.app` bundle). */
  readonly outDir: string;
  readonly version: string;
  /** The generic feed the install updates from. */
  readonly feedUrl: string;
  /** Writes the launcher: `singleExecutable` of the main module's entry, or a stand-in. */
  readonly launcher: LauncherWriter;
  /** The web application's build; none leaves `resources/web` out. */
  readonly webDir?: string | null;
  /** The local stack's files; none leaves `resources/stack` out. */
  readonly stackDir?: string | null;
  /** The system the app is for (the one running, but for tests of the layout). */
  readonly platform?: NodeJS.Platform;
}

/** Where the parts of an app folder are. */
export interface InstallLayout {
  /** The folder an update swaps, and the root of a release archive. */
  readonly installDir: string;
  readonly resourcesDir: string;
  readonly launcher: string;
}

export function installLayout(outDir: string, platform: NodeJS.Platform): InstallLayout {
  const installDir = platform === 'darwin' ? join(outDir, 'Contents') : outDir;
  const resourcesDir = join(installDir, platform === 'darwin' ? 'Resources' : 'resources');
  return { installDir, resourcesDir, launcher: join(installDir, launcherName(platform)) };
}

function infoPlist(version: string): string {
  const entries: [string, string][] = [
    ['CFBundleExecutable', 'Kivo'],
    ['CFBundleIdentifier', 'app.kivo.desktop'],
    ['CFBundleName', 'Kivo'],
    ['CFBundleDisplayName', 'Kivo'],
    ['CFBundlePackageType', 'APPL'],
    ['CFBundleShortVersionString', version],
    ['CFBundleVersion', version],
    ['LSMinimumSystemVersion', '11.0'],
  ];
  const body = entries.map(([key, value]) => `  <key>${key}</key>\n  <string>${value}</string>`).join('\n');
  return (
    '<?xml version="1.0" encoding="UTF-8"?>\n' +
    '<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">\n' +
    `<plist version="1.0">\n<dict>\n${body}\n  <key>NSHighResolutionCapable</key>\n  <true/>\n</dict>\n</plist>\n`
  );
}

/** koffi's loader and its native binary for `platform` on this machine's architecture. */
async function copyKoffi(appDir: string, platform: NodeJS.Platform): Promise<void> {
  const modules = join(REPO_DIR, 'node_modules');
  const native = `@koromix/koffi-${platform}-${process.arch}`;
  if (!(await exists(join(modules, native)))) {
    throw new Error(`koffi has no native binary for ${platform} on ${process.arch} here (${native} is not installed).`);
  }
  await cp(join(modules, 'koffi'), join(appDir, 'node_modules', 'koffi'), {
    recursive: true,
    // Its documentation and the headers it was compiled with are not needed to load it.
    filter: (source) => !/[\\/]koffi[\\/](doc|vendor)$/.test(source),
  });
  await cp(join(modules, native), join(appDir, 'node_modules', native), { recursive: true });
}

/** Writes the app folder described by `layout`, replacing whatever was at `outDir`. */
export async function buildAppFolder(layout: AppFolderLayout): Promise<InstallLayout> {
  const platform = layout.platform ?? process.platform;
  const { outDir } = layout;
  const paths = installLayout(outDir, platform);
  await rm(outDir, { recursive: true, force: true });
  const appDir = join(paths.resourcesDir, 'app');
  await mkdir(appDir, { recursive: true });

  await writeFile(
    join(appDir, 'package.json'),
    `${JSON.stringify({ name: '@kivo/desktop', version: layout.version, type: 'module', packaged: true }, null, 2)}\n`,
  );
  for (const folder of ['setup', 'preload']) {
    const from = join(DESKTOP_DIR, folder);
    if (!(await exists(from))) continue;
    await cp(from, join(appDir, folder), {
      recursive: true,
      filter: (source) => !/\.test\.ts$|-harness\.ts$/.test(source),
    });
  }
  await copyKoffi(appDir, platform);

  if (layout.webDir) await cp(layout.webDir, join(paths.resourcesDir, 'web'), { recursive: true });
  if (layout.stackDir) await cp(layout.stackDir, join(paths.resourcesDir, 'stack'), { recursive: true });
  await writeFile(
    join(paths.resourcesDir, INSTALLER_FEED_FILE),
    stringify({ provider: 'generic', url: layout.feedUrl }),
  );
  if (platform === 'darwin') await writeFile(join(paths.installDir, 'Info.plist'), infoPlist(layout.version));

  await layout.launcher({ platform, executable: paths.launcher, appDir });
  return paths;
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

export const USAGE = `Builds the installed app of Kivo for this system, and optionally the release files that update it.

Usage: npm run package -- [options]

  --out <folder>       the app folder to write (default apps/desktop/dist/Kivo, or Kivo.app on macOS)
  --feed <address>     the HTTPS release feed the install updates from
                       (default KIVO_DESKTOP_UPDATE_URL, else a feed on this computer)
  --version <x.y.z>    the version (default the desktop app's package.json)
  --web <folder>       the web application's build (default fixtures/web-build)
  --release <folder>   also pack a release archive into this feed folder and write its feed file
  --help               prints this text`;

export interface PackageOptions {
  readonly out?: string;
  readonly feed: string;
  readonly version?: string;
  readonly web?: string;
  readonly release?: string;
}

/** The packager's options from its arguments: `help` when asked, or a sentence saying what is wrong. */
export function packageOptions(
  args: readonly string[],
  env: NodeJS.ProcessEnv,
): { readonly help: true } | { readonly options: PackageOptions } | { readonly error: string } {
  let values: Record<string, string | boolean | undefined>;
  try {
    ({ values } = parseArgs({
      args: [...args],
      strict: true,
      allowPositionals: false,
      options: {
        out: { type: 'string' },
        feed: { type: 'string' },
        version: { type: 'string' },
        web: { type: 'string' },
        release: { type: 'string' },
        help: { type: 'boolean' },
      },
    }));
  } catch (error) {
    return { error: `${(error as Error).message}\nSee --help for the options.` };
  }
  if (values.help) return { help: true };
  const text = (name: string) => (typeof values[name] === 'string' ? (values[name] as string) : undefined);
  const version = text('version');
  if (version !== undefined && !/^\d+\.\d+\.\d+(?:-[0-9A-Za-z.-]+)?$/.test(version)) {
    return { error: `The version must look like 1.2.3 (given: ${version}).` };
  }
  // Without a published feed, an install looks for releases on this computer (a feed served on loopback).
  const given = text('feed') ?? env.KIVO_DESKTOP_UPDATE_URL ?? 'https://localhost:8443/kivo-desktop';
  let feed: string;
  try {
    feed = normalizeDesktopFeedUrl(given);
  } catch (error) {
    return { error: `${(error as Error).message} (given: ${given})` };
  }
  return { options: { out: text('out'), feed, version, web: text('web'), release: text('release') } };
}

async function main(args: readonly string[]): Promise<void> {
  const parsed = packageOptions(args, process.env);
  if ('help' in parsed) {
    console.log(USAGE);
    return;
  }
  if ('error' in parsed) {
    console.error(parsed.error);
    process.exitCode = 2;
    return;
  }
  const { options } = parsed;
  const pkg = JSON.parse(await readFile(join(DESKTOP_DIR, 'package.json'), 'utf8')) as { version: string };
  const version = options.version ?? pkg.version;
  const outDir = resolve(options.out ?? join(DESKTOP_DIR, 'dist', process.platform === 'darwin' ? 'Kivo.app' : 'Kivo'));
  const built = await buildAppFolder({
    outDir,
    version,
    feedUrl: options.feed,
    launcher: singleExecutable(join(DESKTOP_DIR, 'packaging', 'executable-main.ts')),
    webDir: resolve(options.web ?? join(REPO_DIR, 'fixtures', 'web-build')),
    stackDir: join(REPO_DIR, 'infra', 'compose'),
  });
  console.log(`App folder: ${outDir}\nLauncher: ${built.launcher}`);
  if (options.release !== undefined) {
    const releaseDir = resolve(options.release);
    const archive = join(releaseDir, `kivo-desktop-${version}-${process.platform}.tar.gz`);
    await packReleaseArchive(built.installDir, archive);
    console.log(
      `Release feed: ${await writeReleaseFeed({ feedDir: releaseDir, version, archive, platform: process.platform })}`,
    );
  }
}

if (process.argv[1] !== undefined && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main(process.argv.slice(2)).catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exitCode = 1;
  });
}
