import { z } from 'zod';

// Random JSON values for property tests: seeded, so a failure names the seed that reproduces it.

/** A small fast PRNG (mulberry32) answering numbers in [0, 1). */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const TEXTS = [
  '',
  ' ',
  'a',
  'x'.repeat(300),
  '😀',
  '\u2764',
  '\u2764\uFE0F',
  '\r\n',
  '../etc/passwd',
  'https://example.test/',
  'http://127.0.0.1:8080/x?y#z',
  'a@localhost',
  '2024-02-29T12:00:00Z',
  '2023-02-29T12:00:00+03:00',
  '__proto__',
  'constructor',
  'text',
  'queued',
  'streamable_http',
  'stdio',
  'login',
  'command',
  'pix',
  'GET',
  '#abc',
  'composio',
];

const NUMBERS = [0, -1, 1, 0.5, 2 ** 53, -(2 ** 53), 1e308, 131_073, 100, 8192];

/** The keys of every object schema reachable from `schemas`, so random records hit real fields. */
export function collectKeys(schemas: readonly z.ZodType[]): string[] {
  const keys = new Set<string>();
  const seen = new Set<unknown>();
  const visit = (node: unknown, depth: number) => {
    if (depth > 6 || typeof node !== 'object' || node === null || seen.has(node)) return;
    seen.add(node);
    if (node instanceof z.ZodObject) for (const key of Object.keys(node.shape)) keys.add(key);
    const def = (node as { _zod?: { def?: Record<string, unknown> } })._zod?.def;
    if (!def) return;
    for (const value of Object.values(def)) {
      if (Array.isArray(value)) for (const item of value) visit(item, depth + 1);
      else visit(value, depth + 1);
    }
    if (node instanceof z.ZodObject) for (const child of Object.values(node.shape)) visit(child, depth + 1);
  };
  for (const schema of schemas) visit(schema, 0);
  return [...keys];
}

/** A random JSON value of at most `depth` levels, with record keys drawn from `keys`. */
export function randomJson(random: () => number, keys: readonly string[], depth = 4): unknown {
  const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)] as T;
  const roll = random();
  if (depth <= 0 || roll < 0.35) {
    const kind = random();
    if (kind < 0.15) return null;
    if (kind < 0.3) return random() < 0.5;
    if (kind < 0.5) return pick(NUMBERS);
    return random() < 0.1
      ? String.fromCharCode(...Array.from({ length: 8 }, () => Math.floor(random() * 0xffff)))
      : pick(TEXTS);
  }
  if (roll < 0.5) return Array.from({ length: Math.floor(random() * 4) }, () => randomJson(random, keys, depth - 1));
  const record: Record<string, unknown> = {};
  const count = Math.floor(random() * 8);
  for (let i = 0; i < count; i += 1) record[pick(keys)] = randomJson(random, keys, depth - 1);
  return record;
}
