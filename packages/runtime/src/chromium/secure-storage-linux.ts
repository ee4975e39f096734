// The client's key in the desktop keyring, through libsecret's `secret-tool`.
import { randomBytes } from 'node:crypto';
import { KEY_BYTES, type KeyKeeper } from './key-keeper.ts';
import type { CommandRunner } from './system-commands.ts';

export interface SecretToolOptions {
  readonly appName: string;
  readonly secretTool: string;
  readonly timeoutMs: number;
  readonly env: NodeJS.ProcessEnv;
  readonly run: CommandRunner;
}

export function secretToolKeeper(options: SecretToolOptions): KeyKeeper {
  const attributes = ['application', options.appName, 'purpose', 'safe-storage'];
  const call = (args: readonly string[], input?: string) =>
    options.run(options.secretTool, args, { timeoutMs: options.timeoutMs, env: options.env, input });
  return {
    backend: 'gnome_libsecret',
    async key() {
      // Without a session bus there is no Secret Service to ask.
      if (!options.env.DBUS_SESSION_BUS_ADDRESS) return null;
      const found = await call(['lookup', ...attributes]);
      if (!found) return null;
      const stored = found.stdout.toString('utf8').trim();
      if (found.code === 0 && stored) return Buffer.from(stored, 'base64');
      // "Not found" is a quiet exit 1; anything on stderr is a keyring that does not work.
      if (found.stderr.trim()) return null;
      const key = randomBytes(KEY_BYTES);
      const saved = await call(
        ['store', `--label=${options.appName} Safe Storage`, ...attributes],
        key.toString('base64'),
      );
      return saved?.code === 0 ? key : null;
    },
  };
}
