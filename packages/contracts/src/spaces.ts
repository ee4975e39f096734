/*
 * Describes spaces for navigation: the current one with complete bot and group records, and a list
 * of spaces whose bots and groups are cut down to fewer fields. The short forms are picked from
 * `BotSchema` and `GroupSchema`, so a shared field has a single definition.
 */
import { z } from 'zod';
import { BotSectionSchema } from './bot-sections.ts';
import { BotSchema } from './bots.ts';
import { ExternalConversationSchema } from './external-conversations.ts';
import { GroupSchema } from './groups.ts';
import { Id } from './ids.ts';
import { wholeNumber } from './validation.ts';

/**
 * A field added to `BotSchema` does not reach this record until its key is listed here, and a key
 * listed here must exist there.
 */
export const SpaceBotSchema = BotSchema.pick({
  id: true,
  spaceId: true,
  name: true,
  title: true,
  color: true,
  avatarSet: true,
  notifyOnFinish: true,
  pinned: true,
  sectionId: true,
  unread: true,
  parentBotId: true,
  preview: true,
  status: true,
  runErrorId: true,
  updatedAt: true,
});
export type SpaceBot = z.infer<typeof SpaceBotSchema>;

export const SpaceGroupSchema = GroupSchema.pick({
  id: true,
  spaceId: true,
  name: true,
  pinned: true,
  sectionId: true,
  members: true,
  preview: true,
  unread: true,
  updatedAt: true,
});
export type SpaceGroup = z.infer<typeof SpaceGroupSchema>;

/**
 * The optional fields get no default, so a reader has to tell an absent `canDelete` from `false`,
 * and an absent `botCount` from 0.
 */
export const SpaceSchema = z.object({
  id: Id,
  name: z.string(),
  isDefault: z.boolean(),
  // True as soon as the space holds a bot or a group, archived ones counted.
  hasContent: z.boolean(),
  canRename: z.boolean().optional(),
  canDelete: z.boolean().optional(),
  botCount: wholeNumber().optional(),
  bots: z.array(SpaceBotSchema),
  groups: z.array(SpaceGroupSchema),
  externalConversations: z.array(ExternalConversationSchema),
  botSections: z.array(BotSectionSchema),
});
export type Space = z.infer<typeof SpaceSchema>;

/**
 * `current` lacks flags such as `isDefault`; they are found on the entry of `spaces` with the same
 * id, whose presence this schema does not check.
 */
export const SpaceNavigationSchema = z.object({
  current: z.object({
    id: Id,
    name: z.string(),
    bots: z.array(BotSchema),
    groups: z.array(GroupSchema),
    externalConversations: z.array(ExternalConversationSchema),
    botSections: z.array(BotSectionSchema),
  }),
  spaces: z.array(SpaceSchema),
});
export type SpaceNavigation = z.infer<typeof SpaceNavigationSchema>;
