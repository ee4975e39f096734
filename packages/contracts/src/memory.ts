import { z } from 'zod';
import { MemoryScopeSchema } from './domain-enums.ts';
import { Id, MemoryScope } from './ids.ts';
import { safeInteger } from './text-length.ts';

/** A memory document of one bot or of the user across bots. */
export const MemoryDocumentSchema = z.object({
  id: Id,
  scope: MemoryScope,
  botId: Id.nullable(),
  path: z.string(),
  content: z.string(),
  revision: safeInteger(),
  updatedAt: z.string(),
});
export type MemoryDocument = z.infer<typeof MemoryDocumentSchema>;

/** A space's memory provider. */
export const SpaceMemoryConfigSchema = z.object({
  provider: z.string(),
  settings: z.record(z.string(), z.string()),
  defaultMemoryScope: MemoryScopeSchema,
  updatedAt: z.string(),
});
export type SpaceMemoryConfig = z.infer<typeof SpaceMemoryConfigSchema>;
