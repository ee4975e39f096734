// The per-server files of device pairing in the user-data folder's `devices`: the device token, encrypted by the
// operating system's secure storage, and the person's answer for that server. Files are named by a digest of the
// origin and carry the origin inside, so a file copied from another server's name is ignored.
import { createHash } from 'node:crypto';
import { mkdir, rm } from 'node:fs/promises';
import path from 'node:path';
import { PRIVATE_FILES, readPrivateFile, writePrivateFile } from '../setup-store/private-files.ts';

export const DEVICES_FOLDER = 'devices';
export const MAX_DEVICE_FILE_BYTES = PRIVATE_FILES.pairedDevice.maxBytes;
/** The longest device token accepted, from the server or from the file. */
export const MAX_TOKEN_LENGTH = 1024;
export const SECURE_STORAGE_UNAVAILABLE = 'Secure storage is unavailable';
const CONSENT_SUFFIX = '.consent.json';

/** Encrypts the device token with the operating system's secure storage. */
export interface DeviceTokenCipher {
  /** Whether secure storage can encrypt now (false with a plain-text backend). */
  available(): Promise<boolean>;
  encrypt(text: string): Promise<Uint8Array>;
  /** Fails for bytes it did not produce. */
  decrypt(bytes: Uint8Array): Promise<string>;
}

export interface PairedDevice {
  readonly token: string;
  /** None for a stored device without an id. */
  readonly deviceId: string | undefined;
}

export type DeviceConsent = 'allowed' | 'declined';

/** The path of a server's device file (or, with the consent suffix, of its consent file). */
export function deviceFile(userDataDir: string, origin: string, suffix = '.json'): string {
  const key = createHash('sha256').update(origin, 'utf8').digest('hex').slice(0, 32);
  return path.join(userDataDir, DEVICES_FOLDER, `${key}${suffix}`);
}

export function deviceConsentFile(userDataDir: string, origin: string): string {
  return deviceFile(userDataDir, origin, CONSENT_SUFFIX);
}

/** The record of a server's file, or none when absent, unreadable, not JSON or of another origin. */
async function readRecord(file: string, origin: string): Promise<Record<string, unknown> | undefined> {
  const text = await readPrivateFile(file, MAX_DEVICE_FILE_BYTES);
  if (text === undefined) return undefined;
  let record: unknown;
  try {
    record = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof record !== 'object' || record === null || Array.isArray(record)) return undefined;
  return (record as Record<string, unknown>).origin === origin ? (record as Record<string, unknown>) : undefined;
}

async function ensureDevicesFolder(userDataDir: string): Promise<void> {
  await mkdir(path.join(userDataDir, DEVICES_FOLDER), { recursive: true, mode: 0o700 });
}

export async function readPairedDevice(
  userDataDir: string,
  origin: string,
  cipher: DeviceTokenCipher,
): Promise<PairedDevice | undefined> {
  const record = await readRecord(deviceFile(userDataDir, origin), origin);
  if (record === undefined || typeof record.token !== 'string') return undefined;
  let token: string;
  try {
    token = await cipher.decrypt(Buffer.from(record.token, 'base64'));
  } catch {
    return undefined;
  }
  if (typeof token !== 'string' || token.length === 0 || token.length > MAX_TOKEN_LENGTH) return undefined;
  return { token, deviceId: typeof record.deviceId === 'string' ? record.deviceId : undefined };
}

/** Stores the device with its token encrypted; never writes a token that secure storage cannot protect. */
export async function savePairedDevice(
  userDataDir: string,
  origin: string,
  device: { readonly token: string; readonly deviceId: string },
  cipher: DeviceTokenCipher,
): Promise<void> {
  if (!(await cipher.available())) throw new Error(SECURE_STORAGE_UNAVAILABLE);
  await ensureDevicesFolder(userDataDir);
  const encrypted = await cipher.encrypt(device.token);
  const token = Buffer.from(encrypted.buffer, encrypted.byteOffset, encrypted.byteLength).toString('base64');
  await writePrivateFile(deviceFile(userDataDir, origin), JSON.stringify({ origin, token, deviceId: device.deviceId }));
}

export async function deletePairedDevice(userDataDir: string, origin: string): Promise<void> {
  await rm(deviceFile(userDataDir, origin), { force: true });
}

export async function readDeviceConsent(userDataDir: string, origin: string): Promise<DeviceConsent | undefined> {
  const record = await readRecord(deviceConsentFile(userDataDir, origin), origin);
  const consent = record?.consent;
  return consent === 'allowed' || consent === 'declined' ? consent : undefined;
}

export async function saveDeviceConsent(userDataDir: string, origin: string, consent: DeviceConsent): Promise<void> {
  await ensureDevicesFolder(userDataDir);
  await writePrivateFile(deviceConsentFile(userDataDir, origin), JSON.stringify({ origin, consent }));
}
