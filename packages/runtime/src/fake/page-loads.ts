// How a fake page's loads end: the outcome the test picked, the addresses asked for, and the events of a commit.
import type { Emitter } from '../emitter.ts';
import { type LoadFailure, loadError, type PageEvents } from '../port.ts';

/** "ok" commits the address, a failure rejects with it, "hang" never settles. */
export type FakeLoadOutcome = 'ok' | 'hang' | Omit<LoadFailure, 'url'>;

export interface FakePageLoads {
  /** Every address passed to `load`, in order. */
  readonly loads: string[];
  /** Loads an address with the outcome in force. */
  load(url: string): Promise<void>;
  /** How the next loads end; "ok" when not set. */
  loadOutcome(outcome: FakeLoadOutcome): void;
  /** Commits a navigation of the main frame without asking (raises did-start-loading … did-stop-loading). */
  commit(url: string): void;
}

export interface FakePageLoadsOptions {
  readonly events: Pick<Emitter<PageEvents>, 'emit'>;
  /** Moves the main frame. */
  readonly navigate: (url: string) => void;
  /** Called first on every commit. */
  readonly onCommit: () => void;
  /** The first load is answered with an empty document. */
  readonly emptyDocument: boolean;
}

export function createFakePageLoads({
  events,
  navigate,
  onCommit,
  emptyDocument,
}: FakePageLoadsOptions): FakePageLoads {
  let outcome: FakeLoadOutcome = 'ok';
  const loads: string[] = [];
  const commit = (url: string) => {
    onCommit();
    events.emit('did-start-loading');
    navigate(url);
    events.emit('did-navigate', url);
    events.emit('dom-ready');
    events.emit('did-finish-load');
    events.emit('did-stop-loading');
  };
  return {
    loads,
    async load(url) {
      loads.push(url);
      // An empty first document is answered by the runtime itself: no network, so no network outcome applies.
      if (emptyDocument && loads.length === 1) {
        commit(url);
        return;
      }
      if (outcome === 'hang') return new Promise<void>(() => {});
      if (outcome === 'ok') {
        commit(url);
        return;
      }
      const failure: LoadFailure = { ...outcome, url };
      events.emit('did-start-loading');
      events.emit('did-fail-load', failure);
      events.emit('did-stop-loading');
      throw loadError(failure);
    },
    loadOutcome(next) {
      outcome = next;
    },
    commit,
  };
}
