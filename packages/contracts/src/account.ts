import { z } from 'zod';
import { BotSectionSchema } from './bot-sections.ts';
import { BotSchema } from './bots.ts';
import { ComputerHostSchema } from './deployment.ts';
import { AvatarStyleSchema } from './domain-enums.ts';
import { GroupSchema } from './groups.ts';
import { Id } from './ids.ts';
import { NavLinkSchema } from './nav-links.ts';
import { RoutineSchema } from './routines.ts';
import { SpaceSchema } from './spaces.ts';
import { safeInteger } from './text-length.ts';
import { ThreadSnapshotSchema } from './thread-pages.ts';
import { emailText, trimmedText } from './validation.ts';

/** The signed-in user with the server's limits, flags and defaults. */
export const MeSchema = z.object({
  maxUploadSizeBytes: safeInteger().min(1).optional(),
  maxAttachmentsPerMessage: safeInteger().min(1).optional(),
  ticketBoardEnabled: z.boolean(),
  phoneCallsEnabled: z.boolean().default(false),
  // Extra menu entries set by the operator; servers without the feature leave the field out.
  navLinks: z.array(NavLinkSchema).default([]),
  userId: Id,
  email: emailText(),
  name: z.string(),
  spaceId: Id,
  // Retired: false for every account.
  isDeploymentOwner: z.boolean(),
  // A verified address listed in the server's admin setting: reviews plugins and adds stdio MCP servers.
  isAdmin: z.boolean().default(false),
  // An operator without a passkey is turned away from the operator console until one is registered.
  operatorPasskeyRequired: z.boolean().optional(),
  needsModel: z.boolean(),
  // On the hosted cloud the models behind the product are not disclosed.
  hosted: z.boolean().optional(),
  defaultProvider: z.string().nullable(),
  defaultModel: z.string().nullable(),
  // Set when the server reaches the default model with credentials of its own rather than a user's key.
  hostCredentialProvider: z.string().nullable(),
  hostCredentialSource: z.string().nullable(),
  computerHost: ComputerHostSchema.nullable(),
  canChooseHostComputer: z.boolean(),
  sandboxProvider: z.string(),
  localDevice: z.object({ deviceId: z.string(), name: z.string(), connected: z.boolean() }).nullable().optional(),
  mcpStdioEnabled: z.boolean().default(false),
  avatarStyle: AvatarStyleSchema,
  // Plain text: the zone check applies where the user sets it. Null: bots are given UTC times only.
  timezone: z.string().nullable().optional(),
  billingEnabled: z.boolean(),
  needsSignupSurvey: z.boolean().optional(),
  paymentWalletProvider: z.object({ id: z.string(), name: z.string() }).nullable().optional(),
});
export type Me = z.infer<typeof MeSchema>;

/** Everything the web application loads at start. */
export const AppBootstrapSchema = z.object({
  me: MeSchema,
  bots: z.array(BotSchema),
  groups: z.array(GroupSchema),
  botSections: z.array(BotSectionSchema),
  archivedBots: z.array(BotSchema),
  archivedGroups: z.array(GroupSchema),
  thread: ThreadSnapshotSchema.nullable(),
  routines: z.array(RoutineSchema),
  spaces: z.array(SpaceSchema),
});
export type AppBootstrap = z.infer<typeof AppBootstrapSchema>;

export const SIGNUP_SURVEY_USES = ['personal', 'work', 'both'] as const;
export const SIGNUP_SURVEY_TEAM_SIZES = ['1', '2-10', '11-50', '51-200', '201+'] as const;

/** The optional sign-up survey; the empty record means the person skipped it. */
export const SignupSurveySchema = z.object({
  reason: trimmedText({ max: 2000 }).optional(),
  use: z.enum(SIGNUP_SURVEY_USES).optional(),
  // Stored only when the survey asked for it.
  teamSize: z.enum(SIGNUP_SURVEY_TEAM_SIZES).optional(),
  source: trimmedText({ max: 500 }).optional(),
});
export type SignupSurvey = z.infer<typeof SignupSurveySchema>;
