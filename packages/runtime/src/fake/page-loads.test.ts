/*
 * Checks how a fake page settles its loads: a failure outcome picked by the test rejects with a
 * load error carrying its code, while the first load of an empty-document page commits without
 * consulting that outcome.
 */
import { describe, expect, it } from 'vitest';
import { isLoadError } from '../port.ts';
import { createFakePage } from './page.ts';
import { createFakeSession } from './sessions.ts';

function page(emptyDocument: boolean) {
  const session = createFakeSession(null, { sessionData: '/fake/userData', fetch: undefined, nextId: () => 1 });
  return createFakePage({ id: 1, session, viewport: { width: 1, height: 1 }, emptyDocument, evaluate: undefined });
}

describe('fake page loads', () => {
  it('fails a load with a load error when told to', async () => {
    const fake = page(false);
    fake.loadOutcome({ code: -102, description: 'net::ERR_CONNECTION_REFUSED', isMainFrame: true });
    const failure = await fake.load('http://127.0.0.1:9/').catch((e: unknown) => e);
    // When the guard is false the whole expression is false, so a failure of another kind cannot
    // match the code.
    expect(isLoadError(failure) && failure.code).toBe(-102);
  });

  it('answers the first load of an empty-document page itself, whatever the network would do', async () => {
    const probe = page(true);
    probe.loadOutcome({ code: -102, description: 'net::ERR_CONNECTION_REFUSED', isMainFrame: true });
    await probe.load('http://127.0.0.1:9/');
    expect(probe.mainFrame().origin).toBe('http://127.0.0.1:9');
    // The outcome was bypassed, not used up: with a second address in `loads`, it applies again.
    await expect(probe.load('http://127.0.0.1:9/again')).rejects.toThrow(/REFUSED/);
  });
});
