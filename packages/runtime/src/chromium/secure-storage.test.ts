/*
 * Runs `createSecureStorage` for each of its three platforms without touching the machine's own
 * key store. Linux goes through real shell scripts playing `secret-tool`, macOS and Windows
 * through in-memory recorders. `storage` fills in common options, and a platform's tests override
 * what they need. A working system goes through `expectRoundTrip`; a broken one must report itself
 * unavailable and, where tested, refuse to encrypt within a bounded time. The tests share one
 * temporary folder, made before the first and removed after the last.
 */
import { chmodSync, existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createSecureStorage, type SecureStorageOptions } from './secure-storage.ts';
import { SECURITY_TOOL } from './secure-storage-macos.ts';
import { commandResult, recordedDpapi, recordedKeychain } from './secure-storage-testing.ts';
import { CRYPTPROTECT_UI_FORBIDDEN, type DpapiNative, SEALED_KEY_FILE } from './secure-storage-windows.ts';
import type { CommandRunner } from './system-commands.ts';
import { tempFolder } from './testing.ts';

/**
 * Set only when `beforeAll` runs, after the `it.each` tables have been built. That is why the
 * tables and defaults reach it through functions: reading `folder.path` directly in a table would
 * fail on undefined.
 */
let folder: ReturnType<typeof tempFolder>;

beforeAll(() => {
  folder = tempFolder('kivo-secure-');
});

afterAll(() => folder.remove());

const unique = () => Math.random().toString(36).slice(2);

/**
 * Overrides replace a default whole: passing `env: { PATH }` also drops the bus address. The Linux
 * keeper only checks that the address is present, so a path that leads nowhere is enough for the
 * scripts.
 */
