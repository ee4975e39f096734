import { z } from 'zod';
import { Id } from './ids.ts';

/** The spaces in which an item of the person's own is available; `spaceIds` is never empty. */
export const SpaceAvailabilitySchema = z.object({ allSpaces: z.boolean(), spaceIds: z.array(Id).min(1) });
export type SpaceAvailability = z.infer<typeof SpaceAvailabilitySchema>;

/** The kinds of a person's own items whose availability is set per space. */
export const AvailabilityKindSchema = z.enum(['skill', 'mcpServer', 'install']);
export type AvailabilityKind = z.infer<typeof AvailabilityKindSchema>;

export const AccountItemSchema = z.object({
  kind: AvailabilityKindSchema,
  id: Id,
  name: z.string(),
  availability: SpaceAvailabilitySchema,
});
export type AccountItem = z.infer<typeof AccountItemSchema>;
