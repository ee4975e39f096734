/*
 * Defines group chats of bots as they are read and the inputs that create or change them. Both
 * inputs share one rule for names and one for member lists, so a group cannot be updated into a
 * state that creation would refuse on those points. The read schemas do not repeat these limits.
 */
import { z } from 'zod';
import { BotAvatarSetSchema } from './bot-avatar.ts';
import { DISTINCT_BOT_IDS_MESSAGE } from './bots.ts';
import { Id } from './ids.ts';
import { ThreadMessageSchema } from './thread-events.ts';
import { distinctList, trimmedText } from './validation.ts';

export const GROUP_MEMBER_MIN = 2;
export const GROUP_MEMBER_MAX = 10;
export const GROUP_NAME_MAX_LENGTH = 80;

export const GroupMemberSchema = z.object({
  botId: Id,
  name: z.string(),
  color: z.string(),
  avatarSet: BotAvatarSetSchema.optional(),
  status: z.string().optional(),
});
export type GroupMember = z.infer<typeof GroupMemberSchema>;

/** A group chat of bots. */
export const GroupSchema = z.object({
  id: Id,
  spaceId: Id,
  name: z.string(),
  pinned: z.boolean(),
  sectionId: Id.nullable(),
  archivedAt: z.string().nullable(),
  members: z.array(GroupMemberSchema),
  threadId: Id,
  preview: z.string(),
  unread: z.boolean(),
  updatedAt: z.string(),
  createdAt: z.string(),
});
export type Group = z.infer<typeof GroupSchema>;

/**
 * Two to ten different bots: a single id, eleven ids or a repeated id is refused.
 */
export const GroupBotIds = distinctList(Id, DISTINCT_BOT_IDS_MESSAGE).min(GROUP_MEMBER_MIN).max(GROUP_MEMBER_MAX);

const GroupName = trimmedText({ min: 1, max: GROUP_NAME_MAX_LENGTH });

export const CreateGroupInput = z.object({ name: GroupName, botIds: GroupBotIds });
export type CreateGroupInput = z.infer<typeof CreateGroupInput>;

/**
 * Only groupId is required. For sectionId, null and absence are different inputs and both pass.
 * expectedBotIds has just the upper bound, so an empty or repeating roster is accepted as a
 * comparison value.
 */
export const UpdateGroupInput = z.object({
  groupId: Id,
  name: GroupName.optional(),
  botIds: GroupBotIds.optional(),
  // The roster the client last saw: a membership replacement is refused when the active roster no longer matches.
  expectedBotIds: z.array(Id).max(GROUP_MEMBER_MAX).optional(),
  pinned: z.boolean().optional(),
  sectionId: Id.nullable().optional(),
});
export type UpdateGroupInput = z.infer<typeof UpdateGroupInput>;

export const GroupDetailSchema = GroupSchema.extend({ messages: z.array(ThreadMessageSchema).optional() });
export type GroupDetail = z.infer<typeof GroupDetailSchema>;
