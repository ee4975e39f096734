// Secure storage: one random key of the client, kept by the operating system, seals texts with AES-256-GCM so that
// only this user, signed in on this system, can open them. Each system keeps the key its own way (the desktop
// keyring on Linux, the login Keychain on macOS, the user's data-protection key on Windows). When the key cannot be
// had, nothing can be encrypted for the rest of the process: callers then keep no secret on disk, and no key is ever
// written in the clear.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import type { SecureStorage } from '../port.ts';
import { KEY_BYTES, type KeyKeeper } from './key-keeper.ts';
import { secretToolKeeper } from './secure-storage-linux.ts';
import { keychainKeeper } from './secure-storage-macos.ts';
import { type DpapiNative, dpapiKeeper } from './secure-storage-windows.ts';
import { type CommandRunner, runCommand } from './system-commands.ts';

export interface SecureStorageOptions {
  /** The application's name: the keyring and Keychain item's name. */
  readonly appName: string;
  /** The operating system. */
  readonly platform: NodeJS.Platform;
  /** The environment of the system's tools. */
  readonly env: NodeJS.ProcessEnv;
  /** How long one system call may take. Without a Secret Service, `secret-tool` hangs for about 25 s. */
  readonly timeoutMs: number;
  /** The user-data folder: on Windows the sealed key lies there. */
  readonly userDataDir: () => string;
  /** The `secret-tool` executable (Linux). */
  readonly secretTool?: string | undefined;
  /** Runs the system's tools; tests hand in recorders. */
  readonly run?: CommandRunner | undefined;
  /** The data-protection functions (Windows); bound on first use unless a test hands in a record. */
  readonly dpapi?: (() => DpapiNative) | undefined;
}

const MAGIC = Buffer.from('kv1');
const IV_BYTES = 12;
const TAG_BYTES = 16;

function keeperFor(options: SecureStorageOptions): KeyKeeper | null {
  const run = options.run ?? runCommand;
  switch (options.platform) {
    case 'linux':
      return secretToolKeeper({ ...options, run, secretTool: options.secretTool ?? 'secret-tool' });
    case 'darwin':
      return keychainKeeper({ ...options, run });
    case 'win32':
      return dpapiKeeper(options);
    default:
      return null;
  }
}

export function createSecureStorage(options: SecureStorageOptions): SecureStorage {
  const keeper = keeperFor(options);
  let keyPromise: Promise<Buffer | null> | null = null;
  // The answer holds for the process: a system that is missing or hangs would cost the time-out on every call.
  const loadKey = (): Promise<Buffer | null> => {
    keyPromise ??= keeper
      ? keeper.key().then(
          (key) => (key?.length === KEY_BYTES ? key : null),
          () => null,
        )
      : Promise.resolve(null);
    return keyPromise;
  };

  const requireKey = async (): Promise<Buffer> => {
    const key = await loadKey();
    if (!key) throw new Error('Secure storage is not available.');
    return key;
  };

  return {
    async backend() {
      if (keeper && options.platform !== 'linux') return keeper.backend;
      return (await loadKey()) && keeper ? keeper.backend : 'basic_text';
    },
    async available() {
      return (await loadKey()) !== null;
    },
    async encrypt(text) {
      const key = await requireKey();
      const iv = randomBytes(IV_BYTES);
      const cipher = createCipheriv('aes-256-gcm', key, iv);
      const sealed = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
      return new Uint8Array(Buffer.concat([MAGIC, iv, cipher.getAuthTag(), sealed]));
    },
    async decrypt(data) {
      const key = await requireKey();
      const bytes = Buffer.from(data);
      if (bytes.length < MAGIC.length + IV_BYTES + TAG_BYTES || !bytes.subarray(0, MAGIC.length).equals(MAGIC)) {
        throw new Error('The data was not encrypted by this secure storage.');
      }
      const iv = bytes.subarray(MAGIC.length, MAGIC.length + IV_BYTES);
      const tag = bytes.subarray(MAGIC.length + IV_BYTES, MAGIC.length + IV_BYTES + TAG_BYTES);
      const decipher = createDecipheriv('aes-256-gcm', key, iv);
      decipher.setAuthTag(tag);
      try {
        return Buffer.concat([
          decipher.update(bytes.subarray(MAGIC.length + IV_BYTES + TAG_BYTES)),
          decipher.final(),
        ]).toString('utf8');
      } catch {
        throw new Error('The data could not be decrypted.');
      }
    },
  };
}