const storage = (options: Partial<SecureStorageOptions> & Pick<SecureStorageOptions, 'platform'>) =>
  createSecureStorage({
    appName: 'KivoTest',
    timeoutMs: 2_000,
    env: { ...process.env, DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent' },
    userDataDir: () => folder.path,
    ...options,
  });

/** Seals, opens in a second storage over the same system, and refuses tampered and foreign data. */
async function expectRoundTrip(make: () => ReturnType<typeof storage>) {
  // `first` seals, and a fresh storage opens. The second has no key in memory, so it succeeds only
  // if the system really kept the key.
  const first = make();
  const sealed = await first.encrypt('device token ✓');
  expect(Buffer.from(sealed).toString('utf8')).not.toContain('device token');
  expect(await make().decrypt(sealed)).toBe('device token ✓');
  const tampered = new Uint8Array(sealed);
  // Sealed data is 3 bytes of marker, 12 of IV, 16 of tag, then the text. This text takes 16 bytes
  // in UTF-8, 47 in all, so flipping a bit of byte 46 changes ciphertext and the GCM tag no longer
  // matches.
  tampered[tampered.length - 1] = (tampered[tampered.length - 1] ?? 0) ^ 1;
  await expect(first.decrypt(tampered)).rejects.toThrow(/could not be decrypted/);
  // Three bytes are below the 31-byte minimum, so this is refused before any decryption, with a
  // different message.
  await expect(first.decrypt(new Uint8Array([1, 2, 3]))).rejects.toThrow(/not encrypted/);
}

const done = commandResult;
/**
 * A promise that never settles: only a time-out around it can end the call.
 */
const never = () => new Promise<never>(() => {});

describe('secure storage on Linux (the Secret Service)', () => {
  const script = (body: string): string => {
    const path = join(folder.path, `secret-tool-${unique()}`);
    writeFileSync(path, `#!/bin/sh\n${body}\n`);
    chmodSync(path, 0o755);
    return path;
  };
  // A keyring of one item in a file: `lookup` prints it, `store` saves what it reads.
  const keyring = () => {
    const file = join(folder.path, `keyring-${unique()}`);
    // With no file yet, `lookup` exits 1 and prints nothing on stderr, which the keeper reads as
    // "not found" and answers with a `store`. Any output on stderr would make it give up instead.
    return script(`case "$1" in
  lookup) [ -f '${file}' ] && cat '${file}' && exit 0; exit 1 ;;
  store) cat > '${file}' ;;
esac`);
  };

  it('seals texts with a key the keyring keeps', async () => {
    const secretTool = keyring();
    const secure = storage({ platform: 'linux', secretTool });
    expect([await secure.backend(), await secure.available()]).toEqual(['gnome_libsecret', true]);
    await expectRoundTrip(() => storage({ platform: 'linux', secretTool }));
  });

  // On Linux the backend's name depends on the key, so each failure shows up as `basic_text`. The
  // case without a D-Bus session has a working keyring, yet its tool is never run: the missing
  // variable ends the search first.
  it.each([
    ['a keyring that hangs', () => script('sleep 30'), { timeoutMs: 300 }],
    ['a keyring that fails', () => script('echo "Cannot autolaunch D-Bus" >&2; exit 1'), {}],
    ['no secret-tool', () => join(folder.path, 'missing'), {}],
    ['no D-Bus session', () => keyring(), { env: { PATH: process.env.PATH } }],
  ] as const)('falls back to basic_text with %s and encrypts nothing', async (_case, tool, overrides) => {
    const started = Date.now();
    const secure = storage({ platform: 'linux', secretTool: tool(), ...overrides });
    expect([await secure.backend(), await secure.available()]).toEqual(['basic_text', false]);
    await expect(secure.encrypt('secret')).rejects.toThrow(/not available/);
    expect(Date.now() - started).toBeLessThan(5_000);
  });
});

describe('secure storage on macOS (the login Keychain)', () => {
  const keychain = recordedKeychain;

  it('makes the key once as a generic password of the app, handed over on input, and finds it later', async () => {
    const { run, calls, items } = keychain();
    const secure = storage({ platform: 'darwin', run });
    expect([await secure.backend(), await secure.available()]).toEqual(['keychain', true]);
    await expectRoundTrip(() => storage({ platform: 'darwin', run }));
    const find = ['find-generic-password', '-a', 'KivoTest', '-s', 'KivoTest Safe Storage', '-w'];
    // The first storage looks, finds nothing, adds the key through `-i` and reads it back. The
    // last two lookups belong to the two further storages made by `expectRoundTrip`.
    expect(calls.map((call) => call.args)).toEqual([find, ['-i'], find, find, find]);
    expect(new Set(calls.map((call) => call.file))).toEqual(new Set([SECURITY_TOOL]));
    const key = items.get('KivoTest|KivoTest Safe Storage') ?? '';
    expect(Buffer.from(key, 'base64')).toHaveLength(32);
    // The key is never on a command line, where every process could read it.
    expect(calls.flatMap((call) => call.args).join(' ')).not.toContain(key);
  });

  // In the last case the tool reports success, but the read-back finds no item, so the new key is
  // dropped. Sealing with it would leave data that no later process could open.
  it.each<[string, { find?: CommandRunner; add?: CommandRunner }, number]>([
    ['a Keychain that hangs', { find: never }, 300],
    ['a locked Keychain', { find: async () => done(51, '', 'User interaction is not allowed.') }, 2_000],
    ['no security tool', { find: async () => null }, 2_000],
    ['an add that fails', { add: async () => done(1, '', 'write permissions error') }, 2_000],
    ['an add that seems to work but keeps nothing', { add: async () => done(0) }, 2_000],
  ])('is unavailable for the process with %s, and never keeps a key', async (_case, behaviour, timeoutMs) => {
    const { run, calls, items } = keychain(behaviour);
    const started = Date.now();
    // The recorder has no time-out of its own, so a lookup that hangs would block the test without
    // this wrapper.
    const secure = storage({ platform: 'darwin', run: withTimeout(run, timeoutMs), timeoutMs });
    // Unlike on Linux, the backend keeps its name here even when no key can be had.
    expect([await secure.backend(), await secure.available()]).toEqual(['keychain', false]);
    await expect(secure.encrypt('secret')).rejects.toThrow(/not available/);
    expect(Date.now() - started).toBeLessThan(timeoutMs + 1_000);
    expect(items.size).toBe(0);
    // The answer holds: the Keychain is not asked again.
    const asked = calls.length;
    await secure.available();
    expect(calls).toHaveLength(asked);
  });
});

/** What the real runner does: a call past its time-out answers null. */
function withTimeout(run: CommandRunner, timeoutMs: number): CommandRunner {
  return (file, args, options) =>
    Promise.race([
      run(file, args, options),
      new Promise<null>((resolve) => setTimeout(() => resolve(null), timeoutMs)),
    ]);
}

describe('secure storage on Windows (DPAPI)', () => {
  const dpapi = recordedDpapi;
  // Names a folder but does not create it; the tests do so before the keeper writes there.
  const userData = () => {
    const dir = join(folder.path, `user-${unique()}`);
    return { dir, userDataDir: () => dir };
  };

  it('seals a new key into the user-data folder, and opens it in the next process', async () => {
    const { native, calls } = dpapi();
    const { dir, userDataDir } = userData();
    mkdirSync(dir);
    const make = () => storage({ platform: 'win32', userDataDir, dpapi: () => native });
    const secure = make();
    expect([await secure.backend(), await secure.available()]).toEqual(['dpapi', true]);
    await expectRoundTrip(make);
    // One key sealed once; each later storage opens it. The current user's scope, never a dialog.
    expect(calls).toEqual([
      ['CryptProtectData', CRYPTPROTECT_UI_FORBIDDEN],
      ['CryptUnprotectData', CRYPTPROTECT_UI_FORBIDDEN],
      ['CryptUnprotectData', CRYPTPROTECT_UI_FORBIDDEN],
    ]);
    const file = join(dir, SEALED_KEY_FILE);
    expect(readFileSync(file).subarray(0, 6).toString()).toBe('DPAPI:');
    // The recorder's sealed form is a 6-byte marker and the 32 key bytes reversed.
    expect(readFileSync(file)).toHaveLength(6 + 32);
    if (process.platform !== 'win32') expect(statSync(file).mode & 0o777).toBe(0o600);
  });

  // The last column says whether a sealed file exists beforehand, which picks the call under test:
  // without a file the keeper protects a new key, with one it unprotects the old.
  it.each<[string, Partial<DpapiNative>, boolean]>([
    ['a protect call that hangs', { CryptProtectData: never }, false],
    ['a protect call that fails', { CryptProtectData: async () => null }, false],
    ['an unprotect call that hangs', { CryptUnprotectData: never }, true],
    ['an unprotect call that raises', { CryptUnprotectData: async () => Promise.reject(new Error('gone')) }, true],
  ])('is unavailable for the process with %s, and leaves no key in the clear', async (_case, behaviour, sealed) => {
    const { dir, userDataDir } = userData();
    mkdirSync(dir);
    const file = join(dir, SEALED_KEY_FILE);
    if (sealed) writeFileSync(file, 'DPAPI:sealed-before');
    const { native } = dpapi(behaviour);
    const started = Date.now();
    const secure = storage({ platform: 'win32', userDataDir, dpapi: () => native, timeoutMs: 300 });
    expect([await secure.backend(), await secure.available()]).toEqual(['dpapi', false]);
    expect(Date.now() - started).toBeLessThan(1_300);
    // A key that could not be sealed is not written; one that could not be opened is kept as it was.
    expect(existsSync(file) ? readFileSync(file, 'utf8') : null).toBe(sealed ? 'DPAPI:sealed-before' : null);
  });

  it('is unavailable when the native library cannot be bound', async () => {
    const secure = storage({
      platform: 'win32',
      // The keeper binds the library inside its async `key()`, so this throw becomes a rejection,
      // which the storage turns into "no key" instead of passing it on.
      dpapi: () => {
        throw new Error('Cannot find module koffi');
      },
    });
    expect(await secure.available()).toBe(false);
  });
});
