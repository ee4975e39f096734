/*
 * Checks that `setDataPaths` throws once `ready()` has run, because the fake accepts new folders
 * only before readiness.
 */
import { describe, expect, it } from 'vitest';
import { createFakeLifecycle } from './lifecycle.ts';

describe('fake life cycle', () => {
  it('refuses to move the data folders once ready', () => {
    const lifecycle = createFakeLifecycle({}, () => []);
    lifecycle.ready();
    expect(() => lifecycle.app.setDataPaths({ userData: '/x', sessionData: '/x/session' })).toThrow(/before/);
  });
});
