/*
 * Pins down what the import schemas accept, refuse and fill in, and at the end does the same for
 * the bot export manifest. Refusals are compared as whole lists of path and message pairs, so a
 * reworded message, an extra issue or a changed order fails a test. Most tables vary one field of
 * a valid base value, which ties each refusal to that field.
 */
import { describe, expect, it } from 'vitest';
import {
  AgentImportCreateInput,
  AgentImportFileSchema,
  AgentImportFilesSchema,
  AgentImportPreviewInput,
  AgentImportSelectionSchema,
  AgentImportStatusSchema,
  isAgentImportPath,
} from './agent-import.ts';
import { ExportManifestSchema } from './bot-export.ts';
import { accepts, parsed, refusals } from './test-support.ts';

const TOO_LARGE = 'The files are too large to import.';
const TWICE = 'Each file can be sent once.';

describe('isAgentImportPath', () => {
  // The Markdown ending is compared in lower case, so `USER.MD` passes, but the settings names are
  // case-sensitive, so `OpenClaw.json` fails. Settings files may sit one folder deep:
  // `x/cron/jobs.json` passes and `a/b/openclaw.json` does not.
  it.each([
    ['SOUL.md', true],
    ['memories/USER.MD', true],
    ['openclaw.json', true],
    ['x/cron/jobs.json', true],
    ['skills/a/SKILL.md', true],
    ['agent/.env', true],
    ['/SOUL.md', false],
    ['a\\b.md', false],
    ['C:notes.md', false],
    ['a//b.md', false],
    ['./a.md', false],
    ['a/../b.md', false],
    ['..', false],
    ['notes.txt', false],
    ['a/b/openclaw.json', false],
    ['OpenClaw.json', false],
    ['a\0.md', false],
  ])('%j: %s', (path, ok) => {
    expect(isAgentImportPath(path)).toBe(ok);
  });
});

describe('import files', () => {
  const file = (path: string, content = '') => ({ path, content });
  // The sizes land one character over the limit: 8,001 + 499 × 8,000 = 4,000,001, and 40 × 100,000
  // + 1 gives the same. No single file breaks its own limit of 100,000, so only the total is
  // refused. The last row shows that both checks report, size first.
  it.each([
    ['no files', [], [['', 'Too small: expected array to have >=1 items']]],
    [
      '501 files',
      Array.from({ length: 501 }, (_, i) => file(`${i}.md`)),
      [['', 'Too big: expected array to have <=500 items']],
    ],
    [
      '500 files of 4,000,001 characters',
      Array.from({ length: 500 }, (_, i) => file(`${i}.md`, 'x'.repeat(i === 0 ? 8001 : 8000))),
      [['', TOO_LARGE]],
    ],
    [
      'one path twice, too large',
      [...Array.from({ length: 40 }, (_, i) => file(`${i}.md`, 'x'.repeat(100_000))), file('0.md', 'x')],
      [
        ['', TOO_LARGE],
        ['', TWICE],
      ],
    ],
  ])('refuses %s', (_name, files, expected) => {
    expect(refusals(AgentImportFilesSchema, files)).toEqual(expected);
  });

  it('refuses a file with an extra key or a path outside the folder', () => {
    expect(refusals(AgentImportFileSchema, { ...file('a.md'), mode: 1 })).toEqual([['', 'Unrecognized key: "mode"']]);
    // The name ends in `.md`, so it is the ".." segment that is refused; the message is the same
    // for either cause.
    expect(refusals(AgentImportFileSchema, file('../a.md'))).toEqual([
      ['path', 'Only relative Markdown and agent settings files can be imported.'],
    ]);
  });
});

