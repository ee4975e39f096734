import { z } from 'zod';
import { CONTAINED_PATH_MESSAGE, isContainedRelativePath } from './agent-import.ts';
import { BotAvatarSetSchema } from './bot-avatar.ts';
import { ThreadMessageSchema } from './thread-events.ts';

// Paths of an export are written back into a bot's memory and files when it is imported, so none may climb out.
const ExportPath = z.string().refine(isContainedRelativePath, { message: CONTAINED_PATH_MESSAGE });

/** One bot as a portable record of version 1. */
export const ExportManifestSchema = z.object({
  version: z.literal(1),
  exportedAt: z.string(),
  bot: z.object({
    name: z.string(),
    description: z.string(),
    instructions: z.string(),
    color: z.string().optional(),
    avatarSet: BotAvatarSetSchema.optional(),
  }),
  memory: z.array(z.object({ path: ExportPath, content: z.string() })),
  routines: z.array(
    z.object({ name: z.string(), prompt: z.string(), crons: z.array(z.string()), timezone: z.string() }),
  ),
  files: z.array(
    z.object({
      path: ExportPath,
      content: z.string(),
      // "base64": the content is base64 of the file's bytes; absent: it is the file's text.
      encoding: z.literal('base64').optional(),
    }),
  ),
  history: z.array(ThreadMessageSchema),
});
export type ExportManifest = z.infer<typeof ExportManifestSchema>;
