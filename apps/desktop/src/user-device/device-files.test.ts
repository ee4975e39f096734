/*
 * Reading and writing of the paired-device and consent files is tested on the real file system, in
 * a new temporary folder for each test. The ciphers come from fake runtimes: one can encrypt, the
 * other has a plain-text backend and must be refused. Reader tests first let a save function
 * create the folder and then overwrite the file with a hand-made record, so that a case reaches
 * one particular check. A file that fails a check is expected to read as undefined, not to throw.
 */
import { createHash } from 'node:crypto';
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createFakeRuntime } from '@kivo/runtime/fake/runtime';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  type DeviceTokenCipher,
  deletePairedDevice,
  deviceConsentFile,
  deviceFile,
  readDeviceConsent,
  readPairedDevice,
  saveDeviceConsent,
  savePairedDevice,
} from './device-files.ts';

const ORIGIN = 'https://kivo.example';
const cipher: DeviceTokenCipher = createFakeRuntime().secureStorage;
const plainText: DeviceTokenCipher = createFakeRuntime({ secureStorageBackend: 'basic_text' }).secureStorage;

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'device-files-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

const writeDevice = async (record: unknown) => {
  await saveDeviceConsent(dir, ORIGIN, 'allowed'); // creates the folder
  // A string goes to disk unchanged, which lets a case hold broken JSON; other values are
  // serialised.
  await writeFile(deviceFile(dir, ORIGIN), typeof record === 'string' ? record : JSON.stringify(record));
};
/**
 * Gives a token the form it has in the file, base64 of the encrypted bytes, so a record can get
 * through decryption and fail at a later check such as the length.
 */
const encrypted = async (token: string) => Buffer.from(await cipher.encrypt(token)).toString('base64');

describe('device files', () => {
  it('names both files by the first 32 hex digits of the origin digest, in an owner-only devices folder', async () => {
    const key = createHash('sha256').update(ORIGIN).digest('hex').slice(0, 32);
    expect(deviceFile(dir, ORIGIN)).toBe(path.join(dir, 'devices', `${key}.json`));
    expect(deviceConsentFile(dir, ORIGIN)).toBe(path.join(dir, 'devices', `${key}.consent.json`));
    await savePairedDevice(dir, ORIGIN, { token: 'secret-token', deviceId: 'device-1' }, cipher);
    // The mask removes the file-type bits that stat reports together with the permissions.
    expect((await stat(path.join(dir, 'devices'))).mode & 0o777).toBe(0o700);
    expect((await stat(deviceFile(dir, ORIGIN))).mode & 0o777).toBe(0o600);
  });

  it('keeps the token only encrypted, and reads it back', async () => {
    await savePairedDevice(dir, ORIGIN, { token: 'secret-token', deviceId: 'device-1' }, cipher);
    const text = await readFile(deviceFile(dir, ORIGIN), 'utf8');
    expect(text).not.toContain('secret-token');
    // Object.keys follows insertion order for these names, so this fixes the order of the fields
    // and also that there is no fourth one.
    expect(Object.keys(JSON.parse(text))).toEqual(['origin', 'token', 'deviceId']);
    expect(await readPairedDevice(dir, ORIGIN, cipher)).toEqual({ token: 'secret-token', deviceId: 'device-1' });
    await deletePairedDevice(dir, ORIGIN);
    expect(await readPairedDevice(dir, ORIGIN, cipher)).toBeUndefined();
    // Deleting a device that is already gone must succeed too.
    await deletePairedDevice(dir, ORIGIN);
  });

  it('never writes a token when secure storage cannot encrypt', async () => {
    await expect(savePairedDevice(dir, ORIGIN, { token: 't', deviceId: 'd' }, plainText)).rejects.toThrow(
      'Secure storage is unavailable',
    );
    await expect(stat(deviceFile(dir, ORIGIN))).rejects.toMatchObject({ code: 'ENOENT' });
  });

  // The records are functions because encrypting is asynchronous while the table is built
  // synchronously. Some rows leave out deviceId, which alone is no ground for refusal, so the
  // named defect decides. In the last row the padding alone fills 8,192 bytes and the JSON around
  // it goes over.
  it.each<[string, () => Promise<unknown>]>([
    ['not JSON', async () => '{"origin":'],
    ['another origin', async () => ({ origin: 'https://other.example', token: await encrypted('t'), deviceId: 'd' })],
    ['a token that is not text', async () => ({ origin: ORIGIN, token: 5, deviceId: 'd' })],
    ['bytes the cipher did not make', async () => ({ origin: ORIGIN, token: Buffer.from('x').toString('base64') })],
    ['an empty token', async () => ({ origin: ORIGIN, token: await encrypted(''), deviceId: 'd' })],
    ['a token of 1,025 characters', async () => ({ origin: ORIGIN, token: await encrypted('t'.repeat(1025)) })],
    ['a file over 8,192 bytes', async () => ({ origin: ORIGIN, token: await encrypted('t'), pad: 'p'.repeat(8192) })],
  ])('reads a device file with %s as no device', async (_name, record) => {
    await writeDevice(await record());
    expect(await readPairedDevice(dir, ORIGIN, cipher)).toBeUndefined();
  });

  it('reads a device without a text id as one without an id; a 1,024-character token is kept', async () => {
    // 1,024 characters is exactly MAX_TOKEN_LENGTH, the longest accepted; the table above refuses
    // 1,025. The numeric id is dropped without costing the token.
    await writeDevice({ origin: ORIGIN, token: await encrypted('t'.repeat(1024)), deviceId: 7 });
    expect(await readPairedDevice(dir, ORIGIN, cipher)).toEqual({ token: 't'.repeat(1024), deviceId: undefined });
  });

  it.each<[string, unknown, string | undefined]>([
    ['allowed', { origin: ORIGIN, consent: 'allowed' }, 'allowed'],
    ['declined', { origin: ORIGIN, consent: 'declined' }, 'declined'],
    ['another value', { origin: ORIGIN, consent: 'yes' }, undefined],
    ['another origin', { origin: 'https://other.example', consent: 'allowed' }, undefined],
  ])('reads a consent file with %s', async (_name, record, expected) => {
    // Creates the folder and leaves a valid answer behind, so an undefined result can come only
    // from the record written over it.
    await saveDeviceConsent(dir, ORIGIN, 'declined');
    await writeFile(deviceConsentFile(dir, ORIGIN), JSON.stringify(record));
    expect(await readDeviceConsent(dir, ORIGIN)).toBe(expected);
  });

  it('writes the consent as origin and answer', async () => {
    // Before the first save even the folder is absent, and that reads as no answer.
    expect(await readDeviceConsent(dir, ORIGIN)).toBeUndefined();
    await saveDeviceConsent(dir, ORIGIN, 'allowed');
    expect(await readFile(deviceConsentFile(dir, ORIGIN), 'utf8')).toBe(
      JSON.stringify({ origin: ORIGIN, consent: 'allowed' }),
    );
  });
});
