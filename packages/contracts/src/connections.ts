import { z } from 'zod';
import { Id } from './ids.ts';

/** A connection to an outside app through the deployment's integration provider. */
export const ConnectionSchema = z.object({
  id: Id,
  connectorId: z.string(),
  provider: z.string(),
  displayName: z.string(),
  status: z.enum(['pending', 'connected', 'revoked', 'error']),
  capabilities: z.array(z.string()),
  createdAt: z.string(),
});
export type Connection = z.infer<typeof ConnectionSchema>;

/** The longest display name a connection may be given. */
export const CONNECTION_LABEL_MAX_LENGTH = 80;

/** An app that can be connected. */
export const ConnectionCatalogItemSchema = z.object({
  connectorId: z.string(),
  slug: z.string(),
  name: z.string(),
  logo: z.string().nullable(),
  connected: z.boolean(),
  // The app needs no authorisation.
  noAuth: z.boolean(),
});
export type ConnectionCatalogItem = z.infer<typeof ConnectionCatalogItemSchema>;

const ApprovalEffect = z.enum(['always_allow', 'require_approval', 'deny']);

/** A rule that allows, denies or holds an agent's actions for approval. */
export const ActionApprovalRuleSchema = z.object({
  id: Id,
  effect: ApprovalEffect,
  matchKind: z.enum(['tool', 'connector', 'category', 'site']),
  matchValue: z.string(),
  createdAt: z.string(),
});
export type ActionApprovalRule = z.infer<typeof ActionApprovalRuleSchema>;

const PreviewEffect = z.enum([...ApprovalEffect.options, 'default']);

/** What a rule change would do to a sample action; "default": no rule applies. */
export const ApprovalRulePreviewSchema = z.object({ before: PreviewEffect, after: PreviewEffect });
export type ApprovalRulePreview = z.infer<typeof ApprovalRulePreviewSchema>;

export const ApprovalModeSchema = z.enum(['never', 'auto', 'ask']);
export type ApprovalMode = z.infer<typeof ApprovalModeSchema>;

export const ActionAutoReviewSettingsSchema = z.object({
  mode: ApprovalModeSchema,
  // The stored form of the mode, still sent for clients older than `mode`.
  enabled: z.boolean(),
  checkerAvailable: z.boolean(),
  skipApprovals: z.boolean(),
});
export type ActionAutoReviewSettings = z.infer<typeof ActionAutoReviewSettingsSchema>;
