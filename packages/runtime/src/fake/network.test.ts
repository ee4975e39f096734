/*
 * Checks the order a fake request takes: the scheme handler first, then the header hook, unless
 * the handler gave a response itself.
 */
import { describe, expect, it } from 'vitest';
import { createFakeNetwork } from './network.ts';

describe('fake network', () => {
  it('runs requests through the scheme handler and then the header hook', async () => {
    let id = 0;
    const network = createFakeNetwork(() => ++id);
    network.setBeforeSendHeaders({
      origins: ['https://a.example'],
      onBeforeSendHeaders: (r) => ({ ...r.headers, 'x-kivo': '1' }),
    });
    await network.handleScheme('https', async (r) =>
      r.url.endsWith('/local') ? { kind: 'response', status: 200, headers: {} } : { kind: 'forward' },
    );
    expect((await network.request({ url: 'https://a.example/local', resourceType: 'Fetch' })).answer?.kind).toBe(
      'response',
    );
    expect((await network.request({ url: 'https://a.example/api', resourceType: 'Fetch' })).headers).toEqual({
      'x-kivo': '1',
    });
    // Also forwarded, but b.example is not in `origins`, so no header is added; a Document request
    // would reach the hook whatever its origin.
    expect((await network.request({ url: 'https://b.example/api', resourceType: 'Fetch' })).headers).toEqual({});
  });
});
