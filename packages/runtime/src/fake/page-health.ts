// Whether a fake page's process is alive: the test makes it go away, and the next committed document revives it.
import type { Emitter } from '../emitter.ts';
import type { GoneReason, PageEvents } from '../port.ts';

export interface FakePageHealth {
  /** True after the process went away, until the next committed document. */
  isCrashed(): boolean;
  /** The page's process goes away. */
  crash(reason?: GoneReason, exitCode?: number): void;
  /** A document committed: the page has a process again. */
  revive(): void;
}

export function createFakePageHealth(events: Pick<Emitter<PageEvents>, 'emit'>): FakePageHealth {
  let crashed = false;
  return {
    isCrashed: () => crashed,
    crash(reason = 'crashed', exitCode = 11) {
      crashed = true;
      events.emit('render-process-gone', { reason, exitCode });
    },
    revive() {
      crashed = false;
    },
  };
}
