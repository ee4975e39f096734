// The release feed: a YAML file per platform beside the release archives, and the installer's feed file that names
// the feed of an install. Versions are compared as semantic versions.
import { parse } from 'yaml';
import { z } from 'zod';

/** One downloadable file of a release. */
export interface ReleaseFile {
  /** Its address, relative to the feed or absolute. */
  readonly url: string;
  /** Base64 SHA-512 of its bytes. */
  readonly sha512: string;
  /** Its size in bytes, when the feed says. */
  readonly size: number | null;
}

/** What a platform's feed file says of the latest release. */
export interface ReleaseFeed {
  readonly version: string;
  readonly files: readonly ReleaseFile[];
  readonly releaseDate: string | null;
}

/** The feed file of each platform. */
export function feedFileName(platform: NodeJS.Platform): string {
  if (platform === 'darwin') return 'latest-mac.yml';
  if (platform === 'win32') return 'latest.yml';
  return 'latest-linux.yml';
}

/** The installer's feed file in the resources folder; its presence makes an install updatable. */
export const INSTALLER_FEED_FILE = 'app-update.yml';

const FileSchema = z.object({
  url: z.string().min(1),
  sha512: z.string().min(1),
  size: z.number().int().nonnegative().optional(),
});

const FeedSchema = z.object({
  version: z.union([z.string(), z.number()]).transform(String),
  files: z.array(FileSchema).optional(),
  // The older single-file form of a feed.
  path: z.string().min(1).optional(),
  sha512: z.string().min(1).optional(),
  releaseDate: z.union([z.string(), z.date()]).optional(),
});

const InstallerFeedSchema = z.object({
  provider: z.literal('generic').optional(),
  url: z.string().min(1),
});

function parseYaml(text: string, what: string): unknown {
  try {
    return parse(text, { maxAliasCount: 16 });
  } catch {
    throw new Error(`The ${what} is not valid YAML.`);
  }
}

/** A platform's feed file; throws a sentence when it is not one. */
export function parseReleaseFeed(text: string): ReleaseFeed {
  const result = FeedSchema.safeParse(parseYaml(text, 'release feed'));
  if (!result.success) throw new Error('The release feed does not describe a release.');
  const feed = result.data;
  const files: ReleaseFile[] = (feed.files ?? []).map((file) => ({
    url: file.url,
    sha512: file.sha512,
    size: file.size ?? null,
  }));
  if (files.length === 0 && feed.path !== undefined && feed.sha512 !== undefined) {
    files.push({ url: feed.path, sha512: feed.sha512, size: null });
  }
  const releaseDate = feed.releaseDate instanceof Date ? feed.releaseDate.toISOString() : (feed.releaseDate ?? null);
  return { version: feed.version.trim(), files, releaseDate };
}

/** The generic feed address named by the installer's feed file; throws a sentence otherwise. */
export function parseInstallerFeed(text: string): string {
  const result = InstallerFeedSchema.safeParse(parseYaml(text, 'installer’s feed file'));
  if (!result.success) throw new Error('The installer’s feed file names no generic feed.');
  return result.data.url;
}

interface Version {
  readonly core: readonly [number, number, number];
  readonly pre: readonly string[];
}

const VERSION = /^v?(\d+)\.(\d+)\.(\d+)(?:-([0-9A-Za-z.-]+))?(?:\+[0-9A-Za-z.-]+)?$/;

function parseVersion(text: string): Version | null {
  const match = VERSION.exec(text.trim());
  if (match === null) return null;
  return {
    core: [Number(match[1]), Number(match[2]), Number(match[3])],
    pre: match[4] === undefined ? [] : match[4].split('.'),
  };
}

function comparePre(a: readonly string[], b: readonly string[]): number {
  // A release ranks above its pre-releases.
  if (a.length === 0 || b.length === 0) return b.length - a.length;
  for (let i = 0; i < Math.max(a.length, b.length); i += 1) {
    const x = a[i];
    const y = b[i];
    if (x === undefined) return -1;
    if (y === undefined) return 1;
    const numeric = /^\d+$/.test(x) && /^\d+$/.test(y);
    const order = numeric ? Number(x) - Number(y) : x < y ? -1 : x > y ? 1 : 0;
    if (order !== 0) return Math.sign(order);
  }
  return 0;
}

/** Negative, zero or positive as `a` is older than, the same as or newer than `b`; throws for a non-version. */
export function compareVersions(a: string, b: string): number {
  const x = parseVersion(a);
  const y = parseVersion(b);
  if (x === null || y === null) throw new Error(`"${x === null ? a : b}" is not a version number.`);
  for (let i = 0; i < 3; i += 1) {
    const order = (x.core[i] ?? 0) - (y.core[i] ?? 0);
    if (order !== 0) return Math.sign(order);
  }
  return comparePre(x.pre, y.pre);
}

/** Whether `version` is a pre-release. */
export function isPrerelease(version: string): boolean {
  return (parseVersion(version)?.pre.length ?? 0) > 0;
}
