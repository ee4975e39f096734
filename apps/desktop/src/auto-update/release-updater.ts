// Our application updater: it reads the platform's file of a generic HTTPS release feed (the feed named by the
// installer's `app-update.yml`, or the override), downloads the release archive into its cache folder, keeps it only
// when its SHA-512 and size match the feed, and installs it when the client quits by swapping the install folder.
import { createHash } from 'node:crypto';
import { accessSync, constants, createWriteStream, existsSync } from 'node:fs';
import { mkdir, readFile, rename, rm } from 'node:fs/promises';
import { type IncomingMessage, STATUS_CODES } from 'node:http';
import { get } from 'node:https';
import { basename, dirname, join } from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { createEmitter } from '@kivo/runtime/emitter';
import { normalizeDesktopFeedUrl } from '../../update-feed.ts';
import { type InstallJob, startInstaller } from './install-helper.ts';
import {
  compareVersions,
  feedFileName,
  INSTALLER_FEED_FILE,
  isPrerelease,
  parseInstallerFeed,
  parseReleaseFeed,
  type ReleaseFeed,
  type ReleaseFile,
} from './release-feed.ts';
import type { ApplicationUpdater, UpdaterEvents } from './updater.ts';

/** The feed file is small; anything larger is not one. */
const MAX_FEED_BYTES = 1024 * 1024;
/** A request (or a download that stalls) fails after this long without an answer. */
export const UPDATE_REQUEST_TIMEOUT_MS = 30_000;
const MAX_REDIRECTS = 5;

export interface ReleaseUpdaterOptions {
  /** The running client's version. */
  readonly version: string;
  /** The platform whose feed file is read. */
  readonly platform: NodeJS.Platform;
  /** The resources folder, holding the installer's feed file. */
  readonly resourcesDir: string;
  /** The install folder that an update replaces. */
  readonly installDir: string;
  /** The launcher inside the install folder, started after an install. */
  readonly launcher: string;
  /** Where downloads are kept until they are installed. */
  readonly cacheDir: string;
  /** Subscribes to the client's final moment of quitting (after its windows closed). */
  readonly onQuit: (listener: () => void) => unknown;
  /** Quits the client. */
  readonly quit: () => void;
  /** The process an install waits for; this process by default. */
  readonly pid?: number;
  /** Certificates to trust instead of the system's (a test feed's own certificate). */
  readonly trustedCertificates?: string;
  /** Starts the install helper (the real one by default). */
  readonly startInstaller?: (job: InstallJob) => void;
}

/** Failures of the network that the controller counts as offline carry their system code in the text. */
function requestError(error: unknown): Error {
  if (error instanceof Error) {
    const code = (error as NodeJS.ErrnoException).code;
    return code !== undefined && !error.message.includes(code) ? new Error(`${code}: ${error.message}`) : error;
  }
  return new Error(String(error));
}

function timeoutError(): Error {
  return Object.assign(
    new Error(`ETIMEDOUT: the update server did not answer within ${UPDATE_REQUEST_TIMEOUT_MS / 1000} seconds.`),
    { code: 'ETIMEDOUT' },
  );
}

/** A GET over HTTPS only, following a few redirects; answers the response with its body unread. */
function request(url: URL, ca: string | undefined, redirects = 0): Promise<IncomingMessage> {
  if (url.protocol !== 'https:')
    return Promise.reject(new Error('The update server sent an address that is not HTTPS.'));
  return new Promise((resolve, reject) => {
    const call = get(
      url,
      { ...(ca === undefined ? {} : { ca }), headers: { 'cache-control': 'no-cache' } },
      (response) => {
        const status = response.statusCode ?? 0;
        const location = response.headers.location;
        if (status >= 300 && status < 400 && location !== undefined) {
          response.resume();
          if (redirects >= MAX_REDIRECTS) reject(new Error('The update server redirected too many times.'));
          else resolve(request(new URL(location, url), ca, redirects + 1));
          return;
        }
        resolve(response);
      },
    );
    call.setTimeout(UPDATE_REQUEST_TIMEOUT_MS, () => call.destroy(timeoutError()));
    call.on('error', (error) => reject(requestError(error)));
  });
}

