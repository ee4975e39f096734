/*
 * Checks that the deferred script compiles and runs whether its code cache is accepted, rejected
 * or absent. Each case writes the script, and a cache if it has one, into its own folder, compiles
 * them with `compileDeferred` and calls the result with the arguments `deferredModule` would pass.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Script } from 'node:vm';
import { afterAll, describe, expect, it } from 'vitest';
import { compileDeferred, DEFERRED_CACHE, DEFERRED_SCRIPT, deferredWrapper } from './deferred-client.ts';

const work = mkdtempSync(join(tmpdir(), 'kivo-deferred-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

/**
 * The exported text comes out right only if `require`, `module`, `__filename` and the main
 * module's address each arrive in their own parameter.
 */
const SOURCE = "module.exports.m0 = require('node:path').basename(__filename) + ' ' + __kivoMainUrl;";
const cacheOf = (source: string) => new Script(deferredWrapper(source)).createCachedData();

describe('the deferred script', () => {
  // Node sets `cachedDataRejected` only when a cache was given, hence `undefined` in the last
  // case. The added space makes the second cache one of a longer source.
  it.each([
    ['takes the code cache made of the same text', cacheOf(SOURCE), false],
    ['compiles from source when the cache is of another script', cacheOf(`${SOURCE} `), true],
    ['compiles from source when the cache is damaged', Buffer.from('not a code cache'), true],
    ['compiles from source when there is no cache', null, undefined],
  ])('%s', (name, cache: Buffer | null, rejected: boolean | undefined) => {
    const dir = join(work, name.replace(/\W+/g, '-'));
    mkdirSync(dir);
    writeFileSync(join(dir, DEFERRED_SCRIPT), SOURCE);
    if (cache) writeFileSync(join(dir, DEFERRED_CACHE), cache);

    const script = compileDeferred(join(dir, 'index.cjs'));
    expect(script.cachedDataRejected).toBe(rejected);
    // Either way it runs, as a CommonJS module that knows the main module's address.
    const file = join(dir, DEFERRED_SCRIPT);
    const module = { exports: {} as Record<string, unknown> };
    script.runInThisContext()(module.exports, createRequire(file), module, file, dir, 'file:///app/index.cjs');
    expect(module.exports.m0).toBe(`${DEFERRED_SCRIPT} file:///app/index.cjs`);
  });
});
