/*
 * Describes security events and the request that lists them page by page. One list of type names
 * feeds the enum that both the event record and the list filter use, so a new name is accepted in
 * both at once. The filter's texts are bounded, while those of the event record are not.
 */
import { z } from 'zod';
import { boundedText, safeInteger } from './text-length.ts';

/**
 * `as const` keeps the names as literals; without it the inferred event type would widen to plain
 * `string`.
 */
export const SECURITY_EVENT_TYPES = [
  'auth.sign_up',
  'auth.sign_up.failed',
  'auth.sign_in',
  'auth.sign_in.failed',
  'auth.sign_out',
  'auth.session.revoked',
  'auth.password.changed',
  'auth.passkey.added',
  'auth.passkey.changed',
  'auth.passkey.removed',
  'auth.account.deleted',
  'auth.identity.confirmed',
  'credential.created',
  'credential.changed',
  'credential.deleted',
  'credential.revealed',
  'device.paired',
  'device.revoked',
  'deployment.settings.changed',
  'approval.decided',
  'approval.policy.changed',
  'egress.refused',
  'rate_limit.hit',
  'kids.consent.recorded',
  'kids.profile.deleted',
  'kids.activity.cleared',
  'kids.report.deleted',
  'kids.alert.deleted',
  'kids.review.notified',
] as const;
export const SecurityEventTypeSchema = z.enum(SECURITY_EVENT_TYPES);
export type SecurityEventType = z.infer<typeof SecurityEventTypeSchema>;

/** Flat metadata: nothing nests. */
export const SecurityEventMetadataSchema = z.record(
  z.string(),
  z.union([z.string(), z.number(), z.boolean(), z.null()]),
);
export type SecurityEventMetadata = z.infer<typeof SecurityEventMetadataSchema>;

/**
 * The nullable fields are not optional: an event without a user still carries `userId: null`,
 * because a missing key fails.
 */
export const SecurityEventSchema = z.object({
  id: z.string(),
  type: SecurityEventTypeSchema,
  userId: z.string().nullable(),
  spaceId: z.string().nullable(),
  ip: z.string().nullable(),
  userAgent: z.string().nullable(),
  metadata: SecurityEventMetadataSchema,
  createdAt: z.string(),
});
export type SecurityEvent = z.infer<typeof SecurityEventSchema>;

/** A filter and a page, newest first; `cursor` is the id of the previous page's last event. */
export const SecurityEventListInputSchema = z.object({
  type: SecurityEventTypeSchema.optional(),
  ip: boundedText({ max: 64 }).optional(),
  userId: boundedText({ max: 128 }).optional(),
  cursor: boundedText({ max: 128 }).optional(),
  limit: safeInteger().min(1).max(500).default(100),
});
/**
 * The parsed form: `limit` is a number here, 100 when the request leaves it out. Values of 0 and
 * 501 are refused, not clamped.
 */
export type SecurityEventListInput = z.infer<typeof SecurityEventListInputSchema>;
