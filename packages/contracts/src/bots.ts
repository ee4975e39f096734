/*
 * Defines the shape in which a bot is sent out and the inputs that create, update and reorder
 * bots. The inputs trim and bound their text, while the outgoing shape takes plain strings, so
 * tightening a limit affects new input and leaves longer existing text readable. Creation fills in
 * defaults; an update carries just the fields it names. The exported limits and messages are the
 * values the schemas themselves use.
 */
import { z } from 'zod';
import { BotAvatarSetSchema, BotAvatarValueSchema } from './bot-avatar.ts';
import { DisabledBuiltinToolsSchema } from './builtin-tools.ts';
import { ComputerModeSchema, MemoryScopeSchema, ThinkingLevelSchema } from './domain-enums.ts';
import { Id } from './ids.ts';
import { boundedText } from './text-length.ts';
import { distinctList, trimmedText } from './validation.ts';

/**
 * Applies after trimming, on both creation and update.
 */
export const BOT_NAME_MAX_LENGTH = 80;
export const BOT_DESCRIPTION_MAX_LENGTH = 4000;
/**
 * Bounds expectedInstructions as well as instructions, so a lower value would also refuse an
 * update that quotes a longer earlier text.
 */
export const BOT_INSTRUCTIONS_MAX_LENGTH = 20_000;
export const TEAM_CHAT_RULES_MAX_LENGTH = 4000;
/** The longest quote of a reply that a sent message may carry. */
export const REPLY_QUOTE_MAX_LENGTH = 2000;

/**
 * Raised by UpdateBotInput on modelId; the tests compare its exact wording.
 */
export const MODEL_PAIR_MESSAGE = 'Model provider and model id must both be set or both cleared';

/** One saved version of a bot's instructions. */
export const InstructionVersionSchema = z.object({
  id: Id,
  instructions: z.string(),
  reason: z.string(),
  createdAt: z.string(),
});
export type InstructionVersion = z.infer<typeof InstructionVersionSchema>;

/** A bot as the application shows it. */
export const BotSchema = z.object({
  id: Id,
  spaceId: Id,
  name: z.string(),
  // Always empty; it stays on the wire for mobile app versions that still read it.
  title: z.string(),
  description: z.string(),
  instructions: z.string(),
  instructionHistory: z.array(InstructionVersionSchema).optional(),
  color: z.string(),
  avatarSet: BotAvatarSetSchema.optional(),
  notifyOnFinish: z.boolean(),
  pinned: z.boolean(),
  sectionId: Id.nullable(),
  archivedAt: z.string().nullable(),
  unread: z.boolean(),
  parentBotId: Id.nullable(),
  memoryScope: MemoryScopeSchema.nullable(),
  threadId: Id,
  preview: z.string(),
  status: z.string(),
  runErrorId: Id.nullable().default(null),
  computerMode: ComputerModeSchema,
  updatedAt: z.string(),
  createdAt: z.string(),
  voiceId: z.string().nullable(),
  autoSpeak: z.boolean(),
  modelProvider: z.string().nullable(),
  modelId: z.string().nullable(),
  thinkingLevel: ThinkingLevelSchema.nullable(),
  teamChatAmbientEnabled: z.boolean(),
  teamChatRules: z.string(),
  crossSpaceCommunication: z.boolean().optional(),
  fleetManagement: z.boolean().default(false),
  disabledBuiltinTools: z.array(z.string()).default([]),
  webhookConfigured: z.boolean(),
  spawnKey: z.string().nullable(),
  incomingCall: z
    .object({ callId: z.string(), reason: z.string(), opening: z.string(), expiresAt: z.string() })
    .nullable()
    .optional(),
});
/**
 * This is the type after parsing, so runErrorId, fleetManagement and disabledBuiltinTools are
 * required here, although their defaults let a sender leave them out.
 */
export type Bot = z.infer<typeof BotSchema>;

/**
 * The name is the one required field: { name: '  Ada  ' } parses to the name 'Ada', empty
 * description and instructions, notifyOnFinish true and computerMode 'team'. Fields that are
 * merely optional, such as fleetManagement, stay absent, so code that reads them must handle
 * undefined.
 */
