// The client's key sealed with the current user's data-protection key (DPAPI) in a file of the user-data folder.
// The calls run off the event loop, each with a time-out.
import { randomBytes } from 'node:crypto';
import { readFile, rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { KEY_BYTES, type KeyKeeper } from './key-keeper.ts';
import { type KoffiModule, loadKoffi } from './native-library.ts';
import { settledWithin } from './settled-within.ts';

export const SEALED_KEY_FILE = 'secure-storage.key';
/** Never show a dialog: a call that would need one fails instead. The user scope is the default (no machine flag). */
export const CRYPTPROTECT_UI_FORBIDDEN = 0x1;

/** The crypt32 calls, each answering the output bytes, or null when the call failed. */
export interface DpapiNative {
  CryptProtectData(data: Uint8Array, flags: number): Promise<Uint8Array | null>;
  CryptUnprotectData(data: Uint8Array, flags: number): Promise<Uint8Array | null>;
}

export interface DpapiOptions {
  readonly timeoutMs: number;
  readonly userDataDir: () => string;
  readonly dpapi?: (() => DpapiNative) | undefined;
}

export function dpapiKeeper(options: DpapiOptions): KeyKeeper {
  return {
    backend: 'dpapi',
    async key() {
      const native = (options.dpapi ?? bindDpapi)();
      const file = join(options.userDataDir(), SEALED_KEY_FILE);
      let sealed: Buffer | null = null;
      try {
        sealed = await readFile(file);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT') return null;
      }
      if (sealed) {
        // A sealed key that cannot be opened stays as it is: the tokens it protects are not thrown away.
        const opened = await settledWithin(
          native.CryptUnprotectData(sealed, CRYPTPROTECT_UI_FORBIDDEN),
          options.timeoutMs,
        );
        return opened ? Buffer.from(opened) : null;
      }
      const key = randomBytes(KEY_BYTES);
      const protectedKey = await settledWithin(
        native.CryptProtectData(key, CRYPTPROTECT_UI_FORBIDDEN),
        options.timeoutMs,
      );
      if (!protectedKey) return null;
      const partial = `${file}.${process.pid}.tmp`;
      await writeFile(partial, protectedKey, { mode: 0o600, flag: 'wx' });
      await rename(partial, file);
      return key;
    },
  };
}

/** Binds crypt32's data protection through koffi. Windows only. */
function bindDpapi(koffi: KoffiModule = loadKoffi()): DpapiNative {
  const crypt32 = koffi.load('crypt32.dll');
  const kernel32 = koffi.load('kernel32.dll');
  const blob = koffi.struct('KivoDataBlob', { cbData: 'uint32_t', pbData: 'void *' });
  const signature = [
    koffi.pointer(blob),
    'void *',
    'void *',
    'void *',
    'void *',
    'uint32_t',
    koffi.out(koffi.pointer(blob)),
  ];
  const protect = crypt32.func('__stdcall', 'CryptProtectData', 'int32_t', signature);
  const unprotect = crypt32.func('__stdcall', 'CryptUnprotectData', 'int32_t', signature);
  const localFree = kernel32.func('__stdcall', 'LocalFree', 'void *', ['void *']);
  const call =
    (fn: typeof protect) =>
    (data: Uint8Array, flags: number): Promise<Uint8Array | null> =>
      new Promise((resolve, reject) => {
        const input = { cbData: data.byteLength, pbData: Buffer.from(data) };
        const output: { cbData?: number; pbData?: unknown } = {};
        fn.async(input, null, null, null, null, flags, output, (error: unknown, ok: number) => {
          if (error) return reject(error);
          if (!ok || !output.pbData) return resolve(null);
          // The system allocated the output: copy it out, then give it back.
          const bytes = new Uint8Array(koffi.view(output.pbData, output.cbData ?? 0).slice(0));
          localFree(output.pbData);
          resolve(bytes);
        });
      });
  return { CryptProtectData: call(protect), CryptUnprotectData: call(unprotect) };
}
