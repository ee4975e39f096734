import type { Unsubscribe } from './port.ts';

/** A typed event list: every `on` returns its disposer, `dispose` empties every list. */
export interface Emitter<Events extends { [K in keyof Events]: (...args: never[]) => void }> {
  /** Adds a listener. */
  on<E extends keyof Events>(event: E, listener: Events[E]): Unsubscribe;
  /** Calls every listener of the event; a listener that throws does not stop the others. */
  emit<E extends keyof Events>(event: E, ...args: Parameters<Events[E]>): void;
  /** The number of listeners of an event (tests check for leaks with it). */
  count(event: keyof Events): number;
  /** Removes every listener. */
  dispose(): void;
}

// A listener's failure is the listener's bug; it must not stop the others or the protocol loop that emitted.
const logListenerError = (error: unknown): void => console.error('runtime: a listener failed', error);

export function createEmitter<Events extends { [K in keyof Events]: (...args: never[]) => void }>(
  onListenerError: (error: unknown) => void = logListenerError,
): Emitter<Events> {
  const lists = new Map<keyof Events, Set<(...args: never[]) => void>>();
  return {
    on(event, listener) {
      let list = lists.get(event);
      if (!list) {
        list = new Set();
        lists.set(event, list);
      }
      const entry = listener as (...args: never[]) => void;
      list.add(entry);
      return () => {
        lists.get(event)?.delete(entry);
      };
    },
    emit(event, ...args) {
      for (const listener of [...(lists.get(event) ?? [])]) {
        try {
          (listener as (...a: unknown[]) => void)(...args);
        } catch (error) {
          onListenerError(error);
        }
      }
    },
    count(event) {
      return lists.get(event)?.size ?? 0;
    },
    dispose() {
      lists.clear();
    },
  };
}
