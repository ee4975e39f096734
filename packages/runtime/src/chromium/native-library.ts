// The foreign-function library, loaded on first use only, so that a system that never binds a native function never
// loads the addon.
import { createRequire } from 'node:module';
import type * as Koffi from 'koffi';

export type KoffiModule = typeof Koffi;

export function loadKoffi(): KoffiModule {
  return createRequire(import.meta.url)('koffi') as KoffiModule;
}

/** The native calls bound on the first use; null from then on when they cannot be bound here. */
export function boundOnce<T>(bind: () => T): () => T | null {
  let bound: T | null | undefined;
  return () => {
    if (bound === undefined) {
      try {
        bound = bind();
      } catch {
        bound = null;
      }
    }
    return bound;
  };
}
