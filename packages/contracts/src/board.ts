/*
 * Holds the contract of the ticket board: the stored records, the inputs that change them and the
 * event that announces a change. The inputs reuse the same status, priority, title and description
 * schemas, so creating and updating a ticket obey the same limits. Rules that span two fields are
 * refinements on the whole record. Records coming out are checked more loosely than inputs, with
 * plain strings where an input has a length bound.
 */
import { z } from 'zod';
import { Id } from './ids.ts';
import { boundedText, safeInteger } from './text-length.ts';
import { trimmedText } from './validation.ts';

/**
 * `as const` keeps the literal words, from which zod derives the `TicketStatus` union; without it
 * the type would widen to string. A status added here reaches the ticket record, the list filter
 * and the update and move inputs at once.
 */
export const TICKET_STATUSES = ['todo', 'doing', 'review', 'blocked', 'done', 'closed'] as const;
export const TicketStatusSchema = z.enum(TICKET_STATUSES);
export type TicketStatus = z.infer<typeof TicketStatusSchema>;

export const TICKET_PRIORITIES = ['low', 'normal', 'high', 'urgent'] as const;
export const TicketPrioritySchema = z.enum(TICKET_PRIORITIES);
export type TicketPriority = z.infer<typeof TicketPrioritySchema>;

/**
 * Applied only on creation. It must stay one of `TICKET_PRIORITIES`.
 */
export const DEFAULT_TICKET_PRIORITY = 'normal';
export const TICKET_TITLE_MAX_LENGTH = 200;
export const TICKET_DESCRIPTION_MAX_LENGTH = 20_000;
export const TICKET_PREFIX_MAX_LENGTH = 12;
export const TICKET_COMMENT_MAX_LENGTH = 10_000;

/** The prefix of a board's ticket references. */
export const TicketPrefixSchema = trimmedText({ min: 1, max: TICKET_PREFIX_MAX_LENGTH }).regex(
  /^[A-Za-z][A-Za-z0-9]*$/,
  {
    message: 'Prefix must start with a letter and contain only letters and digits',
  },
);

/**
 * `ticketPrefix` is a plain string here; the pattern and length of `TicketPrefixSchema` are
 * enforced when a board is renamed.
 */
export const BoardSchema = z.object({
  id: Id,
  spaceId: Id,
  name: z.string(),
  ticketPrefix: z.string(),
  createdAt: z.string(),
  updatedAt: z.string(),
});
export type Board = z.infer<typeof BoardSchema>;

/**
 * Each field is checked by itself. The schema does not tie `completedAt` to `status`, nor one
 * creator id to the other, so whoever builds the record keeps them consistent.
 */
export const TicketSchema = z.object({
  id: Id,
  boardId: Id,
  spaceId: Id,
  number: safeInteger().min(1),
  // The ticket's reference, by which it can also be fetched.
  ref: z.string(),
  title: z.string(),
  description: z.string().nullable(),
  status: TicketStatusSchema,
  priority: TicketPrioritySchema,
  assigneeBotId: Id.nullable(),
  // A ticket is created by a bot or by a person.
  createdByBotId: Id.nullable(),
  createdByUserId: Id.nullable(),
  createdAt: z.string(),
  updatedAt: z.string(),
  completedAt: z.string().nullable(),
});
export type Ticket = z.infer<typeof TicketSchema>;

export const TicketCommentSchema = z.object({
  id: Id,
  ticketId: Id,
  body: z.string(),
  authorBotId: Id.nullable(),
  authorUserId: Id.nullable(),
  authorName: z.string().nullable(),
  createdAt: z.string(),
  updatedAt: z.string(),
});
export type TicketComment = z.infer<typeof TicketCommentSchema>;

/**
 * Both fields are optional, but a rename that changes nothing is refused: `{}` fails, and either
 * field alone is enough.
 */
export const RenameBoardInput = z
  .object({ name: trimmedText({ min: 1, max: 80 }).optional(), ticketPrefix: TicketPrefixSchema.optional() })
  .refine((input) => input.name !== undefined || input.ticketPrefix !== undefined, {
    message: 'Provide a name or ticketPrefix',
  });
export type RenameBoardInput = z.infer<typeof RenameBoardInput>;

/**
 * All filters are optional, so an empty record is a valid request.
 */
export const ListTicketsInput = z.object({
  boardId: Id.optional(),
  status: TicketStatusSchema.optional(),
  assigneeBotId: Id.optional(),
  q: trimmedText({ max: 200 }).optional(),
});
export type ListTicketsInput = z.infer<typeof ListTicketsInput>;

export const ListTicketsOutput = z.object({ tickets: z.array(TicketSchema) });
export type ListTicketsOutput = z.infer<typeof ListTicketsOutput>;

/**
 * Compares the two absences: with both or neither given the sides are equal and the input is
 * refused, and they differ only when exactly one key is set. The reference is trimmed, so " OPS-1
 * " is looked up as "OPS-1".
 */
export const GetTicketInput = z
  .object({ id: Id.optional(), ref: trimmedText({ min: 1, max: 120 }).optional() })
  .refine((input) => (input.id === undefined) !== (input.ref === undefined), {
    message: 'Provide exactly one of id or ref',
  });
export type GetTicketInput = z.infer<typeof GetTicketInput>;

/**
 * Trimming comes before the minimum, so a title of spaces alone counts as empty and is refused.
 */
const TicketTitle = trimmedText({ min: 1, max: TICKET_TITLE_MAX_LENGTH });
const TicketDescription = boundedText({ max: TICKET_DESCRIPTION_MAX_LENGTH });

/**
 * A missing priority comes out as "normal", so the inferred type has it as always present.
 * `boardId` may be left out, and the caller of this schema then has to settle which board is
 * meant.
 */
export const CreateTicketInput = z.object({
  boardId: Id.optional(),
  title: TicketTitle,
  description: TicketDescription.optional(),
  priority: TicketPrioritySchema.default(DEFAULT_TICKET_PRIORITY),
  // Every ticket is created with an assignee bot.
  assigneeBotId: Id,
});
export type CreateTicketInput = z.infer<typeof CreateTicketInput>;

/**
 * A key left out stays undefined in the output. The priority has no default here, unlike on
 * creation; one would reset an urgent ticket to normal whenever just its title was edited.
 */
export const UpdateTicketInput = z.object({
  id: Id,
  title: TicketTitle.optional(),
  // Null removes the description.
  description: TicketDescription.nullable().optional(),
  priority: TicketPrioritySchema.nullable().optional(),
  status: TicketStatusSchema.optional(),
  // Never null: a ticket keeps an assignee.
  assigneeBotId: Id.optional(),
});
export type UpdateTicketInput = z.infer<typeof UpdateTicketInput>;

/**
 * Here the status is required, where the general update leaves it optional.
 */
export const MoveTicketInput = z.object({ id: Id, status: TicketStatusSchema });
export type MoveTicketInput = z.infer<typeof MoveTicketInput>;

/**
 * The body is trimmed first, so a comment of blanks is refused and outer spaces do not count
 * towards the 10,000 characters.
 */
export const CommentTicketInput = z.object({
  ticketId: Id,
  body: trimmedText({ min: 1, max: TICKET_COMMENT_MAX_LENGTH }),
});
export type CommentTicketInput = z.infer<typeof CommentTicketInput>;

/** Where something on a board changed and when; subscribers fetch the change itself. */
export const BoardEventSchema = z.object({
  spaceId: Id,
  boardId: Id.optional(),
  ticketId: Id.optional(),
  createdAt: z.string(),
});
export type BoardEvent = z.infer<typeof BoardEventSchema>;
