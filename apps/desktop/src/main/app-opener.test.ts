/*
 * Checks how createAppOpener treats overlapping opens, using open functions whose outcome the test
 * controls. One stays unfinished while later callers arrive; the other throws, to show that a
 * failure does not leave the opener busy.
 */
import { describe, expect, it } from 'vitest';
import { createAppOpener } from './app-opener.ts';

/**
 * The promise executor runs synchronously, so both functions are assigned before they are
 * returned.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe('createAppOpener', () => {
  it('shares a running open with later callers and refuses a switch at once', async () => {
    const first = deferred<boolean>();
    const calls: Array<[string, boolean]> = [];
    const opener = createAppOpener((url, switching) => {
      calls.push([url, switching]);
      return first.promise;
    });
    const a = opener.open('https://a.example');
    const b = opener.open('https://b.example');
    // `first` is still unsettled here, so this await can only finish if the refusal does not wait
    // for the running open.
    await expect(opener.open('https://c.example', { switching: true })).resolves.toBe(false);
    expect(opener.busy()).toBe(true);
    first.resolve(true);
    await expect(Promise.all([a, b])).resolves.toEqual([true, true]);
    // The second address never reaches the open function; its caller gets the first one's result.
    expect(calls).toEqual([['https://a.example', false]]);
    expect(opener.busy()).toBe(false);
  });

  it('is free again after a failed open', async () => {
    const opener = createAppOpener(async (url) => {
      if (url === 'bad') throw new Error('boom');
      return true;
    });
    await expect(opener.open('bad')).rejects.toThrow('boom');
    expect(opener.busy()).toBe(false);
    await expect(opener.open('good', { switching: true })).resolves.toBe(true);
  });
});
