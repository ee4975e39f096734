/*
 * Pins the tables and helpers that the agent import exports: provider keys, archive limits,
 * recognised workspace files, stock fingerprints and the settings readers. The table tests spell
 * out the expected contents, so a deliberate change to a table has to be repeated here. The reader
 * tests feed in broken and hostile texts and expect a result value, not an exception. The cases
 * share no state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  AGENT_IMPORT_ARCHIVE_LIMITS,
  AGENT_IMPORT_PROVIDER_KEYS,
  HERMES_INSTRUCTION_FILES,
  HERMES_MEMORY_FILES,
  HERMES_SOUL_DEFAULTS,
  isStockFile,
  KEY_PROVIDERS,
  OPENCLAW_DEFAULTS,
  OPENCLAW_INSTRUCTION_FILES,
  OPENCLAW_MEMORY_FILES,
  OPENCLAW_RUNTIME_FILES,
  readJson5Settings,
  readYamlSettings,
  stockFingerprint,
  versions,
  WORKSPACE_FILES,
} from './index.ts';

describe('provider keys', () => {
  it('has 12 variables for 11 providers', () => {
    expect(Object.keys(AGENT_IMPORT_PROVIDER_KEYS)).toHaveLength(12);
    // One fewer than the variables, because GEMINI_API_KEY and GOOGLE_API_KEY both map to google
    // and the set keeps it once.
    expect(KEY_PROVIDERS.size).toBe(11);
    expect(AGENT_IMPORT_PROVIDER_KEYS.GEMINI_API_KEY).toBe('google');
    expect(AGENT_IMPORT_PROVIDER_KEYS.GOOGLE_API_KEY).toBe('google');
    expect(AGENT_IMPORT_PROVIDER_KEYS.KIMI_API_KEY).toBe('kimi-coding');
    expect(AGENT_IMPORT_PROVIDER_KEYS.MOONSHOT_API_KEY).toBe('moonshotai');
  });
});

describe('archive limits', () => {
  it('bounds every dimension of an upload', () => {
    // The products restate the plain byte counts of the source: 256 * 1024 * 1024 is 268,435,456.
    expect(AGENT_IMPORT_ARCHIVE_LIMITS).toEqual({
      archiveBytes: 256 * 1024 * 1024,
      entries: 50_000,
      fileBytes: 1024 * 1024,
      readBytes: 8 * 1024 * 1024,
      retainedBytes: 64 * 1024 * 1024,
      inflatedBytes: 512 * 1024 * 1024,
      ratio: 200,
    });
    // Freezing is shallow, which is enough here because every limit is a plain number.
    expect(Object.isFrozen(AGENT_IMPORT_ARCHIVE_LIMITS)).toBe(true);
  });
});

describe('workspace files', () => {
  it('maps instructions to roles and memory to names', () => {
    expect(OPENCLAW_INSTRUCTION_FILES).toEqual({ 'SOUL.md': 'persona', 'AGENTS.md': 'working' });
    expect(HERMES_INSTRUCTION_FILES).toEqual({
      'SOUL.md': 'persona',
      'AGENTS.md': 'working',
      'HERMES.md': 'working',
      '.hermes.md': 'working',
    });
    expect(HERMES_MEMORY_FILES).toEqual({ 'memories/MEMORY.md': 'MEMORY.md', 'memories/USER.md': 'USER.md' });
    expect(OPENCLAW_MEMORY_FILES).toEqual(['MEMORY.md', 'USER.md']);
    expect(OPENCLAW_RUNTIME_FILES).toEqual(['TOOLS.md', 'HEARTBEAT.md', 'BOOTSTRAP.md', 'BOOT.md']);
  });

  it('recognises the union of both tools, 13 paths', () => {
    // Spreading the set makes its order part of the check. A set keeps the first place of a
    // repeated entry: the OpenClaw lists and IDENTITY.md give 9 paths, Hermes repeats SOUL.md and
    // AGENTS.md and adds 2, and its memory files add 2 more, 13 in all.
    expect([...WORKSPACE_FILES]).toEqual([
      'SOUL.md',
      'AGENTS.md',
      'IDENTITY.md',
      'MEMORY.md',
      'USER.md',
      'TOOLS.md',
      'HEARTBEAT.md',
      'BOOTSTRAP.md',
      'BOOT.md',
      'HERMES.md',
      '.hermes.md',
      'memories/MEMORY.md',
      'memories/USER.md',
    ]);
  });
});

describe('stock fingerprints', () => {
  it.each([
    ['', '811c9dc5:0'],
    ['a', 'e40c292c:1'],
    ['foobar', 'bf9cf968:6'],
    // Lengths count UTF-8 bytes.
    ['é', expect.stringMatching(/^[0-9a-f]{1,8}:2$/)],
  ])('of %j', (text, fingerprint) => {
    // `toEqual` and not `toBe`, since one expected value is a pattern matcher, which an identity
    // check would not apply.
    expect(stockFingerprint(text)).toEqual(fingerprint);
  });

  it('keeps a set for each OpenClaw default file and for Hermes’s soul', () => {
    expect(Object.keys(OPENCLAW_DEFAULTS)).toEqual(['SOUL.md', 'AGENTS.md', 'USER.md', 'IDENTITY.md']);
    for (const set of [...Object.values(OPENCLAW_DEFAULTS), HERMES_SOUL_DEFAULTS]) {
      for (const fingerprint of set) expect(fingerprint).toMatch(/^[0-9a-f]{6,8}:\d+$/);
    }
    // Repeated fingerprints collapse into one entry, and the first order is kept.
    expect([...versions(['1a2b3c:70', '1a2b3c:70', 'ffffff:71'])]).toEqual(['1a2b3c:70', 'ffffff:71']);
  });

  it('takes a file of unknown version for the person’s own text', () => {
    expect(isStockFile('openclaw', 'SOUL.md', '# My own soul\n')).toBe(false);
    expect(isStockFile('hermes', 'SOUL.md', '')).toBe(false);
    // OPENCLAW_DEFAULTS has no set for this name, so the answer has to be false and not an
    // exception.
    expect(isStockFile('openclaw', 'NOTES.md', '')).toBe(false);
  });
});

describe('settings readers', () => {
  it('reads JSON5 and YAML, and answers a failure as a value', () => {
    expect(readJson5Settings("{ model: 'x', // note\n tags: [1, 2,], }")).toEqual({
      ok: true,
      value: { model: 'x', tags: [1, 2] },
    });
    expect(readYamlSettings('model: x\ntags: [1, 2]\n')).toEqual({ ok: true, value: { model: 'x', tags: [1, 2] } });
    // Only the type of the error is checked, as its wording comes from the parser library.
    expect(readJson5Settings('{ model: ')).toMatchObject({ ok: false, error: expect.any(String) });
    expect(readYamlSettings('a: [1, 2')).toMatchObject({ ok: false, error: expect.any(String) });
  });

  it('does not let a key named __proto__ reach the prototype', () => {
    for (const read of [
      readJson5Settings('{"__proto__": {"polluted": 1}}'),
      readYamlSettings('__proto__:\n  polluted: 1\n'),
    ]) {
      // The key must be accepted without a failure; the fresh object on the next line then shows
      // that Object.prototype gained nothing.
      expect(read.ok).toBe(true);
      expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    }
  });

  it('refuses a YAML text that expands aliases without bound', () => {
    // Ten short lines: `a` holds 10 scalars and each later list names the one before it ten times,
    // so `j` would stand for 10^10 of them when fully expanded.
    const bomb = ['a: &a [x, x, x, x, x, x, x, x, x, x]'];
    for (let n = 1; n < 10; n++)
      bomb.push(
        `${'abcdefghij'[n]}: &${'abcdefghij'[n]} [${Array(10)
          .fill(`*${'abcdefghij'[n - 1]}`)
          .join(', ')}]`,
      );
    // The parser throws once its alias limit is passed, and the reader turns that into `ok:
    // false`.
    expect(readYamlSettings(bomb.join('\n')).ok).toBe(false);
  });
});
