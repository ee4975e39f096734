// What the shell hands the controller: the install's `UpdaterEnvironment`, and a loader of the updater that applies
// the feed override. The updater itself is made only when an installed build first needs it.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { normalizeDesktopFeedUrl } from '../../update-feed.ts';
import { INSTALLER_FEED_FILE } from './release-feed.ts';
import type { ReleaseUpdaterOptions } from './release-updater.ts';
import type { UpdaterEnvironment } from './update-state.ts';
import type { ApplicationUpdater } from './updater.ts';

/** The marker of a store install in the resources folder. */
export const STORE_PACKAGE_FILE = 'store-package.json';

/** The environment of this install, from what the runtime says and the files shipped beside the client. */
export function desktopUpdaterEnvironment(options: {
  readonly packaged: boolean;
  readonly version: string;
  readonly windowsStore: boolean;
  readonly resourcesDir: string;
  readonly env: NodeJS.ProcessEnv;
}): UpdaterEnvironment {
  return {
    packaged: options.packaged && existsSync(join(options.resourcesDir, INSTALLER_FEED_FILE)),
    version: options.version,
    disabled: options.env.KIVO_DISABLE_AUTO_UPDATE === '1',
    store: options.windowsStore || existsSync(join(options.resourcesDir, STORE_PACKAGE_FILE)),
  };
}

/**
 * The updater's download cache: the system's per-user cache folder, or inside a user-data folder moved with
 * `KIVO_PERFORMANCE_USER_DATA`, so that a run with its own folder leaves nothing anywhere else.
 */
export function defaultUpdaterCacheDir(platform: NodeJS.Platform, home: string, env: NodeJS.ProcessEnv): string {
  const movedUserData = env.KIVO_PERFORMANCE_USER_DATA ?? '';
  if (movedUserData !== '') return join(movedUserData, 'updater-cache');
  if (platform === 'darwin') return join(home, 'Library', 'Caches', 'kivo-updater');
  if (platform === 'win32') return join(env.LOCALAPPDATA || join(home, 'AppData', 'Local'), 'kivo-updater');
  return join(env.XDG_CACHE_HOME || join(home, '.cache'), 'kivo-updater');
}

/**
 * The loader the controller calls. With `KIVO_DESKTOP_UPDATE_URL` set (blanks removed at both ends, not empty), the
 * updater reads that generic feed instead of the installer's; a refused address makes the load fail.
 */
export function createDesktopUpdaterLoader(
  options: ReleaseUpdaterOptions & { readonly env: NodeJS.ProcessEnv },
): () => Promise<ApplicationUpdater> {
  return async () => {
    const override = options.env.KIVO_DESKTOP_UPDATE_URL?.trim() ?? '';
    const feed = override === '' ? null : normalizeDesktopFeedUrl(override);
    const { createReleaseUpdater } = await import('./release-updater.ts');
    const updater = createReleaseUpdater(options);
    if (feed !== null) updater.setFeedURL({ provider: 'generic', url: feed });
    return updater;
  };
}
