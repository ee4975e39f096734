/*
 * Checks which cache folder is chosen for a platform and environment; both are passed in, so the
 * machine running the tests has no influence.
 */
import { describe, expect, it } from 'vitest';
import { defaultUpdaterCacheDir } from './updater-loader.ts';

describe('updater download cache', () => {
  it.each([
    ['linux', {}, '/home/p/.cache/kivo-updater'],
    ['linux', { XDG_CACHE_HOME: '/xdg' }, '/xdg/kivo-updater'],
    ['darwin', {}, '/home/p/Library/Caches/kivo-updater'],
    ['win32', { LOCALAPPDATA: 'C:/L' }, 'C:/L/kivo-updater'],
    // A moved user-data folder holds everything the run writes, the cache included.
    ['linux', { KIVO_PERFORMANCE_USER_DATA: '/run/data', XDG_CACHE_HOME: '/xdg' }, '/run/data/updater-cache'],
  ] as const)('on %s with %o is %s', (platform, env, expected) => {
    // `join` writes backslashes on Windows, so the result is compared with forward slashes.
    expect(defaultUpdaterCacheDir(platform, '/home/p', env).replaceAll('\\', '/')).toBe(expected);
  });
});
