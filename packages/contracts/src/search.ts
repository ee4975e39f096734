/*
 * Describes the result of a search as a list of hits of mixed kinds. One flat record serves every
 * kind, so fields such as `seq` or `url` are optional and `kind` does not force their presence.
 * The one rule across fields is that a hit names a bot or a group, not both.
 */
import { z } from 'zod';
import { Id } from './ids.ts';
import { wholeNumber } from './validation.ts';

export const SearchHitKindSchema = z.enum(['conversation', 'message', 'file', 'link', 'routine']);
export type SearchHitKind = z.infer<typeof SearchHitKindSchema>;

/** One hit of the global search; it belongs to the thread of one bot or one group. */
export const SearchHitSchema = z
  .object({
    kind: SearchHitKindSchema,
    botId: Id.optional(),
    groupId: Id.optional(),
    botName: z.string().optional(),
    groupName: z.string().optional(),
    title: z.string(),
    snippet: z.string(),
    messageId: Id.optional(),
    seq: wholeNumber().optional(),
    artifactId: Id.optional(),
    routineId: Id.optional(),
    url: z.string().optional(),
  })
  .refine((hit) => (hit.botId === undefined) !== (hit.groupId === undefined), {
    message: 'Provide exactly one of botId or groupId',
    path: ['botId'],
  });
export type SearchHit = z.infer<typeof SearchHitSchema>;

/**
 * A list of 26 hits fails to parse rather than being cut to 25, so the producer has to limit it
 * first.
 */
export const SearchQueryOutputSchema = z.object({ hits: z.array(SearchHitSchema).max(25) });
export type SearchQueryOutput = z.infer<typeof SearchQueryOutputSchema>;
