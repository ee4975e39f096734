// The stand-in server keeps real time even when a test installs fake timers: scripted delays and waits stand for
// the network, which a fake clock does not move. The real functions are taken once, when this module loads.
const realSetTimeout = globalThis.setTimeout;
const realClearTimeout = globalThis.clearTimeout;

/** Waits `ms` of real time; ends early (without failing) when `signal` aborts. Never keeps the process alive. */
export function sleep(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    if (signal.aborted) return resolve();
    const timer = realSetTimeout(done, ms);
    timer.unref();
    signal.addEventListener('abort', done, { once: true });
    function done(): void {
      realClearTimeout(timer);
      signal.removeEventListener('abort', done);
      resolve();
    }
  });
}

/** Promises that settle once a condition over recorded traffic holds. */
export interface Waiters {
  /**
   * Resolves with the first defined answer of `check`, evaluated now and after each `notify`; rejects with
   * "Timed out waiting for <what>" after `timeoutMs`, or when the waiters are closed.
   */
  until<T>(check: () => T | undefined, timeoutMs: number, what: string): Promise<T>;
  /** Something was recorded: evaluate every pending check again. */
  notify(): void;
  /** Rejects every pending wait with `reason`; later waits reject at once. */
  close(reason: string): void;
}

interface Pending {
  readonly check: () => unknown;
  readonly resolve: (value: unknown) => void;
  readonly fail: (message: string) => void;
}

export function createWaiters(): Waiters {
  const pending = new Set<Pending>();
  let closedReason: string | undefined;

  return {
    until<T>(check: () => T | undefined, timeoutMs: number, what: string): Promise<T> {
      return new Promise<T>((resolve, reject) => {
        if (closedReason !== undefined) return reject(new Error(closedReason));
        const now = check();
        if (now !== undefined) return resolve(now);
        const entry: Pending = {
          check,
          resolve: (value) => settle(() => resolve(value as T)),
          fail: (message) => settle(() => reject(new Error(message))),
        };
        const timer = realSetTimeout(() => entry.fail(`Timed out waiting for ${what}`), timeoutMs);
        timer.unref();
        pending.add(entry);
        function settle(action: () => void): void {
          realClearTimeout(timer);
          if (pending.delete(entry)) action();
        }
      });
    },
    notify(): void {
      for (const entry of [...pending]) {
        const value = entry.check();
        if (value !== undefined) entry.resolve(value);
      }
    },
    close(reason: string): void {
      closedReason = reason;
      for (const entry of [...pending]) entry.fail(reason);
    },
  };
}
