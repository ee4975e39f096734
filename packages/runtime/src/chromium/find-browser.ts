// Which Chromium-family browser the runtime drives: `KIVO_CHROMIUM` when set, else the first one at the standard
// install places of the system. The version is read without opening a window, and a browser too old for the runtime
// is passed over (refused when it is the one asked for).
import { execFileSync } from 'node:child_process';
import { accessSync, constants, readdirSync, statSync } from 'node:fs';
import { homedir } from 'node:os';
import { posix, win32 } from 'node:path';

/**
 * The oldest major version the runtime works with: `--headless=new` is the full browser without a window only from
 * this version on, and the runtime's headless browsers (bots, tests) rely on it behaving like the headful one.
 */
export const MINIMUM_CHROMIUM_MAJOR = 112;

/** What the search needs of the system; tests give another platform and a fake file system. */
export interface BrowserSearchHost {
  readonly platform: NodeJS.Platform;
  readonly env: NodeJS.ProcessEnv;
  /** The person's home folder. */
  readonly home: string;
  /** Whether the path is a file this process may execute. */
  isExecutable(path: string): boolean;
  /** The browser's version text (like "131.0.6778.85"), read without starting a window; null when unknown. */
  version(executable: string): string | null;
}

/** The outcome of a search: the browser to drive, or the sentence that says why there is none. */
export type BrowserSearch =
  | { readonly found: true; readonly executable: string; readonly version: string | null }
  | { readonly found: false; readonly message: string };

const PATH_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

// Snap puts its launchers in /snap/bin, which is not always on PATH of a desktop session; flatpak's exported
// launchers start the sandboxed browser with the arguments given.
const LINUX_PLACES = (home: string) => [
  '/snap/bin/chromium',
  '/var/lib/flatpak/exports/bin/org.chromium.Chromium',
  '/var/lib/flatpak/exports/bin/com.google.Chrome',
  posix.join(home, '.local/share/flatpak/exports/bin/org.chromium.Chromium'),
  posix.join(home, '.local/share/flatpak/exports/bin/com.google.Chrome'),
];

const MAC_BUNDLES = ['Google Chrome', 'Chromium', 'Microsoft Edge', 'Brave Browser'];

const WINDOWS_INSTALLS = [
  'Google\\Chrome\\Application\\chrome.exe',
  'Microsoft\\Edge\\Application\\msedge.exe',
  'Chromium\\Application\\chrome.exe',
  'BraveSoftware\\Brave-Browser\\Application\\brave.exe',
];

/** The places looked at, in order, for the platform (PATH entries as "<name> on PATH" are expanded here). */
function browserPlaces(platform: NodeJS.Platform, env: NodeJS.ProcessEnv, home: string): string[] {
  if (platform === 'darwin') {
    return ['/Applications', posix.join(home, 'Applications')].flatMap((folder) =>
      MAC_BUNDLES.map((name) => posix.join(folder, `${name}.app`, 'Contents', 'MacOS', name)),
    );
  }
  if (platform === 'win32') {
    const roots = [
      env.ProgramFiles || 'C:\\Program Files',
      env['ProgramFiles(x86)'] || 'C:\\Program Files (x86)',
      env.LOCALAPPDATA || win32.join(home, 'AppData', 'Local'),
    ];
    return WINDOWS_INSTALLS.flatMap((install) => roots.map((root) => win32.join(root, install)));
  }
  const dirs = (env.PATH ?? '').split(':').filter((dir) => dir !== '');
  return [...PATH_NAMES.flatMap((name) => dirs.map((dir) => posix.join(dir, name))), ...LINUX_PLACES(home)];
}

function majorOf(version: string | null): number | null {
  const major = version === null ? Number.NaN : Number.parseInt(version, 10);
  return Number.isFinite(major) ? major : null;
}

function tooOld(executable: string, version: string): string {
  return `${executable} is version ${version}; Kivo needs a Chromium-family browser of version ${MINIMUM_CHROMIUM_MAJOR} or newer.`;
}

/**
 * The refusal of a running browser too old for the runtime, from its own product text ("Chrome/131.0.6778.85",
 * "HeadlessChrome/…"); null when it will do or the text tells no version.
 */
export function productRefusal(executable: string, product: string): string | null {
  const version = VERSION_PATTERN.exec(product)?.[1] ?? null;
  const major = majorOf(version);
  return version !== null && major !== null && major < MINIMUM_CHROMIUM_MAJOR ? tooOld(executable, version) : null;
}

export function findBrowser(host: BrowserSearchHost): BrowserSearch {
  const configured = host.env.KIVO_CHROMIUM?.trim();
  if (configured) {
    if (!host.isExecutable(configured)) {
      return { found: false, message: `KIVO_CHROMIUM is set to ${configured}, which is not an executable file.` };
    }
    const version = host.version(configured);
    const major = majorOf(version);
    if (version !== null && major !== null && major < MINIMUM_CHROMIUM_MAJOR) {
      return { found: false, message: tooOld(configured, version) };
    }
    return { found: true, executable: configured, version };
  }
  const refused: string[] = [];
  const places = browserPlaces(host.platform, host.env, host.home);
  for (const place of places) {
    if (!host.isExecutable(place)) continue;
    const version = host.version(place);
    const major = majorOf(version);
    if (version !== null && major !== null && major < MINIMUM_CHROMIUM_MAJOR) {
      refused.push(tooOld(place, version));
      continue;
    }
    return { found: true, executable: place, version };
  }
  if (refused.length > 0) return { found: false, message: refused.join('\n') };
  return {
    found: false,
    message:
      `No Chromium-family browser was found. Looked at: ${places.join(', ')}. ` +
      'Install Chrome, Chromium, Edge or Brave, or set KIVO_CHROMIUM to the browser’s executable.',
  };
}

const VERSION_PATTERN = /(\d+\.\d+\.\d+(?:\.\d+)?)/;
const VERSION_FOLDER = /^\d+\.\d+\.\d+\.\d+$/;

/**
 * The version without a window: Windows installs keep each version's files in a folder named after it beside the
 * executable (the executable itself prints nothing for `--version`); elsewhere `--version` prints it and exits.
 */
function readVersion(executable: string, platform: NodeJS.Platform): string | null {
  try {
    if (platform === 'win32') {
      const folders = readdirSync(win32.dirname(executable)).filter((name) => VERSION_FOLDER.test(name));
      folders.sort((a, b) => compareVersions(b, a));
      return folders[0] ?? null;
    }
    const printed = execFileSync(executable, ['--version'], {
      encoding: 'utf8',
      timeout: 10_000,
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    return VERSION_PATTERN.exec(printed)?.[1] ?? null;
  } catch {
    return null;
  }
}

function compareVersions(a: string, b: string): number {
  const left = a.split('.').map(Number);
  const right = b.split('.').map(Number);
  for (let i = 0; i < Math.max(left.length, right.length); i++) {
    const difference = (left[i] ?? 0) - (right[i] ?? 0);
    if (difference !== 0) return difference;
  }
  return 0;
}

function isExecutableFile(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/** The search on this computer. */
export function systemBrowserSearchHost(
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
): BrowserSearchHost {
  return {
    platform,
    env,
    home: homedir(),
    isExecutable: isExecutableFile,
    version: (executable) => readVersion(executable, platform),
  };
}
