// The files of a Hermes agent.
import type { InstructionRole } from './instruction-role.ts';

/** Instruction files and their roles. */
export const HERMES_INSTRUCTION_FILES: Readonly<Record<string, InstructionRole>> = Object.freeze({
  'SOUL.md': 'persona',
  'AGENTS.md': 'working',
  'HERMES.md': 'working',
  '.hermes.md': 'working',
});

/** Memory files, by their path in the Hermes files, and the memory name each is saved under. */
export const HERMES_MEMORY_FILES: Readonly<Record<string, string>> = Object.freeze({
  'memories/MEMORY.md': 'MEMORY.md',
  'memories/USER.md': 'USER.md',
});
