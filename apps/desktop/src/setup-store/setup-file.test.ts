/*
 * Runs the setup record's functions against real folders, so permission bits, missing parents and
 * the size cap are those of the file system. Each test gets a fresh temporary folder. Records go
 * out through `writeSetup`, or as hand-written text where the reader must cope with foreign
 * content, and come back through `readSetup`, which answers undefined for whatever it refuses.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MAX_SETUP_BYTES } from '../setup-config/constants.ts';
import { clearSetup, readSetup, serializeSetup, setupFilePath, writeSetup } from './setup-file.ts';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'kivo-setup-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('the setup record on disk', () => {
  it('writes the keys in order, indented, with a final line feed, owner-only, creating the folder', async () => {
    // Neither `a` nor `b` exists yet, so the write succeeds only because `writeSetup` creates the
    // whole chain first.
    const userData = join(dir, 'a', 'b');
    // The keys are given in reverse order, so the order found on disk can only come from
    // `serializeSetup`.
    await writeSetup(userData, {
      headers: { 'X-Team': 'blue' },
      serverUrl: 'https://kivo.example.com',
      mode: 'existing',
    });
    const text = readFileSync(setupFilePath(userData), 'utf8');
    expect(text).toBe(
      '{\n  "mode": "existing",\n  "serverUrl": "https://kivo.example.com",\n  "headers": {\n    "X-Team": "blue"\n  }\n}\n',
    );
    expect(statSync(setupFilePath(userData)).mode & 0o777).toBe(0o600);
    expect(await readSetup(userData)).toEqual({
      mode: 'existing',
      serverUrl: 'https://kivo.example.com',
      headers: { 'X-Team': 'blue' },
    });
  });

  // Blanks go in before the closing brace, where JSON ignores them, so only the size can make the
  // reader refuse. The text is ASCII, so its length in characters equals the byte count that the
  // cap is measured in.
  const padded = (size: number) => {
    const base = serializeSetup({ mode: 'existing', serverUrl: 'https://kivo.example.com' });
    return base.replace('\n}', `${' '.repeat(size - base.length)}\n}`);
  };

  it.each<[string, string, boolean]>([
    ['a record of exactly the cap', padded(MAX_SETUP_BYTES), true],
    ['a record one byte over the cap', padded(MAX_SETUP_BYTES + 1), false],
    ['text that is not JSON', '{"mode":', false],
    ['a record the rules refuse', '{"mode":"new","serverUrl":"https://kivo.example.com"}', false],
    ['the normalised address of a loose record', '{"mode":"existing","serverUrl":"kivo.example.com/x"}', true],
  ])('%s', async (_, text, present) => {
    writeFileSync(setupFilePath(dir), text);
    expect((await readSetup(dir)) !== undefined).toBe(present);
  });

  it('reads a missing record as none, and clears without failing twice', async () => {
    expect(await readSetup(dir)).toBeUndefined();
    await writeSetup(dir, { mode: 'new', serverUrl: 'http://127.0.0.1:45173' });
    await clearSetup(dir);
    // The second call meets no file at all and must still resolve.
    await clearSetup(dir);
    expect(await readSetup(dir)).toBeUndefined();
  });
});
