// The set-up that `npm start` and `npm test` share, written in plain JavaScript so that it runs before the npm
// packages are installed and on every system: the npm packages when missing or older than the lock file, then the
// browser. As root on Debian the browser is installed when none is found, with its locale files, so that
// Chromium's own menus and pages follow the interface language.
import { spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

export const root = join(dirname(fileURLToPath(import.meta.url)), '..');

const isWindows = process.platform === 'win32';
const asRootOnDebian = () => process.getuid?.() === 0 && commandExists('apt-get');

// Only asked as root on a POSIX system.
function commandExists(name) {
  return spawnSync('sh', ['-c', `command -v ${name}`], { stdio: 'ignore' }).status === 0;
}

/** Runs a command to its end with the terminal's output; throws when it fails. */
export function run(command, args, options = {}) {
  // npm is a batch file on Windows, which only a shell starts.
  const result = spawnSync(command, args, {
    cwd: root,
    stdio: 'inherit',
    shell: isWindows && command === 'npm',
    ...options,
  });
  if (result.status !== 0)
    throw new Error(`${[command, ...args].join(' ')} failed (${result.status ?? result.signal}).`);
}

function ensurePackages() {
  const installed = join(root, 'node_modules', '.package-lock.json');
  if (existsSync(installed) && statSync(join(root, 'package-lock.json')).mtimeMs <= statSync(installed).mtimeMs) return;
  console.error('Installing npm packages…');
  run('npm', ['ci', '--no-audit', '--no-fund', '--loglevel=error'], { stdio: ['ignore', 'ignore', 'inherit'] });
}

function debianPackagesMissing(names) {
  return names.filter((name) => {
    // biome-ignore lint/suspicious/noTemplateCurlyInString: dpkg-query's own field syntax.
    const status = spawnSync('dpkg-query', ['-W', '-f=${Status}', name], { encoding: 'utf8' });
    return !status.stdout?.includes('install ok installed');
  });
}

function aptInstall(names) {
  console.error(`Installing ${names.join(', ')}…`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  run('apt-get', ['update', '-qq'], { env, stdio: ['ignore', 'ignore', 'inherit'] });
  run('apt-get', ['install', '-y', '-qq', ...names], { env, stdio: ['ignore', 'ignore', 'inherit'] });
}

async function findBrowser() {
  const { tsImport } = await import('tsx/esm/api');
  const search = await tsImport(
    pathToFileURL(join(root, 'packages/runtime/src/chromium/find-browser.ts')).href,
    import.meta.url,
  );
  return search.findBrowser(search.systemBrowserSearchHost(process.env));
}

/**
 * Installs what is missing and answers the environment to run the client or the tests with (`KIVO_CHROMIUM` set to
 * the browser found). `display`: Xvfb, a window manager and X tools too, for the tests that look at real windows.
 */
export async function prepare({ display = false } = {}) {
  ensurePackages();
  const debian = asRootOnDebian();
  let found = await findBrowser();
  if (!found.found && debian && !process.env.KIVO_CHROMIUM) {
    aptInstall(['chromium', 'chromium-l10n']);
    found = await findBrowser();
  } else if (found.found && debian && found.executable === '/usr/bin/chromium') {
    // Debian's browser from an earlier set-up, perhaps without its locale files.
    const missing = debianPackagesMissing(['chromium-l10n']);
    if (missing.length > 0) aptInstall(missing);
  }
  if (!found.found) throw new Error(found.message);
  if (display && debian) {
    // Real windows under a window manager: Xvfb, openbox and the X tools the tests drive it with.
    const missing = debianPackagesMissing(['xvfb', 'xauth', 'openbox', 'wmctrl', 'xdotool', 'x11-utils']);
    if (missing.length > 0) aptInstall(missing);
  }
  return { ...process.env, KIVO_CHROMIUM: found.executable };
}

/** Runs `main`, printing a failure as one sentence and exiting with the child's code or 1. */
export function runScript(main) {
  main().then(
    (code) => process.exit(code ?? 0),
    (error) => {
      console.error(error instanceof Error ? error.message : error);
      process.exit(1);
    },
  );
}
