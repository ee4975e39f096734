// What both outside agent tools share: the files an import recognises, and the YAML reader for their settings and
// skill headers.
import { parse as parseYaml } from 'yaml';
import { HERMES_INSTRUCTION_FILES, HERMES_MEMORY_FILES } from './hermes.ts';
import { OPENCLAW_INSTRUCTION_FILES, OPENCLAW_MEMORY_FILES, OPENCLAW_RUNTIME_FILES } from './openclaw.ts';

/** A settings text read into a value, or why it could not be read. */
export type SettingsRead =
  { readonly ok: true; readonly value: unknown } | { readonly ok: false; readonly error: string };

/** Reads a YAML settings text. Aliases are capped by the reader, so a small text cannot expand without bound. */
export function readYamlSettings(text: string): SettingsRead {
  try {
    return { ok: true, value: parseYaml(text) };
  } catch (error) {
    return { ok: false, error: error instanceof Error ? error.message : String(error) };
  }
}

/** Every workspace file path that an import recognises. */
export const WORKSPACE_FILES: ReadonlySet<string> = new Set([
  ...Object.keys(OPENCLAW_INSTRUCTION_FILES),
  'IDENTITY.md',
  ...OPENCLAW_MEMORY_FILES,
  ...OPENCLAW_RUNTIME_FILES,
  ...Object.keys(HERMES_INSTRUCTION_FILES),
  ...Object.keys(HERMES_MEMORY_FILES),
]);
