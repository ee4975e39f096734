/*
 * Declares with zod the record of a bot's scratchpad item and the input that creates one. The
 * length limits sit on the input alone; the item record takes strings of any length.
 */
import { z } from 'zod';
import { Id } from './ids.ts';
import { boundedText } from './text-length.ts';

export const ScratchpadItemStatusSchema = z.enum(['open', 'parked', 'done']);
export type ScratchpadItemStatus = z.infer<typeof ScratchpadItemStatusSchema>;

/** One open item of a bot's scratchpad. */
export const ScratchpadItemSchema = z.object({
  id: Id,
  botId: Id,
  title: z.string(),
  status: ScratchpadItemStatusSchema,
  notes: z.string(),
  createdAt: z.string(),
  updatedAt: z.string(),
});
export type ScratchpadItem = z.infer<typeof ScratchpadItemSchema>;

/**
 * A title of 200 UTF-16 code units passes and one of 201 fails. An omitted `status` becomes
 * `open`.
 */
export const CreateScratchpadItemInput = z.object({
  botId: Id,
  title: boundedText({ min: 1, max: 200 }),
  status: ScratchpadItemStatusSchema.default('open'),
  notes: boundedText({ max: 4000 }).default(''),
});
/**
 * The parsed form: `status` and `notes` are required here, though a caller may leave them out.
 */
export type CreateScratchpadItemInput = z.infer<typeof CreateScratchpadItemInput>;
