import { z } from 'zod';
import { safeInteger } from './text-length.ts';
import { trimmedText } from './validation.ts';

export const InferenceStepKindSchema = z.enum([
  'triage',
  'summarization',
  'deep_reasoning',
  'coding',
  'computer_control',
  'embeddings',
]);
export type InferenceStepKind = z.infer<typeof InferenceStepKindSchema>;

export const InferenceTierSchema = z.enum(['economy', 'frontier']);
export type InferenceTier = z.infer<typeof InferenceTierSchema>;

export const InferenceCapabilitySchema = z.enum(['chat', 'embeddings']);
export type InferenceCapability = z.infer<typeof InferenceCapabilitySchema>;

export const InferencePolicyScopeSchema = z.enum(['account', 'space']);
export type InferencePolicyScope = z.infer<typeof InferencePolicyScopeSchema>;

export const RESIDENCY_MESSAGE = 'Residency must be a lowercase two-letter region code';

/** A region's ISO 3166-1 alpha-2 code in lower case; capitals are refused, not folded. */
export const InferenceResidencySchema = z
  .string()
  .trim()
  .regex(/^[a-z]{2}$/, { message: RESIDENCY_MESSAGE });

const MAX_ROUTES = 256;

/** What the router's caller knows about one model step. */
export const InferenceStepSignalsSchema = z.object({
  // When given, it decides over anything the other signals suggest.
  kind: InferenceStepKindSchema.optional(),
  // Names only, never prose.
  tools: z
    .array(trimmedText({ min: 1, max: 200 }))
    .max(512)
    .optional(),
  computerUse: z.boolean().optional(),
  // The step wants embedding vectors rather than text.
  embedding: z.boolean().optional(),
});
export type InferenceStepSignals = z.infer<typeof InferenceStepSignalsSchema>;

const RouteId = trimmedText({ min: 1, max: 128 });

export const InferenceRouteSchema = z.object({
  // The stable name pins refer to.
  id: RouteId,
  provider: trimmedText({ min: 1, max: 128 }),
  modelId: trimmedText({ min: 1, max: 512 }),
  tier: InferenceTierSchema,
  capability: InferenceCapabilitySchema.default('chat'),
  // Where the route processes data; a workspace that demands a region is never served by a route naming none.
  residency: InferenceResidencySchema.nullable().optional(),
  credentialId: trimmedText({ min: 1, max: 128 }).optional(),
  baseUrl: trimmedText({ min: 1, max: 2048 }).optional(),
  // Lower runs first within a tier.
  priority: safeInteger().min(0).max(10_000).optional(),
});
export type InferenceRoute = z.infer<typeof InferenceRouteSchema>;

export const InferenceResidencyPolicySchema = z.object({
  region: InferenceResidencySchema,
  // The owner's explicit permission for traffic to leave the region.
  allowCrossBorder: z.boolean().optional(),
});
export type InferenceResidencyPolicy = z.infer<typeof InferenceResidencyPolicySchema>;

function perStepKind<T extends z.ZodType>(value: T) {
  return z.object({
    triage: value.optional(),
    summarization: value.optional(),
    deep_reasoning: value.optional(),
    coding: value.optional(),
    computer_control: value.optional(),
    embeddings: value.optional(),
  });
}

/** A tier per step kind; a kind without an entry keeps its default tier. */
export const InferenceTierOverridesSchema = perStepKind(InferenceTierSchema);
export type InferenceTierOverrides = z.infer<typeof InferenceTierOverridesSchema>;

/** A route id per step kind: the pinned route is the only candidate for that kind. */
export const InferencePinOverridesSchema = perStepKind(RouteId);
export type InferencePinOverrides = z.infer<typeof InferencePinOverridesSchema>;

export const InferenceRoutesSchema = z.array(InferenceRouteSchema).max(MAX_ROUTES);

export const InferenceRoutingPolicySchema = z.object({
  routes: InferenceRoutesSchema,
  tiers: InferenceTierOverridesSchema.optional(),
  pins: InferencePinOverridesSchema.optional(),
  residency: InferenceResidencyPolicySchema.optional(),
  // Absent means true: a failed attempt lets the router try the next route.
  fallback: z.boolean().optional(),
});
export type InferenceRoutingPolicy = z.infer<typeof InferenceRoutingPolicySchema>;

/** What a member writes for one scope; the region sits flat beside `allowCrossBorder`. */
export const InferencePolicyInputSchema = z.object({
  scope: InferencePolicyScopeSchema.default('space'),
  residency: InferenceResidencySchema.nullable().optional(),
  allowCrossBorder: z.boolean().optional(),
  routes: InferenceRoutesSchema.optional(),
  tiers: InferenceTierOverridesSchema.optional(),
  pins: InferencePinOverridesSchema.optional(),
});
export type InferencePolicyInput = z.infer<typeof InferencePolicyInputSchema>;

export const InferencePolicyViewSchema = z.object({
  scope: InferencePolicyScopeSchema,
  // The level the effective policy comes from.
  source: z.enum(['space', 'organization', 'operator']),
  effective: InferenceRoutingPolicySchema,
  own: InferenceRoutingPolicySchema.nullable(),
  // Organisation administrators edit the account default, space managers a space's exception.
  canManage: z.boolean(),
});
export type InferencePolicyView = z.infer<typeof InferencePolicyViewSchema>;
