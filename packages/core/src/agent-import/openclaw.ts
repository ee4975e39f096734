// The workspace files of an OpenClaw agent.
import type { InstructionRole } from './instruction-role.ts';

/** Instruction files and their roles. */
export const OPENCLAW_INSTRUCTION_FILES: Readonly<Record<string, InstructionRole>> = Object.freeze({
  'SOUL.md': 'persona',
  'AGENTS.md': 'working',
});

/** Files imported as memory documents. */
export const OPENCLAW_MEMORY_FILES: readonly string[] = Object.freeze(['MEMORY.md', 'USER.md']);

/** Files of OpenClaw's own runtime, which are never imported as instructions. */
export const OPENCLAW_RUNTIME_FILES: readonly string[] = Object.freeze([
  'TOOLS.md',
  'HEARTBEAT.md',
  'BOOTSTRAP.md',
  'BOOT.md',
]);
