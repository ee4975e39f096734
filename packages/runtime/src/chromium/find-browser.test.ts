/*
 * Checks the search for an installed browser, mostly against made-up systems, so the Linux, macOS
 * and Windows orders can be tested on one machine. findBrowser gets everything it knows about a
 * system from a BrowserSearchHost: the platform, the environment, the home folder, and two
 * questions about a path. The first suite answers those from a map, and the last one uses
 * systemBrowserSearchHost on files in a temporary folder. In between, productRefusal applies the
 * same lowest version, 112, to the product text of a started browser.
 */
import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { type BrowserSearchHost, findBrowser, productRefusal, systemBrowserSearchHost } from './find-browser.ts';
import { tempFolder } from './testing.ts';

/** A system with executables at `installed` (path → version text, null when it cannot be read). */
function host(
  platform: NodeJS.Platform,
  installed: Record<string, string | null>,
  env: NodeJS.ProcessEnv = {},
): BrowserSearchHost {
  return {
    platform,
    env,
    home: platform === 'win32' ? 'C:\\Users\\ana' : platform === 'darwin' ? '/Users/ana' : '/home/ana',
    // Looks for the key and not its value, so a path mapped to null is executable while its
    // version stays unknown.
    isExecutable: (path) => path in installed,
    version: (path) => installed[path] ?? null,
  };
}

/**
 * The roots that the Windows cases expect paths under. One row leaves them out and still expects a
 * browser below C:\Program Files.
 */
const WINDOWS_ENV = {
  ProgramFiles: 'C:\\Program Files',
  'ProgramFiles(x86)': 'C:\\Program Files (x86)',
  LOCALAPPDATA: 'C:\\Users\\ana\\AppData\\Local',
};

describe('finding the browser', () => {
  // Each case: the browser expected, then others installed that come later in the order.
  it.each([
    [
      'Linux: a name on PATH',
      'linux',
      { PATH: '/usr/local/bin:/usr/bin' },
      ['/usr/bin/google-chrome', '/snap/bin/chromium'],
    ],
    [
      'Linux: PATH order, then chromium before chrome',
      'linux',
      { PATH: '/opt/b:/opt/a' },
      ['/opt/b/chromium', '/opt/a/chromium', '/opt/b/google-chrome'],
    ],
    ['Linux: the snap launcher off PATH', 'linux', { PATH: '/usr/bin' }, ['/snap/bin/chromium']],
    [
      'Linux: a flatpak of the person',
      'linux',
      {},
      ['/home/ana/.local/share/flatpak/exports/bin/org.chromium.Chromium'],
    ],
    [
      'macOS: Chrome in /Applications',
      'darwin',
      {},
      [
        '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
        '/Applications/Chromium.app/Contents/MacOS/Chromium',
      ],
    ],
    [
      'macOS: Brave of the person',
      'darwin',
      {},
      ['/Users/ana/Applications/Brave Browser.app/Contents/MacOS/Brave Browser'],
    ],
    [
      'Windows: Edge, there on every install',
      'win32',
      WINDOWS_ENV,
      [
        'C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe',
        'C:\\Program Files\\Chromium\\Application\\chrome.exe',
      ],
    ],
    [
      'Windows: Chrome of the person',
      'win32',
      WINDOWS_ENV,
      [
        'C:\\Users\\ana\\AppData\\Local\\Google\\Chrome\\Application\\chrome.exe',
        'C:\\Program Files\\Microsoft\\Edge\\Application\\msedge.exe',
      ],
    ],
    [
      'Windows: Program Files without its variable',
      'win32',
      {},
      ['C:\\Program Files\\BraveSoftware\\Brave-Browser\\Application\\brave.exe'],
    ],
  ] as const)('%s', (_case, platform, env, [expected, ...later]) => {
    const installed = Object.fromEntries([[expected, '131.0.6778.85'], ...later.map((path) => [path, '120.0.1.2'])]);
    expect(findBrowser(host(platform, installed, env))).toEqual({
      found: true,
      executable: expected,
      version: '131.0.6778.85',
    });
  });

  // The value has spaces around it and the expected path has none, so it is trimmed. A null
  // version is no reason to refuse the browser.
  it('takes KIVO_CHROMIUM over every install place, and a version it cannot read', () => {
    const search = findBrowser(
      host(
        'linux',
        { '/usr/bin/chromium': '131.0', '/opt/mine': null },
        { KIVO_CHROMIUM: ' /opt/mine ', PATH: '/usr/bin' },
      ),
    );
    expect(search).toEqual({ found: true, executable: '/opt/mine', version: null });
  });

  // A KIVO_CHROMIUM that cannot be used ends the search: the first row has a good browser on PATH
  // and is still refused.
  it.each([
    [
      'a KIVO_CHROMIUM that is not executable, even with a browser installed',
      host('linux', { '/usr/bin/chromium': '131.0.1.1' }, { KIVO_CHROMIUM: '/opt/missing', PATH: '/usr/bin' }),
      ['KIVO_CHROMIUM is set to /opt/missing, which is not an executable file.'],
    ],
    [
      'a KIVO_CHROMIUM too old',
      host('darwin', { '/opt/old': '99.0.4844.51' }, { KIVO_CHROMIUM: '/opt/old' }),
      ['/opt/old is version 99.0.4844.51', 'of version 112 or newer'],
    ],
    [
      'only a browser too old installed',
      host('win32', { 'C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe': '109.0.5414.120' }, WINDOWS_ENV),
      ['C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe is version 109.0.5414.120'],
    ],
  ])('refuses %s, naming why', (_case, system, parts) => {
    const search = findBrowser(system);
    expect(search.found).toBe(false);
    // Only a failed search has a message, so the type needs narrowing first; the empty text would
    // fail the check.
    for (const part of parts) expect(search.found ? '' : search.message).toContain(part);
  });

  // Unlike a KIVO_CHROMIUM that is too old, an old browser in an install place is skipped: 100 is
  // below 112, so the search goes on to 131.
  it('passes over a browser too old for a newer one later in the order', () => {
    const search = findBrowser(
      host('linux', { '/usr/bin/chromium': '100.0.1.1', '/snap/bin/chromium': '131.0.1.1' }, { PATH: '/usr/bin' }),
    );
    expect(search).toMatchObject({ found: true, executable: '/snap/bin/chromium' });
  });

  it.each([
    [
      'linux',
      { PATH: '/usr/bin' },
      ['/usr/bin/chromium', '/usr/bin/google-chrome-stable', '/snap/bin/chromium', 'flatpak'],
    ],
    [
      'darwin',
      {},
      ['/Applications/Chromium.app/Contents/MacOS/Chromium', '/Users/ana/Applications/Microsoft Edge.app'],
    ],
    [
      'win32',
      WINDOWS_ENV,
      ['C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe', 'AppData\\Local\\Chromium'],
    ],
  ] as const)('with none found on %s, names the places looked at and KIVO_CHROMIUM', (platform, env, places) => {
    // Nothing is installed, so every place is tried and the message can list them. The expected
    // places are parts of that text, not the whole list.
    const search = findBrowser(host(platform, {}, env));
    const message = search.found ? '' : search.message;
    expect(message).toMatch(/^No Chromium-family browser was found\. Looked at: /);
    for (const place of places) expect(message).toContain(place);
    expect(message).toContain('set KIVO_CHROMIUM');
  });
});