export const CreateBotInput = z.object({
  // Reserved ahead of creation, so that a preview uses the same avatar seed as the created bot.
  id: z
    .string()
    .regex(/^c[a-z0-9]{24}$/, { message: 'Use "c" followed by 24 lower-case letters or digits' })
    .optional(),
  name: trimmedText({ min: 1, max: BOT_NAME_MAX_LENGTH }),
  description: boundedText({ max: BOT_DESCRIPTION_MAX_LENGTH }).default(''),
  instructions: boundedText({ max: BOT_INSTRUCTIONS_MAX_LENGTH }).default(''),
  notifyOnFinish: z.boolean().default(true),
  fleetManagement: z.boolean().optional(),
  color: BotAvatarValueSchema.optional(),
  avatarSet: BotAvatarSetSchema.optional(),
  avatarFamily: z.number().int().min(0).max(9).optional(),
  computerMode: ComputerModeSchema.default('team'),
  spawnKey: trimmedText({ min: 1, max: 120 }).optional(),
});
/**
 * Shares its name with the schema and describes its output, where the defaulted fields are
 * present. A caller that wants to omit them needs z.input of the schema instead.
 */
export type CreateBotInput = z.infer<typeof CreateBotInput>;

/**
 * No field declares a default here, because a default would make an omitted field look like a
 * requested change. Where a field is both nullable and optional, null and absent are different
 * requests: null is an explicit empty value, absent means the field was not mentioned.
 */
export const UpdateBotInput = z
  .object({
    botId: Id,
    name: trimmedText({ min: 1, max: BOT_NAME_MAX_LENGTH }).optional(),
    description: trimmedText({ max: BOT_DESCRIPTION_MAX_LENGTH }).optional(),
    instructions: trimmedText({ max: BOT_INSTRUCTIONS_MAX_LENGTH }).optional(),
    expectedInstructions: boundedText({ max: BOT_INSTRUCTIONS_MAX_LENGTH }).optional(),
    // Has no effect; older mobile app versions still send it.
    selfUpdateInstructions: z.boolean().optional(),
    notifyOnFinish: z.boolean().optional(),
    color: BotAvatarValueSchema.optional(),
    avatarSet: BotAvatarSetSchema.optional(),
    pinned: z.boolean().optional(),
    memoryScope: MemoryScopeSchema.nullable().optional(),
    sectionId: Id.nullable().optional(),
    voiceId: boundedText({ max: 120 }).nullable().optional(),
    autoSpeak: z.boolean().optional(),
    modelProvider: trimmedText({ min: 1, max: 80 }).nullable().optional(),
    modelId: trimmedText({ min: 1, max: 200 }).nullable().optional(),
    thinkingLevel: ThinkingLevelSchema.nullable().optional(),
    teamChatAmbientEnabled: z.boolean().optional(),
    teamChatRules: boundedText({ max: TEAM_CHAT_RULES_MAX_LENGTH }).optional(),
    crossSpaceCommunication: z.boolean().optional(),
    fleetManagement: z.boolean().optional(),
    disabledBuiltinTools: DisabledBuiltinToolsSchema.optional(),
  })
  .superRefine((input, ctx) => {
    // The rule spans two fields, so it cannot live on either one; each field alone accepts a text,
    // null or nothing.
    const { modelProvider: provider, modelId } = input;
    // An update that mentions neither half has nothing to check, so renaming a bot does not
    // require its model to be sent along.
    if (provider === undefined && modelId === undefined) return;
    // The comparison with null is strict: { modelId: null } leaves the provider undefined, which
    // does not count as cleared, and is refused.
    const bothCleared = provider === null && modelId === null;
    // An empty text does not count as set, so a pair of '' and 'm' would fail this test too.
    const bothSet = typeof provider === 'string' && provider !== '' && typeof modelId === 'string' && modelId !== '';
    // One issue covers every mismatch. With { modelProvider: 'p' } both flags are false, and the
    // message lands on modelId even though that field was not sent.
    if (!bothCleared && !bothSet) ctx.addIssue({ code: 'custom', message: MODEL_PAIR_MESSAGE, path: ['modelId'] });
  });
export type UpdateBotInput = z.infer<typeof UpdateBotInput>;

export const DISTINCT_BOT_IDS_MESSAGE = 'botIds must be distinct';

/**
 * Refuses an empty list as well as a repeated id: [] fails the minimum, and ['a', 'a'] fails with
 * the message above.
 */
export const ReorderBotsInput = z.object({ botIds: distinctList(Id, DISTINCT_BOT_IDS_MESSAGE).min(1) });
export type ReorderBotsInput = z.infer<typeof ReorderBotsInput>;
