import { z } from 'zod';
import { ComputerStatusSchema } from './computers.ts';
import { GroupMemberSchema } from './groups.ts';
import { Id } from './ids.ts';
import { RunSchema } from './runs.ts';
import { ThreadMessageSchema } from './thread-events.ts';
import { wholeNumber } from './validation.ts';

// Where the next older page starts; null when there is none.
const OlderCursor = wholeNumber().nullable();

export const ThreadMessagePageSchema = z.object({
  threadId: Id,
  messages: z.array(ThreadMessageSchema),
  olderCursor: OlderCursor,
  coveredThroughSeq: wholeNumber().optional(),
});
export type ThreadMessagePage = z.infer<typeof ThreadMessagePageSchema>;

export const ThreadSnapshotSchema = z.object({
  threadId: Id,
  // The event position up to which the snapshot is current; −1 before the first event.
  cursor: wholeNumber(-1),
  messages: z.array(ThreadMessageSchema),
  olderCursor: OlderCursor,
  botId: Id.optional(),
  groupId: Id.optional(),
  groupName: z.string().optional(),
  members: z.array(GroupMemberSchema).optional(),
  run: RunSchema.nullable(),
  activeRuns: z.array(RunSchema).optional(),
  computer: ComputerStatusSchema.optional(),
});
export type ThreadSnapshot = z.infer<typeof ThreadSnapshotSchema>;
