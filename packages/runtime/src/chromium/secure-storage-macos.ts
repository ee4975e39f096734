// The client's key as a generic password of the app in the login Keychain, through `/usr/bin/security`. The key is
// handed over on the tool's input, never on its command line, where any process could read it.
import { randomBytes } from 'node:crypto';
import { KEY_BYTES, type KeyKeeper } from './key-keeper.ts';
import type { CommandRunner } from './system-commands.ts';

export const SECURITY_TOOL = '/usr/bin/security';
/** The tool's exit status for an item that is not in the Keychain. */
const ITEM_NOT_FOUND = 44;

export interface KeychainOptions {
  readonly appName: string;
  readonly timeoutMs: number;
  readonly env: NodeJS.ProcessEnv;
  readonly run: CommandRunner;
}

export function keychainKeeper(options: KeychainOptions): KeyKeeper {
  const service = `${options.appName} Safe Storage`;
  const account = options.appName;
  const call = (args: readonly string[], input?: string) =>
    options.run(SECURITY_TOOL, args, { timeoutMs: options.timeoutMs, env: options.env, input });

  /** The stored key; undefined when there is none yet, null when the Keychain cannot be read. */
  const find = async (): Promise<Buffer | null | undefined> => {
    const found = await call(['find-generic-password', '-a', account, '-s', service, '-w']);
    if (!found) return null;
    if (found.code === ITEM_NOT_FOUND) return undefined;
    const stored = found.stdout.toString('utf8').trim();
    return found.code === 0 && stored ? Buffer.from(stored, 'base64') : null;
  };

  return {
    backend: 'keychain',
    async key() {
      // The interactive command line below splits on spaces and quotes: a name that needs escaping is refused.
      if (/["\\\n]/.test(options.appName)) return null;
      const stored = await find();
      if (stored !== undefined) return stored;
      const key = randomBytes(KEY_BYTES).toString('base64');
      const added = await call(
        ['-i'],
        `add-generic-password -U -a "${account}" -s "${service}" -l "${service}" -w "${key}"\n`,
      );
      if (added?.code !== 0) return null;
      // The interactive mode may end well after a failed command: only a key read back is used.
      const again = await find();
      return again && again.toString('base64') === key ? again : null;
    },
  };
}
