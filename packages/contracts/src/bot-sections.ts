/*
 * Declares the record of a sidebar section with its inferred type, and the 1 to 60 character rule
 * for a section name.
 */
import { z } from 'zod';
import { Id } from './ids.ts';
import { trimmedText, wholeNumber } from './validation.ts';

/** The name of a sidebar section. */
export const BotSectionName = trimmedText({ min: 1, max: 60 });

export const BotSectionSchema = z.object({
  id: Id,
  name: z.string(),
  position: wholeNumber(),
  createdAt: z.string(),
  updatedAt: z.string(),
});
export type BotSection = z.infer<typeof BotSectionSchema>;
