// The name under which this computer appears among the account's devices and on the page.
import { execFile } from 'node:child_process';
import { hostname } from 'node:os';
import type { UserDevicePairRequest, UserDevicePlatform } from '@kivo/contracts/user-devices';

export const DEFAULT_DEVICE_NAME = 'Computer';
const MAX_NAME_LENGTH = 128;
const SCUTIL = '/usr/sbin/scutil';
const SCUTIL_TIMEOUT_MS = 2000;

export interface DeviceNameSystem {
  /** This computer's host name. */
  hostname(): string;
  /** On macOS, the name the person gave the computer in its settings; fails when it cannot be read. */
  computerName(): Promise<string>;
}

function scutilComputerName(): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(SCUTIL, ['--get', 'ComputerName'], { timeout: SCUTIL_TIMEOUT_MS, encoding: 'utf8' }, (error, stdout) =>
      error ? reject(error) : resolve(stdout),
    );
  });
}

const systemNames: DeviceNameSystem = { hostname, computerName: scutilComputerName };

/** At most 128 UTF-16 code units, without leaving half of a surrogate pair at the end. */
function cut(name: string): string {
  if (name.length <= MAX_NAME_LENGTH) return name;
  const head = name.slice(0, MAX_NAME_LENGTH);
  const last = head.charCodeAt(MAX_NAME_LENGTH - 1);
  return last >= 0xd800 && last <= 0xdbff ? head.slice(0, -1) : head;
}

function fromHostName(name: string): string {
  const bare = name.trim().replace(/\.local$/, '');
  return bare === '' ? DEFAULT_DEVICE_NAME : bare;
}

export async function deviceName(platform: string = process.platform, system = systemNames): Promise<string> {
  if (platform === 'darwin') {
    const given = await system.computerName().then(
      (text) => text.trim(),
      () => '',
    );
    if (given !== '') return cut(given);
  }
  return cut(fromHostName(system.hostname()));
}

/** The platform under which the server lists this computer: Windows and Linux by name, every other as macOS. */
export function devicePlatform(platform: string = process.platform): UserDevicePlatform {
  return platform === 'win32' || platform === 'linux' ? platform : 'darwin';
}

/** The pairing description of this computer. */
export async function describeDevice(
  platform: string = process.platform,
  system = systemNames,
): Promise<UserDevicePairRequest> {
  return { name: await deviceName(platform, system), platform: devicePlatform(platform) };
}
