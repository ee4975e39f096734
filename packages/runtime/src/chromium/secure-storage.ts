// Secure storage over the desktop keyring (libsecret's `secret-tool`). The keyring keeps one random key of the
// client; texts are sealed with it (AES-256-GCM) so that only this user's unlocked keyring can open them. Without a
// keyring the backend is "basic_text" and nothing can be encrypted: callers then keep no secret on disk.
import { execFile } from 'node:child_process';
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import type { SecureStorage } from '../port.ts';

export interface SecureStorageOptions {
  /** The application's name: the keyring item's label and attribute. */
  readonly appName: string;
  /** The `secret-tool` executable. */
  readonly secretTool: string;
  /** How long one keyring call may take. Without a Secret Service, `secret-tool` hangs for about 25 s. */
  readonly timeoutMs: number;
  /** The environment of the keyring calls. */
  readonly env: NodeJS.ProcessEnv;
  /** The operating system; only Linux has this backend. */
  readonly platform: NodeJS.Platform;
}

const MAGIC = Buffer.from('kv1');
const IV_BYTES = 12;
const TAG_BYTES = 16;

interface ToolResult {
  readonly code: number | null;
  readonly stdout: string;
  readonly stderr: string;
}

function runTool(options: SecureStorageOptions, args: readonly string[], input?: string): Promise<ToolResult | null> {
  return new Promise((resolve) => {
    const child = execFile(
      options.secretTool,
      [...args],
      { env: options.env, timeout: options.timeoutMs, killSignal: 'SIGKILL', encoding: 'utf8' },
      (error, stdout, stderr) => {
        if (error && (error as NodeJS.ErrnoException).code === 'ENOENT') return resolve(null);
        // A call killed by the time-out counts as no keyring.
        if (error && (error as { killed?: boolean }).killed) return resolve(null);
        const code = error ? (typeof error.code === 'number' ? error.code : 1) : 0;
        resolve({ code, stdout, stderr });
      },
    );
    child.on('error', () => resolve(null));
    if (input !== undefined) child.stdin?.end(input);
    else child.stdin?.end();
  });
}

export function createSecureStorage(options: SecureStorageOptions): SecureStorage {
  const attributes = ['application', options.appName, 'purpose', 'safe-storage'];
  let keyPromise: Promise<Buffer | null> | null = null;

  // Reads the client's key, making it on first use; null when there is no usable keyring.
  const loadKey = (): Promise<Buffer | null> => {
    keyPromise ??= (async () => {
      if (options.platform !== 'linux' || !options.env.DBUS_SESSION_BUS_ADDRESS) return null;
      const found = await runTool(options, ['lookup', ...attributes]);
      if (!found) return null;
      const stored = found.stdout.trim();
      if (found.code === 0 && stored) {
        const key = Buffer.from(stored, 'base64');
        return key.length === 32 ? key : null;
      }
      // "Not found" is a quiet exit 1; anything on stderr is a keyring that does not work.
      if (found.stderr.trim()) return null;
      const key = randomBytes(32);
      const saved = await runTool(
        options,
        ['store', `--label=${options.appName} Safe Storage`, ...attributes],
        key.toString('base64'),
      );
      return saved?.code === 0 ? key : null;
    })();
    // The answer holds for the process: a keyring that is missing or hangs would cost the time-out on every call.
    return keyPromise;
  };

  const requireKey = async (): Promise<Buffer> => {
    const key = await loadKey();
    if (!key) throw new Error('Secure storage is not available.');
    return key;
  };

  return {
    async backend() {
      return (await loadKey()) ? 'gnome_libsecret' : 'basic_text';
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
