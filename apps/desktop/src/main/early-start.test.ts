/*
 * Runs the early-start guesses against real temporary folders holding setup records, legacy flags
 * and language files. Expected partitions come from the same `sessionPartitionForServerUrl` the
 * code uses, so the cases pin down which address wins, not how a partition is spelled.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { legacyDefaultSessionFlag, sessionPartitionForServerUrl } from '../app-window/session-partition.ts';
import { earlyStartChoices, firstWindowPartition } from './early-start.ts';

const folders: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands the folders over, so a later test does not remove
  // them again.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});
const userData = (files: Record<string, string> = {}) => {
  const folder = mkdtempSync(join(tmpdir(), 'kivo-early-'));
  folders.push(folder);
  for (const [name, text] of Object.entries(files)) writeFileSync(join(folder, name), text);
  return folder;
};

const SAVED = 'https://saved.example';
const ENV = 'http://127.0.0.1:4100';
const savedRecord = { 'setup.json': JSON.stringify({ mode: 'existing', serverUrl: SAVED }) };

describe('the first window\u2019s partition, guessed before the client loads', () => {
  it.each<{ case: string; env: Record<string, string>; files?: Record<string, string>; url: string | null }>([
    { case: 'the environment\u2019s address', env: { KIVO_WEB_URL: ` ${ENV} ` }, files: savedRecord, url: ENV },
    { case: 'the saved record when the address is blank', env: { KIVO_WEB_URL: '  ' }, files: savedRecord, url: SAVED },
    { case: 'the setup window when forced', env: { KIVO_FORCE_SETUP: '1', KIVO_WEB_URL: ENV }, files: {}, url: null },
    { case: 'the setup window without a record', env: {}, files: {}, url: null },
    { case: 'the setup window for a record that is not JSON', env: {}, files: { 'setup.json': '{' }, url: null },
    { case: 'the default session for an address that is not http', env: { KIVO_WEB_URL: 'kivo.example' }, url: null },
  ])('follows $case', async ({ env, files, url }) => {
    // A null address stands for the default session, which is also the answer whenever the setup
    // window comes first.
    const expected = url === null ? null : sessionPartitionForServerUrl(url);
    expect(await firstWindowPartition(env, userData(files))).toBe(expected);
  });

  it('keeps the default session for a server whose data was found there before', async () => {
    const folder = userData(savedRecord);
    // An empty file is enough, since only the flag's existence is checked.
    writeFileSync(legacyDefaultSessionFlag(folder, sessionPartitionForServerUrl(SAVED) as string), '');
    expect(await firstWindowPartition({}, folder)).toBeNull();
  });

  it('reads the record and the language in the folder KIVO_PERFORMANCE_USER_DATA moves to', async () => {
    const moved = join(userData(), 'moved');
    mkdirSync(moved);
    writeFileSync(join(moved, 'setup.json'), savedRecord['setup.json']);
    writeFileSync(join(moved, 'ui-locale'), 'en');
    // The fallback folder is empty, so a read from it by mistake would give a null partition and
    // `pt-BR`. The stored `en` comes back as `en-US`.
    expect(await earlyStartChoices({ KIVO_PERFORMANCE_USER_DATA: moved }, userData())).toEqual({
      dataPaths: { userData: moved, sessionData: join(moved, 'session') },
      partition: sessionPartitionForServerUrl(SAVED),
      language: 'en-US',
    });
    // With the variable unset there is no `dataPaths` key, and an empty folder yields the default
    // language.
    expect(await earlyStartChoices({}, userData())).toEqual({ partition: null, language: 'pt-BR' });
  });
});
