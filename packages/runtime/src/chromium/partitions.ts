// The partitions of the runtime, by key, and their profile folders. Only partitions kept on disk ("persist:<name>")
// exist besides the default one; the runtime's own windows have a partition of their own when no browser runs.
import { join } from 'node:path';
import type { RuntimePaths } from '../port.ts';

/** A partition: one browser profile, with a browser of its own while it is needed. */
export interface Partition {
  /** "" for the default session, "ui" for the runtime's own windows, else the partition name. */
  readonly key: string;
  /** The port's partition name; null for the default session and the runtime's own. */
  readonly name: string | null;
  /** The browser profile's folder (the data folders can move until the runtime is ready). */
  profileDir(): string;
}

/** The partitions known so far. */
export interface Partitions {
  /** The partition of a key, made when first asked for. */
  of(key: string, name: string | null): Partition;
  get(key: string): Partition | undefined;
  all(): Partition[];
}

/** The key of a partition name the port accepts; throws for one that would not be kept on disk. */
export function partitionKey(partition: string | null): string {
  if (partition !== null && !/^persist:[A-Za-z0-9_-]+$/.test(partition)) {
    throw new Error(`Unsupported partition "${partition}": only "persist:<name>" partitions are kept.`);
  }
  return partition ?? '';
}

export function createPartitions(paths: () => RuntimePaths): Partitions {
  const partitions = new Map<string, Partition>();
  return {
    of(key, name) {
      const existing = partitions.get(key);
      if (existing) return existing;
      const partition: Partition = {
        key,
        name,
        profileDir() {
          const { sessionData } = paths();
          if (key === '') return join(sessionData, 'Browser');
          if (key === 'ui') return join(sessionData, 'RuntimeWindows');
          return join(sessionData, 'Partitions', (name ?? key).replace(/^persist:/, ''));
        },
      };
      partitions.set(key, partition);
      return partition;
    },
    get: (key) => partitions.get(key),
    all: () => [...partitions.values()],
  };
}
