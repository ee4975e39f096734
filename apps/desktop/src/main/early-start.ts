import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { legacyDefaultSessionFlag, sessionPartitionForServerUrl } from '../app-window/session-partition.ts';
import { createDesktopLocaleState } from '../i18n/ui-locale-store.ts';
import { MAX_SETUP_BYTES, SETUP_FILE_NAME } from '../setup-config/constants.ts';
import { readPrivateFile } from '../setup-store/private-files.ts';

// The process's first milliseconds: what the entry point needs to start the first window's browser while the rest of
// the client loads (the runtime adopts it once the shell asks for that partition). Only light modules are imported.
// The partition is a guess made from the same inputs as the ready handler's choice (the folders, the start address,
// the legacy flag); a wrong guess costs a browser start, never a wrong session, since the runtime takes the early
// browser only for a start exactly like its own.

/** The data folders `KIVO_PERFORMANCE_USER_DATA` moves to (the value is not trimmed), or none. */
export function performanceDataPaths(
  env: Readonly<Record<string, string | undefined>>,
): { userData: string; sessionData: string } | undefined {
  const folder = env.KIVO_PERFORMANCE_USER_DATA ?? '';
  return folder === '' ? undefined : { userData: folder, sessionData: join(folder, 'session') };
}

/** The stored record's address, when the file holds one; it is validated later, by the ready handler. */
async function storedServerUrl(userDataDir: string): Promise<string | undefined> {
  const text = await readPrivateFile(join(userDataDir, SETUP_FILE_NAME), MAX_SETUP_BYTES);
  try {
    const record: unknown = text === undefined ? undefined : JSON.parse(text);
    const url = (record as { serverUrl?: unknown } | undefined)?.serverUrl;
    return typeof url === 'string' ? url : undefined;
  } catch {
    return undefined;
  }
}

/** The partition the first window most likely opens in: the start address's own, else the default session. */
export async function firstWindowPartition(
  env: Readonly<Record<string, string | undefined>>,
  userDataDir: string,
): Promise<string | null> {
  if (env.KIVO_FORCE_SETUP === '1') return null;
  const url = env.KIVO_WEB_URL?.trim() || (await storedServerUrl(userDataDir));
  const partition = url ? sessionPartitionForServerUrl(url) : null;
  if (partition === null || existsSync(legacyDefaultSessionFlag(userDataDir, partition))) return null;
  return partition;
}

/** What the early start needs from the shell: where its data lives, the first window's partition, its language. */
export async function earlyStartChoices(
  env: Readonly<Record<string, string | undefined>>,
  defaultUserDataDir: string,
): Promise<{
  dataPaths?: { userData: string; sessionData: string };
  partition: string | null;
  language: string;
}> {
  const dataPaths = performanceDataPaths(env);
  const userDataDir = dataPaths?.userData ?? defaultUserDataDir;
  return {
    ...(dataPaths ? { dataPaths } : {}),
    partition: await firstWindowPartition(env, userDataDir),
    language: createDesktopLocaleState(() => userDataDir).chromiumLanguage(),
  };
}
