import { existsSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { AppWindow, BrowserSession, DesktopRuntime } from '@kivo/runtime/port';
import { legacyDefaultSessionFlag, sessionPartitionForServerUrl } from './session-partition.ts';

// Which browser session a server uses. Each server gets its own persistent partition, except a server whose cookies
// or site data already live in the shared default session (from before partitions existed): it keeps that session
// for good, marked by a flag file, so nobody is signed out by an update.

/** A server's browser session: its partition name (null for the shared default session) and the session. */
export interface ServerSession {
  readonly partition: string | null;
  readonly session: BrowserSession;
}

/** Folders of the default profile any one of which means the default session holds somebody's data. */
const DEFAULT_PROFILE_STORAGE = ['Local Storage', 'IndexedDB', 'Cookies', join('Network', 'Cookies'), 'Cache Storage'];

/** Answers whether the page's own storage of its origin holds anything. Runs in an empty document of that origin. */
export const ORIGIN_DATA_SCRIPT = `(async () => {
  try { if (localStorage.length > 0 || sessionStorage.length > 0) return true; } catch {}
  try {
    if (indexedDB.databases) { const dbs = await indexedDB.databases(); if (dbs.length > 0) return true; }
  } catch {}
  try { if (self.caches) { const keys = await caches.keys(); if (keys.length > 0) return true; } } catch {}
  return false;
})()`;

export interface ServerSessionContext {
  readonly runtime: Pick<DesktopRuntime, 'sessions' | 'windows'>;
  /** The user-data folder (read at each use: it may have been moved before ready). */
  readonly userDataDir: () => string;
  /** The ISO time written into a new flag file. */
  readonly now?: () => Date;
}

export interface ServerSessions {
  resolveSessionForTarget(url: string): Promise<ServerSession>;
  defaultSessionProfileExists(): boolean;
  defaultSessionHasOriginData(origin: string): Promise<boolean>;
  /** Hidden probe windows alive; while above 0, closing the last window does not quit. */
  liveProbeWindows(): number;
}

export function createServerSessions(context: ServerSessionContext): ServerSessions {
  const { runtime } = context;
  const now = context.now ?? (() => new Date());
  let liveProbes = 0;

  const writeFlag = (partition: string) =>
    writeFile(legacyDefaultSessionFlag(context.userDataDir(), partition), now().toISOString(), 'utf8');

  const defaultSessionProfileExists = () => {
    const profile = runtime.sessions.defaultSession().storagePath;
    return DEFAULT_PROFILE_STORAGE.some((folder) => existsSync(join(profile, folder)));
  };

  const defaultSessionHasOriginData = async (origin: string): Promise<boolean> => {
    let probe: AppWindow | null = null;
    liveProbes += 1;
    try {
      const session = runtime.sessions.defaultSession();
      // The runtime answers the probe's document itself with an empty page, so none of the server's own code runs
      // and writes storage that the probe would then find.
      probe = await runtime.windows.createWindow({
        session,
        width: 1,
        height: 1,
        show: false,
        frame: false,
        bridge: null,
        backgroundThrottling: true,
        emptyDocument: true,
      });
      await probe.page.load(origin);
      return (await probe.page.evaluate<boolean>(ORIGIN_DATA_SCRIPT, { timeoutMs: 5_000 })) === true;
    } catch {
      return false;
    } finally {
      if (probe && !probe.isDestroyed()) probe.destroy();
      liveProbes -= 1;
    }
  };

  return {
    defaultSessionProfileExists,
    defaultSessionHasOriginData,
    liveProbeWindows: () => liveProbes,
    async resolveSessionForTarget(url) {
      const defaultSession: ServerSession = { partition: null, session: runtime.sessions.defaultSession() };
      const partition = sessionPartitionForServerUrl(url);
      if (partition === null) return defaultSession;
      if (existsSync(legacyDefaultSessionFlag(context.userDataDir(), partition))) return defaultSession;
      const origin = new URL(url).origin;
      try {
        const cookies = await defaultSession.session.cookies.get({ url: origin });
        if (cookies.length > 0) {
          await writeFlag(partition);
          return defaultSession;
        }
      } catch {
        // A failed read or write counts as nothing found.
      }
      if (defaultSessionProfileExists() && (await defaultSessionHasOriginData(origin))) {
        await writeFlag(partition).catch(() => undefined);
        return defaultSession;
      }
      return { partition, session: runtime.sessions.session(partition) };
    },
  };
}
