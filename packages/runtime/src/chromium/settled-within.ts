// Waiting on a system or a page that may never answer: a value, or null once the time is up or the call failed.

/** The promise's value, or null when it fails or takes longer than `timeoutMs`. The timer never keeps the process alive. */
export function settledWithin<T>(promise: Promise<T>, timeoutMs: number): Promise<T | null> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(null), timeoutMs);
    timer.unref();
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      () => {
        clearTimeout(timer);
        resolve(null);
      },
    );
  });
}
