// The fake's sessions by partition, each made on its first ask and announced once; and the child processes that the
// test says went away.
import { createEmitter } from '../emitter.ts';
import type { ChildGone, SessionHost, Unsubscribe } from '../port.ts';
import { createFakeSession, type FakeFetch, type FakeSession } from './sessions.ts';

export interface FakePartitionEvents {
  'session-created': (session: FakeSession) => void;
  'child-gone': (gone: ChildGone) => void;
}

export interface FakePartitions extends Pick<SessionHost, 'onChildGone'> {
  /** The session of a partition; null for the default one. */
  session(partition: string | null): FakeSession;
  /** The sessions made so far, by partition ("" for the default). */
  readonly all: Map<string, FakeSession>;
  onSessionCreated(listener: (session: FakeSession) => void): Unsubscribe;
  /** A child process went away. */
  childGone(gone: ChildGone): void;
  listenerCount(event: keyof FakePartitionEvents): number;
}

export interface FakePartitionsOptions {
  /** The sessions' data folder when a session is made. */
  readonly sessionData: () => string;
  readonly fetch: FakeFetch | undefined;
  readonly nextId: () => number;
}

export function createFakePartitions({ sessionData, fetch, nextId }: FakePartitionsOptions): FakePartitions {
  const events = createEmitter<FakePartitionEvents>();
  const all = new Map<string, FakeSession>();
  return {
    session(partition) {
      const key = partition ?? '';
      const existing = all.get(key);
      if (existing) return existing;
      if (partition !== null && !/^persist:[A-Za-z0-9_-]+$/.test(partition)) {
        throw new Error(`Unsupported partition "${partition}".`);
      }
      const created = createFakeSession(partition, { sessionData: sessionData(), fetch, nextId });
      all.set(key, created);
      events.emit('session-created', created);
      return created;
    },
    all,
    onSessionCreated: (listener) => events.on('session-created', listener),
    onChildGone: (listener) => events.on('child-gone', listener),
    childGone: (gone) => events.emit('child-gone', gone),
    listenerCount: (event) => events.count(event),
  };
}