describe('a started browser’s own version', () => {
  // A null refusal means the browser is accepted. The rows sit on both sides of the limit, 111 and
  // 112, and 156 shows that a later major version passes. A product without a version is accepted,
  // like an unreadable version in findBrowser.
  it.each([
    ['HeadlessChrome/111.0.5563.64', 'is version 111.0.5563.64'],
    ['Chrome/99.0.4844.51', 'is version 99.0.4844.51'],
    ['Chrome/112.0.5615.49', null],
    ['HeadlessChrome/156.0.8078.159', null],
    ['Chrome', null],
  ])('%s', (product, refusal) => {
    const refused = productRefusal('/opt/b', product);
    if (refusal === null) expect(refused).toBeNull();
    else expect(refused).toContain(refusal);
  });
});

describe('reading the version on this system', () => {
  // Made once for both tests in this suite, so it is removed after the last of them and not after
  // each.
  const folder = tempFolder('kivo-find-browser-');
  afterAll(() => folder.remove());

  it('reads what --version prints, and passes over a file that is not executable', () => {
    const browser = join(folder.path, 'chromium');
    // A shell script stands in for the browser and answers only to --version. Its line has words
    // on both sides of the number, and only the number may come back.
    writeFileSync(browser, '#!/bin/sh\n[ "$1" = --version ] && echo "Chromium 111.0.5563.64 built on Debian"\n');
    chmodSync(browser, 0o755);
    const plain = join(folder.path, 'google-chrome');
    writeFileSync(plain, '');
    // No platform is given, so the host describes the running system, with PATH cut down to the
    // test folder.
    const system = systemBrowserSearchHost({ PATH: folder.path });
    expect(system.version(browser)).toBe('111.0.5563.64');
    expect(system.isExecutable(plain)).toBe(false);
    // A folder usually has its execute bits set, so a check of the permission alone would take it
    // for a program.
    expect(system.isExecutable(folder.path)).toBe(false);
    const search = findBrowser(system);
    expect(search.found ? '' : search.message).toContain(`${browser} is version 111.0.5563.64`);
  });

  it('reads a Windows install’s version from its newest version folder, without starting it', () => {
    const application = join(folder.path, 'Application');
    // The parts have to be compared as numbers: 86 is newer than 9, and 131 newer than 99, though
    // sorting as text would say otherwise. SetupMetrics is not a version and must be ignored.
    for (const name of ['99.0.4844.51', '131.0.6778.86', '131.0.6778.9', 'SetupMetrics']) {
      mkdirSync(join(application, name), { recursive: true });
    }
    // The file is empty and could not report a version if it were started, so the answer has to
    // come from the folders beside it.
    writeFileSync(join(application, 'chrome.exe'), '');
    const system = systemBrowserSearchHost({}, 'win32');
    expect(system.version(join(application, 'chrome.exe'))).toBe('131.0.6778.86');
    // A folder that does not exist gives null instead of throwing.
    expect(system.version(join(folder.path, 'nowhere', 'msedge.exe'))).toBeNull();
  });
});
