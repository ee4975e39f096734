/*
 * The choice of a computer's display name and listed platform is tested with the platform passed
 * as an argument and the system lookups stubbed, so the rules of each system run on any machine.
 */
import { describe, expect, it } from 'vitest';
import { describeDevice, deviceName } from './device-name.ts';

const system = (hostname: string, computerName: string | Error) => ({
  hostname: () => hostname,
  computerName: async () => {
    // Thrown inside an async function, the error becomes a rejected promise, as when scutil fails.
    if (computerName instanceof Error) throw computerName;
    return computerName;
  },
});

describe('deviceName', () => {
  // In the last row the emoji takes two UTF-16 code units, 129 in all. Cutting at 128 would keep
  // its first half, so that goes too and 127 letters remain.
  it.each<[string, string, string, string | Error, string]>([
    ['macOS: the computer name, trimmed', 'darwin', 'host.local', '  Ana’s Mac\n', 'Ana’s Mac'],
    ['macOS: an empty computer name falls back to the host name', 'darwin', 'studio.local', '  \n', 'studio'],
    ['macOS: scutil failing falls back to the host name', 'darwin', 'studio', new Error('timed out'), 'studio'],
    ['macOS: a 200-character name is cut to 128', 'darwin', 'h', 'n'.repeat(200), 'n'.repeat(128)],
    ['Linux: a trailing ".local" is dropped', 'linux', 'box.local', 'unused', 'box'],
    ['Linux: only the trailing ".local"', 'linux', 'box.local.lan', 'unused', 'box.local.lan'],
    ['Linux: an empty host name', 'linux', '', 'unused', 'Computer'],
    ['Windows: nothing left after ".local"', 'win32', '.local', 'unused', 'Computer'],
    ['a cut never leaves half of an emoji', 'linux', `${'a'.repeat(127)}😀`, 'unused', 'a'.repeat(127)],
  ])('%s', async (_name, platform, hostname, computerName, expected) => {
    expect(await deviceName(platform, system(hostname, computerName))).toBe(expected);
  });

  it('asks scutil on macOS only', async () => {
    let asked = 0;
    const counting = { hostname: () => 'box', computerName: async () => `${++asked}` };
    await deviceName('linux', counting);
    await deviceName('win32', counting);
    expect(asked).toBe(0);
    // The stub returns its own call count, so '1' shows both that macOS uses the lookup and that
    // it asks once.
    expect(await deviceName('darwin', counting)).toBe('1');
  });
});

describe('describeDevice', () => {
  it.each([
    ['win32', 'win32'],
    ['linux', 'linux'],
    ['darwin', 'darwin'],
    ['freebsd', 'darwin'],
  ])('lists %s as %s', async (platform, listed) => {
    // FreeBSD is listed as darwin but named by its host name, because the name depends on the real
    // platform.
    expect(await describeDevice(platform, system('box', 'Mac'))).toEqual({
      name: platform === 'darwin' ? 'Mac' : 'box',
      platform: listed,
    });
  });
});