/** The status as the failure texts name it ("404 Not Found"); never the answer's headers, which may set cookies. */
function statusText(response: IncomingMessage): string {
  // HTTP/2 answers carry no reason phrase: use the standard one.
  const status = response.statusCode ?? 0;
  return `${status} ${response.statusMessage || STATUS_CODES[status] || ''}`.trim();
}

async function readCapped(response: IncomingMessage, maxBytes: number): Promise<string> {
  const chunks: Buffer[] = [];
  let total = 0;
  for await (const chunk of response as AsyncIterable<Buffer>) {
    total += chunk.length;
    if (total > maxBytes) {
      response.destroy();
      throw new Error('The release feed is too large.');
    }
    chunks.push(chunk);
  }
  return Buffer.concat(chunks).toString('utf8');
}

/** A file name for the download that cannot leave the cache folder. */
function downloadName(url: URL): string {
  let name = '';
  try {
    name = decodeURIComponent(basename(url.pathname));
  } catch {
    name = '';
  }
  return /^[A-Za-z0-9._-]+$/.test(name) && !name.startsWith('.') ? name : 'update.tar.gz';
}

interface Downloaded {
  readonly version: string;
  readonly file: string;
}

export function createReleaseUpdater(options: ReleaseUpdaterOptions): ApplicationUpdater {
  const events = createEmitter<UpdaterEvents>(() => {
    // A listener's failure is the controller's; the updater goes on.
  });
  const ca = options.trustedCertificates;
  const install = options.startInstaller ?? startInstaller;
  let feedUrl: string | null = null;
  let found: { readonly feed: ReleaseFeed; readonly base: URL } | null = null;
  let downloaded: Downloaded | null = null;
  let pendingCheck: Promise<unknown> | null = null;
  let pendingDownload: Promise<unknown> | null = null;
  let installRequested = false;

  const fail = (error: unknown): never => {
    events.emit('error', error);
    throw error;
  };

  /** The feed's base address: the override, else the one the installer's feed file names. */
  const feedBase = async (): Promise<URL> => {
    if (feedUrl === null) {
      const text = await readFile(join(options.resourcesDir, INSTALLER_FEED_FILE), 'utf8');
      feedUrl = normalizeDesktopFeedUrl(parseInstallerFeed(text));
    }
    return new URL(`${feedUrl}/`);
  };

  const isOffered = (version: string): boolean => {
    if (isPrerelease(version) && !updater.allowPrerelease) return false;
    const order = compareVersions(version, options.version);
    return order > 0 || (order < 0 && updater.allowDowngrade);
  };

  const runCheck = async (): Promise<unknown> => {
    events.emit('checking-for-update');
    try {
      const base = await feedBase();
      const name = feedFileName(options.platform);
      const response = await request(new URL(name, base), ca);
      if (response.statusCode === 404) {
        response.resume();
        throw new Error(`Cannot find ${name} in the release feed: ${statusText(response)}.`);
      }
      if (response.statusCode !== 200) {
        response.resume();
        throw new Error(`The release feed answered ${statusText(response)}.`);
      }
      const feed = parseReleaseFeed(await readCapped(response, MAX_FEED_BYTES));
      const info = { version: feed.version, files: feed.files, releaseDate: feed.releaseDate };
      if (!isOffered(feed.version)) {
        found = null;
        events.emit('update-not-available', info);
        return info;
      }
      found = { feed, base };
      events.emit('update-available', info);
      return info;
    } catch (error) {
      return fail(error);
    }
  };

  /** Streams `file` into the cache, keeping it only when it matches the feed. */
  const fetchRelease = async (file: ReleaseFile, base: URL): Promise<string> => {
    const url = new URL(file.url, base);
    const response = await request(url, ca);
    if (response.statusCode !== 200) {
      response.resume();
      throw new Error(`The release download answered ${statusText(response)}.`);
    }
    const pending = join(options.cacheDir, 'pending');
    await rm(pending, { recursive: true, force: true });
    await mkdir(pending, { recursive: true });
    const target = join(pending, downloadName(url));
    const partial = `${target}.partial`;
    const announced = Number(response.headers['content-length']);
    const total = file.size ?? (Number.isFinite(announced) && announced > 0 ? announced : null);
    const hash = createHash('sha512');
    let transferred = 0;
    let shown = -1;
    const counter = new Transform({
      transform(chunk: Buffer, _encoding, done) {
        hash.update(chunk);
        transferred += chunk.length;
        if (total !== null && total > 0) {
          const percent = Math.min(100, (transferred / total) * 100);
          if (Math.floor(percent) !== shown) {
            shown = Math.floor(percent);
            events.emit('download-progress', { percent, transferred, total });
          }
        }
        done(null, chunk);
      },
    });
    try {
      await pipeline(response, counter, createWriteStream(partial, { mode: 0o600 }));
      const digest = hash.digest('base64');
      if (digest !== file.sha512) {
        throw new Error(
          `The downloaded update failed its signature check: sha512 checksum mismatch (expected ${file.sha512}, got ${digest}).`,
        );
      }
      if (file.size !== null && transferred !== file.size) {
        throw new Error(
          `The downloaded update failed its signature check: ${transferred} bytes where the feed lists ${file.size}.`,
        );
      }
      await rename(partial, target);
      return target;
    } catch (error) {
      await rm(partial, { force: true }).catch(() => {});
      throw requestError(error);
    }
  };

  const runDownload = async (): Promise<unknown> => {
    try {
      if (found === null) throw new Error('There is no update to download; check for updates first.');
      const { feed, base } = found;
      const file = feed.files.find((candidate) => candidate.url.endsWith('.tar.gz'));
      if (file === undefined) throw new Error('The release feed lists no installable file for this platform.');
      downloaded = null;
      const path = await fetchRelease(file, base);
      downloaded = { version: feed.version, file: path };
      const info = { version: feed.version, releaseDate: feed.releaseDate, downloadedFile: path };
      events.emit('update-downloaded', info);
      return [path];
    } catch (error) {
      return fail(error);
    }
  };

  const job = (relaunch: boolean): InstallJob | null =>
    downloaded === null
      ? null
      : {
          pid: options.pid ?? process.pid,
          archive: downloaded.file,
          installDir: options.installDir,
          launcher: options.launcher,
          relaunch,
        };

  options.onQuit(() => {
    const next = job(installRequested);
    if (next === null || !(installRequested || updater.autoInstallOnAppQuit)) return;
    try {
      install(next);
    } catch {
      // The client is already on its way out; the download stays for the next try.
    }
  });

  const updater: ApplicationUpdater = {
    autoDownload: true,
    autoInstallOnAppQuit: true,
    allowPrerelease: false,
    allowDowngrade: false,
    disableWebInstaller: true,
    setFeedURL({ url }) {
      feedUrl = normalizeDesktopFeedUrl(url);
    },
    checkForUpdates() {
      pendingCheck ??= runCheck().finally(() => {
        pendingCheck = null;
      });
      return pendingCheck;
    },
    downloadUpdate() {
      pendingDownload ??= runDownload().finally(() => {
        pendingDownload = null;
      });
      return pendingDownload;
    },
    quitAndInstall() {
      if (downloaded === null) throw new Error('No update has been downloaded.');
      if (!existsSync(downloaded.file)) throw new Error('The downloaded update is gone; check for updates again.');
      // The swap renames the install folder inside its parent: refuse at once where that cannot work.
      const parent = dirname(options.installDir);
      accessWritable(parent);
      installRequested = true;
      options.quit();
    },
    on: (event, listener) => events.on(event, listener),
  };
  return updater;
}

function accessWritable(folder: string): void {
  try {
    // Synchronous on purpose: quit-and-install must fail at once when it cannot start.
    accessSync(folder, constants.W_OK);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'EROFS') throw new Error(`Cannot update Kivo on a read-only volume (${folder}).`);
    throw new Error(`Kivo cannot replace its install folder (${code ?? 'unknown error'}).`);
  }
}
