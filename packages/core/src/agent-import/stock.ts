// Fingerprints of the files that an outside agent tool writes when it creates an agent. A file that still matches one
// is the tool's untouched template, not the person's own text: an import marks it as stock, or skips it as "default".
//
// A fingerprint is "<hash>:<length>": the 32-bit FNV-1a hash of the file's UTF-8 bytes in lower-case hexadecimal without
// leading zeros, and the number of those bytes. The sets below hold the versions known to this build; a file whose
// version is not known is taken for the person's own text, so nothing of theirs is ever dropped as a template.

/** The outside agent tools whose templates are known. */
export type OutsideAgentTool = 'openclaw' | 'hermes';

/** A set of fingerprints. */
export function versions(fingerprints: readonly string[]): ReadonlySet<string> {
  return new Set(fingerprints);
}

/** The fingerprint of a file's text. */
export function stockFingerprint(content: string): string {
  const bytes = new TextEncoder().encode(content);
  let hash = 0x811c9dc5;
  for (const byte of bytes) hash = Math.imul(hash ^ byte, 0x01000193) >>> 0;
  return `${hash.toString(16)}:${bytes.length}`;
}

/** OpenClaw workspace file → the fingerprints of the defaults that OpenClaw has shipped for it. */
export const OPENCLAW_DEFAULTS: Readonly<Record<string, ReadonlySet<string>>> = Object.freeze({
  'SOUL.md': versions([]),
  'AGENTS.md': versions([]),
  'USER.md': versions([]),
  'IDENTITY.md': versions([]),
});

/** The fingerprints of the defaults of Hermes's "SOUL.md". */
export const HERMES_SOUL_DEFAULTS: ReadonlySet<string> = versions([]);

/** Whether a file of an outside tool is that tool's untouched template. */
export function isStockFile(source: OutsideAgentTool, path: string, content: string): boolean {
  const known = source === 'openclaw' ? OPENCLAW_DEFAULTS[path] : path === 'SOUL.md' ? HERMES_SOUL_DEFAULTS : undefined;
  return known?.has(stockFingerprint(content)) ?? false;
}