describe('selection and requests', () => {
  // Holds just the three lists that have no default.
  const selection = { instructions: ['i'], memory: [{ id: 'm', destination: 'space' }], skills: [] };
  it('fills the selection defaults', () => {
    expect(parsed(AgentImportSelectionSchema, selection)).toEqual({
      ...selection,
      model: false,
      mcpServers: [],
      routines: [],
      apiKeys: [],
    });
  });

  // 320 is the longest path, 300, plus 20 characters of room.
  it('bounds a selected id at 320 characters', () => {
    expect(accepts(AgentImportSelectionSchema, { ...selection, skills: ['s'.repeat(320)] })).toBe(true);
    expect(accepts(AgentImportSelectionSchema, { ...selection, skills: ['s'.repeat(321)] })).toBe(false);
  });

  const files = [{ path: 'SOUL.md', content: 'x' }];
  it('fills the create defaults and checks the import key after trimming', () => {
    // A partial match, since the result also carries the files and the completed selection.
    expect(parsed(AgentImportCreateInput, { files, name: ' Ada ', selection })).toMatchObject({
      name: 'Ada',
      description: '',
      computerMode: 'team',
      includeSecrets: false,
      skillFiles: {},
    });
    // Eleven characters as sent but seven once trimmed, one short of the minimum of 8.
    expect(accepts(AgentImportCreateInput, { files, name: 'a', selection, importKey: '  1234567  ' })).toBe(false);
    expect(accepts(AgentImportCreateInput, { files, name: 'a', selection, importKey: '12345678' })).toBe(true);
  });

  // Issue paths are joined with dots: `skillFiles.skills/a.0` is the first file listed for
  // `skills/a`, and `skillFiles.../a` is the key `../a` itself. The last row expects no refusals,
  // because accompanying files must stay inside the folder but may have any extension.
  it.each([
    [
      '501 entries',
      Object.fromEntries(Array.from({ length: 501 }, (_, i) => [`s${i}`, []])),
      [['skillFiles', 'At most 500 skills can list files']],
    ],
    [
      'a file that climbs out',
      { 'skills/a': ['../../etc/passwd'] },
      [['skillFiles.skills/a.0', 'Use a relative path without "." or ".." segments']],
    ],
    [
      'a skill path that climbs out',
      { '../a': [] },
      [['skillFiles.../a', 'Use a relative path without "." or ".." segments']],
    ],
    ['reference files of any kind', { 'skills/a': ['scripts/run.py', 'data/table.csv'] }, []],
  ])('skill files: %s', (_name, skillFiles, expected) => {
    expect(refusals(AgentImportPreviewInput, { files, skillFiles })).toEqual(expected);
  });

  it('needs at least one need for an item waiting on set-up', () => {
    expect(accepts(AgentImportStatusSchema, { kind: 'needs_setup', needs: [] })).toBe(false);
    expect(accepts(AgentImportStatusSchema, { kind: 'needs_setup', needs: [{ kind: 'turn_on' }] })).toBe(true);
  });
});

describe('bot export', () => {
  // The first row changes nothing and must pass, which proves this base valid. It also shows that
  // `exportedAt` is not parsed as a date.
  const manifest = {
    version: 1,
    exportedAt: 'yesterday',
    bot: { name: 'Ada', description: '', instructions: '' },
    memory: [{ path: 'notes/today.md', content: '' }],
    routines: [],
    files: [{ path: 'out/report.pdf', content: 'JVBERi0=', encoding: 'base64' }],
    history: [],
  };
  it.each([
    ['version 1', {}, true],
    ['version 2', { version: 2 }, false],
    ['an encoding other than base64', { files: [{ path: 'a.txt', content: '', encoding: 'utf8' }] }, false],
    ['a file path that climbs out', { files: [{ path: '../../.ssh/authorized_keys', content: '' }] }, false],
    ['an absolute memory path', { memory: [{ path: '/etc/passwd', content: '' }] }, false],
  ])('%s accepted: %s', (_name, fields, ok) => {
    expect(accepts(ExportManifestSchema, { ...manifest, ...fields })).toBe(ok);
  });
});
