import { createHash } from 'node:crypto';
import { join } from 'node:path';

// Each server gets a browser session of its own, kept on disk and named from its origin, so that two servers never
// see each other's cookies or storage.

const PARTITION_PREFIX = 'persist:kivo-';
const PARTITION_DIGEST_HEX = 24;

/** The persistent partition of a server address, or null for anything but an http or https address. */
export function sessionPartitionForServerUrl(url: string): string | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return null;
  const digest = createHash('sha256').update(parsed.origin).digest('hex');
  return PARTITION_PREFIX + digest.slice(0, PARTITION_DIGEST_HEX);
}

export const sessionPartitionKey = sessionPartitionForServerUrl;

/** The flag file that says a server's data was found in the shared default session, so it keeps using that. */
export function legacyDefaultSessionFlag(userDataDir: string, partition: string): string {
  return join(userDataDir, `legacy-default-${partition.replace(/[^A-Za-z0-9_-]/g, '_')}.flag`);
}
