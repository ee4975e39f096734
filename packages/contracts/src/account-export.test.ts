/*
 * Checks which account-export data the schemas accept, mostly by laying one changed field over a
 * valid sample, so that a refusal points at that field. `accepts` reduces each check to true or
 * false, which is compared with the expected answer. The first block covers the manifest, the
 * executables list and the archive's size limit; the second covers single records. The samples are
 * shared between cases and are spread into new objects, not modified.
 */
import { describe, expect, it } from 'vitest';
import {
  AccountExportExecutablesSchema,
  AccountExportFileSchema,
  AccountExportManifestSchema,
  AccountExportRecordSchema,
  isArchivedHomeFile,
} from './account-export.ts';
import { accepts } from './test-support.ts';

const AT = '2026-04-01T09:00:00Z';

describe('account export manifest', () => {
  const manifest = {
    format: 'kivo-account-export',
    version: 1,
    exportedAt: AT,
    user: { name: 'Ada', email: 'ada@example.test', timezone: null },
    spaces: [{ id: 's', name: 'Home', createdAt: AT }],
  };
  // A size of 0 beside `too_large` still passes, because the schema checks each field by itself
  // and does not compare the size with the archive limit.
  const file = {
    spaceId: 's',
    botId: 'b',
    path: 'big/video.mp4',
    size: 0,
    reason: 'too_large',
    retrieval: 'https://x',
  };
  it.each([
    ['without files', {}, true],
    ['with a file left out', { files: [file] }, true],
    ['of another format', { format: 'other-export' }, false],
    ['of version 2', { version: 2 }, false],
    ['with another reason', { files: [{ ...file, reason: 'private' }] }, false],
    ['with a file path that climbs out', { files: [{ ...file, path: '../../x' }] }, false],
    ['with a plain-text export time', { exportedAt: 'now' }, false],
  ])('%s accepted: %s', (_name, fields, ok) => {
    expect(accepts(AccountExportManifestSchema, { ...manifest, ...fields })).toBe(ok);
  });

  it('keeps executables inside the workspace', () => {
    expect(accepts(AccountExportExecutablesSchema, [{ botId: 'b', path: 'bin/run.sh' }])).toBe(true);
    // An absolute path is refused just like one that climbs with `..`, since both would lead
    // outside the workspace folder.
    expect(accepts(AccountExportExecutablesSchema, [{ botId: 'b', path: '/usr/bin/env' }])).toBe(false);
    expect(accepts(AccountExportFileSchema, { ...file, size: -1 })).toBe(false);
  });

  // The limit is 8 × 1,024 × 1,024 = 8,388,608 bytes and belongs to the archived side; one byte
  // more tips the file over.
  it.each([
    [8_388_608, true],
    [8_388_609, false],
  ])('a workspace file of %s bytes is archived: %s', (bytes, archived) => {
    expect(isArchivedHomeFile(bytes)).toBe(archived);
  });
});

describe('account export records', () => {
  const message = {
    type: 'message',
    id: 'm',
    threadId: 't',
    seq: 1,
    role: 'user',
    botId: null,
    replyToMessageId: null,
    replyQuote: null,
    createdAt: AT,
  };
  // Each row is an argument list, so the block array sits inside one more array; without it the
  // test would receive the inner object instead of the array. The rows show that `blocks` takes
  // any JSON value, null included.
  it.each([[[{ type: 'text', text: 'hi' }]], [{ any: ['json'] }], ['text'], [null]])('message blocks %j', (blocks) => {
    expect(accepts(AccountExportRecordSchema, { ...message, blocks })).toBe(true);
  });

  const ticket = {
    type: 'ticket',
    id: 't',
    number: 1,
    title: 'x',
    description: null,
    status: 'todo',
    priority: null,
    assigneeBotId: null,
    createdByBotId: null,
    createdByExporter: true,
    createdAt: AT,
    updatedAt: AT,
    completedAt: null,
  };
  // Size and version have different floors: an empty artifact of size 0 is valid, while versions
  // count from 1.
  const artifact = {
    type: 'artifact',
    id: 'a',
    botId: null,
    groupId: null,
    name: 'n',
    description: null,
    mimeType: 'text/plain',
    size: 0,
    hash: 'h',
    rootArtifactId: null,
    version: 1,
    createdAt: AT,
  };
  // Nullable fields are written out as null because the schema requires their keys; leaving out
  // `watch` would be refused.
  const routine = {
    type: 'routine',
    id: 'r',
    botId: 'b',
    threadId: null,
    name: 'n',
    prompt: 'p',
    crons: ['0 9 * * *'],
    timezone: 'UTC',
    active: true,
    notify: false,
    messageProvider: null,
    modelProvider: null,
    modelId: null,
    thinkingLevel: null,
    watch: null,
    createdAt: AT,
  };
  // The two zero cases sit just below the lowest accepted value, 1. The `note` record fails on its
  // `type` alone, since no member of the union carries that literal.
  it.each([
    ['a ticket', ticket, true],
    ['a ticket numbered 0', { ...ticket, number: 0 }, false],
    ['an artifact', artifact, true],
    ['an artifact of version 0', { ...artifact, version: 0 }, false],
    ['a routine without a watch', routine, true],
    ['an unlisted type', { type: 'note', id: 'n' }, false],
  ])('%s accepted: %s', (_name, record, ok) => {
    expect(accepts(AccountExportRecordSchema, record)).toBe(ok);
  });
});
