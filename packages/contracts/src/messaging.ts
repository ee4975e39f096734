import { z } from 'zod';
import { Id } from './ids.ts';
import { wholeNumber } from './validation.ts';

/** A chat-app identity of the person, linked to one of their bots. */
export const MessagingLinkedIdentitySchema = z.object({
  id: Id,
  provider: z.string(),
  address: z.string(),
  botId: Id,
  botName: z.string(),
});
export type MessagingLinkedIdentity = z.infer<typeof MessagingLinkedIdentitySchema>;

/** An install of the platform in a messaging workspace. */
export const MessagingInstallationSummarySchema = z.object({
  id: Id,
  provider: z.string(),
  workspaceName: z.string(),
  botId: Id,
  botName: z.string().optional(),
});
export type MessagingInstallationSummary = z.infer<typeof MessagingInstallationSummarySchema>;

export const MessagingInstallationsStatusSchema = z.object({
  available: z.boolean(),
  // A teammate's workspace lets the person link a direct-message chat of their own.
  personalLinkAvailable: z.boolean().optional(),
  installations: z.array(MessagingInstallationSummarySchema),
});
export type MessagingInstallationsStatus = z.infer<typeof MessagingInstallationsStatusSchema>;

export const MessagingStatusSchema = z.object({
  enabled: z.boolean(),
  providers: z.array(z.string()),
  // Per provider reached through one shared number or account: where the person sends a linking code.
  addresses: z.record(z.string(), z.string()).optional(),
  // Unknown senders get accounts of their own automatically.
  openSignup: z.boolean(),
  identities: z.array(MessagingLinkedIdentitySchema),
});
export type MessagingStatus = z.infer<typeof MessagingStatusSchema>;

/** One linked identity's membership in an outside group channel. */
export const MessagingChannelMembershipSchema = z.object({
  id: Id,
  channelId: Id,
  identityId: Id,
  provider: z.string(),
  name: z.string().nullable(),
  status: z.enum(['invited', 'approved', 'declined', 'left']),
  memberCount: wholeNumber(),
});
export type MessagingChannelMembership = z.infer<typeof MessagingChannelMembershipSchema>;

/** A connection between the person's bot and another owner's bot. */
export const MessagingAgentConnectionSchema = z.object({
  id: Id,
  peerBotName: z.string(),
  peerOwnerLabel: z.string(),
  status: z.enum(['pending', 'approved', 'declined', 'revoked']),
  // Addressed to the person's bot; only the addressed side responds.
  incoming: z.boolean(),
});
export type MessagingAgentConnection = z.infer<typeof MessagingAgentConnectionSchema>;
