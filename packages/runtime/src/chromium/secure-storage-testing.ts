// The systems' key stores as tests see them: the login Keychain behind the `security` tool and the user's data
// protection, each in memory and recording every call.
import type { DpapiNative } from './secure-storage-windows.ts';
import type { CommandResult, CommandRunner } from './system-commands.ts';

export const commandResult = (code: number, stdout = '', stderr = ''): CommandResult => ({
  code,
  stdout: Buffer.from(stdout),
  stderr,
});

export interface RecordedKeychain {
  readonly run: CommandRunner;
  readonly calls: { readonly file: string; readonly args: readonly string[]; readonly input?: string | undefined }[];
  /** Passwords by "account|service". */
  readonly items: Map<string, string>;
}

/** `security` over one Keychain; `find` and `add` replace the tool's answers to those commands. */
export function recordedKeychain(behaviour: { find?: CommandRunner; add?: CommandRunner } = {}): RecordedKeychain {
  const items = new Map<string, string>();
  const calls: RecordedKeychain['calls'] = [];
  const run: CommandRunner = async (file, args, options) => {
    calls.push({ file, args, input: options.input });
    if (args[0] === 'find-generic-password') {
      if (behaviour.find) return behaviour.find(file, args, options);
      const item = items.get(`${args[2]}|${args[4]}`);
      return item
        ? commandResult(0, `${item}\n`)
        : commandResult(44, '', 'The specified item could not be found in the keychain.');
    }
    if (behaviour.add) return behaviour.add(file, args, options);
    const added = /^add-generic-password -U -a "([^"]+)" -s "([^"]+)" -l "[^"]+" -w "([^"]+)"\n$/.exec(
      options.input ?? '',
    );
    if (added) items.set(`${added[1]}|${added[2]}`, added[3] ?? '');
    return commandResult(0);
  };
  return { run, calls, items };
}

/** Data protection of one user: the sealed form is the bytes reversed behind a marker. */
export function recordedDpapi(behaviour: Partial<DpapiNative> = {}) {
  const calls: [string, number][] = [];
  const marker = Buffer.from('DPAPI:');
  const native: DpapiNative = {
    async CryptProtectData(data, flags) {
      calls.push(['CryptProtectData', flags]);
      if (behaviour.CryptProtectData) return behaviour.CryptProtectData(data, flags);
      return Buffer.concat([marker, Buffer.from(data).reverse()]);
    },
    async CryptUnprotectData(data, flags) {
      calls.push(['CryptUnprotectData', flags]);
      if (behaviour.CryptUnprotectData) return behaviour.CryptUnprotectData(data, flags);
      const bytes = Buffer.from(data);
      return bytes.subarray(0, marker.length).equals(marker) ? bytes.subarray(marker.length).reverse() : null;
    },
  };
  return { native, calls };
}
