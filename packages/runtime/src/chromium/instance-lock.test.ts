import { statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { lockAddress, takeInstanceLock } from './instance-lock.ts';
import { tempFolder } from './testing.ts';

describe('the single-instance lock’s address', () => {
  const digest = 'kivo-instance-';
  it.each([
    ['Windows: a named pipe', 'win32', { XDG_RUNTIME_DIR: '/run/user/1000' }, '\\\\.\\pipe\\kivo-instance-'],
    ['Linux: the session’s runtime folder', 'linux', { XDG_RUNTIME_DIR: '/run/user/1000' }, `/run/user/1000/${digest}`],
    ['Linux without one: the temporary folder', 'linux', {}, join(tmpdir(), digest)],
    ['macOS: the per-user temporary folder', 'darwin', { XDG_RUNTIME_DIR: '/run/user/1000' }, join(tmpdir(), digest)],
  ] as const)('%s', (_case, platform, env, prefix) => {
    const address = lockAddress('/home/ana/.config/Kivo', platform, env);
    expect(address.startsWith(prefix)).toBe(true);
    // One address per user-data folder, short enough for any system's socket paths.
    expect(address).not.toBe(lockAddress('/home/ana/.config/Kivo-2', platform, env));
    expect(Buffer.byteLength(address)).toBeLessThan(104);
  });

  it.runIf(process.platform === 'linux')('is a socket only its user may connect to', async () => {
    const folder = tempFolder('kivo-lock-');
    const lock = await takeInstanceLock(join(folder.path, 'data'), { argv: [], workingDirectory: '/' }, () => {});
    try {
      expect(statSync(lockAddress(join(folder.path, 'data'))).mode & 0o777).toBe(0o600);
    } finally {
      lock?.release();
      folder.remove();
    }
  });
});
