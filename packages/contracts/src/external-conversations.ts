/*
 * Describes conversations from outside chat apps and the settings that decide how automated
 * senders in them are treated. A sender's policy is checked alone, then collected into a map of at
 * most 50 that the policy, update and conversation schemas all reuse. The policy and the update
 * input are built from one shared shape, so a setting added there reaches both, while the
 * conversation schema lists its fields itself and must be changed separately.
 */
import { z } from 'zod';
import { TEAM_CHAT_RULES_MAX_LENGTH } from './bots.ts';
import { Id } from './ids.ts';
import { boundedText } from './text-length.ts';
import { checkedMap, trimmedText } from './validation.ts';

export const AutomatedSenderPolicyModeSchema = z.enum(['ignore', 'rollup', 'action', 'user']);
export type AutomatedSenderPolicyMode = z.infer<typeof AutomatedSenderPolicyModeSchema>;

export const AutomatedSenderPolicySchema = z
  .object({
    name: trimmedText({ min: 1, max: 120 }),
    mode: AutomatedSenderPolicyModeSchema,
    rollupHours: z.number().int().min(1).max(720).optional(),
  })
  .superRefine((policy, ctx) => {
    // Only this direction is checked: "rollup" without hours is refused, while "ignore" with
    // rollupHours 24 passes. The path ties the message to the missing field rather than to the
    // whole policy.
    if (policy.mode === 'rollup' && policy.rollupHours === undefined) {
      ctx.addIssue({ code: 'custom', message: 'Rollup policies require a frequency', path: ['rollupHours'] });
    }
  });
export type AutomatedSenderPolicy = z.infer<typeof AutomatedSenderPolicySchema>;

/** Policies by sender id; the trimmed id is the key. */
export const AutomatedSenderPoliciesSchema = checkedMap(
  trimmedText({ min: 1, max: 200 }),
  AutomatedSenderPolicySchema,
  {
    max: 50,
    message: 'At most 50 automated sender policies are allowed',
  },
);
export type AutomatedSenderPolicies = z.infer<typeof AutomatedSenderPoliciesSchema>;

export const AutomatedSenderSchema = z.object({
  id: boundedText({ min: 1, max: 200 }),
  name: boundedText({ min: 1, max: 120 }),
});
export type AutomatedSender = z.infer<typeof AutomatedSenderSchema>;

/**
 * No key is optional. The first two accept null, which stays distinct from false or an empty text.
 */
const policyShape = {
  teamChatAmbientEnabled: z.boolean().nullable(),
  teamChatRules: boundedText({ max: TEAM_CHAT_RULES_MAX_LENGTH }).nullable(),
  automatedSenderPolicies: AutomatedSenderPoliciesSchema,
};

export const ExternalConversationPolicySchema = z.object(policyShape);
export type ExternalConversationPolicy = z.infer<typeof ExternalConversationPolicySchema>;

/**
 * Since the shared keys are required, an update carries all three settings; leaving one out is
 * refused and does not mean "unchanged".
 */
export const UpdateExternalConversationPolicyInput = z.object({ ...policyShape, externalConversationId: Id });
export type UpdateExternalConversationPolicyInput = z.infer<typeof UpdateExternalConversationPolicyInput>;

/** A conversation that reached a bot from an outside chat app. */
export const ExternalConversationSchema = z.object({
  id: Id,
  spaceId: Id,
  botId: Id,
  provider: z.string(),
  displayName: z.string().nullable(),
  participantNames: z.array(z.string()),
  teamChatAmbientEnabled: z.boolean().nullable(),
  teamChatRules: z.string().nullable(),
  automatedSenderPolicies: AutomatedSenderPoliciesSchema,
  automatedSenders: z.array(AutomatedSenderSchema),
  threadId: Id,
  preview: z.string(),
  unread: z.boolean(),
  updatedAt: z.string(),
});
export type ExternalConversation = z.infer<typeof ExternalConversationSchema>;
