/*
 * Checks how outside addresses are opened and how a second launch is handed to the first, using
 * real child processes and files instead of mocks. The suites share one temporary folder, made
 * before the tests and removed after them. Small shell scripts written there play the browser, so
 * the tests that run them need a POSIX shell. The choice of command is tested apart from this, as
 * a pure function of address, environment and platform.
 */
import { chmodSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { takeInstanceLock } from './instance-lock.ts';
import { createShellServices, externalOpener } from './system.ts';
import { tempFolder } from './testing.ts';

let folder: ReturnType<typeof tempFolder>;

beforeAll(() => {
  folder = tempFolder('kivo-system-');
});

afterAll(() => folder.remove());

/**
 * Writes an executable shell script into the shared folder and returns its path. The name is the
 * file name, so reusing one overwrites the earlier script.
 */
const script = (name: string, body: string): string => {
  const path = join(folder.path, name);
  writeFileSync(path, `#!/bin/sh\n${body}\n`);
  chmodSync(path, 0o755);
  return path;
};

describe('system browser', () => {
  // 'U' stands in for the address. The rows show that empty list entries are skipped (':w3m:lynx'
  // gives w3m) and that a filled `%s` replaces the trailing argument. On Windows the list splits
  // at semicolons, which leaves the colon of a drive letter intact.
  it.each([
    ['BROWSER wins', { BROWSER: 'firefox' }, 'linux', 'firefox', ['U']],
    ['the first entry of a BROWSER list', { BROWSER: ':w3m:lynx' }, 'linux', 'w3m', ['U']],
    ['a %s placeholder', { BROWSER: 'open-it --url=%s' }, 'linux', 'open-it', ['--url=U']],
    ['xdg-open on Linux', {}, 'linux', 'xdg-open', ['U']],
    ['open on macOS', {}, 'darwin', '/usr/bin/open', ['U']],
    ['explorer on Windows, by full path', { SystemRoot: 'D:\\Win' }, 'win32', 'D:\\Win\\explorer.exe', ['U']],
    ['explorer where SystemRoot is not set', {}, 'win32', 'C:\\Windows\\explorer.exe', ['U']],
    ['a BROWSER list on Windows, split at semicolons', { BROWSER: 'C:\\b\\x.exe;y' }, 'win32', 'C:\\b\\x.exe', ['U']],
  ] as const)('%s', (_case, env, platform, command, args) => {
    expect(externalOpener('U', env, platform)).toEqual({ command, args });
  });

  it('hands http, https and mailto addresses to BROWSER and refuses every other scheme', async () => {
    const record = join(folder.path, 'opened.txt');
    const recorder = script('recorder.sh', `printf '%s\\n' "$1" >> '${record}'`);
    const shell = createShellServices({ ...process.env, BROWSER: recorder }, 'linux');
    await shell.openExternal('https://kivo.example/a?b=1&c=2');
    await shell.openExternal('mailto:help@kivo.example');
    await expect(shell.openExternal('file:///etc/passwd')).rejects.toThrow(/Only http/);
    await expect(shell.openExternal('javascript:alert(1)')).rejects.toThrow(/Only http/);
    // The exact list also shows that the two refused addresses did not reach the script.
    expect(readFileSync(record, 'utf8').split('\n').filter(Boolean)).toEqual([
      'https://kivo.example/a?b=1&c=2',
      'mailto:help@kivo.example',
    ]);
    const failing = createShellServices({ ...process.env, BROWSER: script('fail.sh', 'exit 3') }, 'linux');
    await expect(failing.openExternal('https://kivo.example/')).rejects.toThrow(/exit code 3/);
  });
});

describe('single-instance lock', () => {
  it('hands a later launch\u2019s arguments to the first process and frees the lock on release', async () => {
    const userData = join(folder.path, 'user-data');
    const launches: { argv: readonly string[]; workingDirectory: string }[] = [];
    const first = await takeInstanceLock(userData, { argv: ['first'], workingDirectory: '/' }, (l) => launches.push(l));
    expect(first).not.toBeNull();
    const second = await takeInstanceLock(userData, { argv: ['kivo', '--x'], workingDirectory: '/tmp' }, () => {});
    expect(second).toBeNull();
    // The first process may get the arguments slightly after the second call has resolved, so the
    // test gives the callback a moment.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(launches).toEqual([{ argv: ['kivo', '--x'], workingDirectory: '/tmp' }]);
    first?.release();
    // The same folder can be locked again only because `release` gave it up; the second attempt
    // above got null.
    const third = await takeInstanceLock(userData, { argv: [], workingDirectory: '/' }, () => {});
    expect(third).not.toBeNull();
    third?.release();
  });
});
