/*
 * Zod schemas describe what a plan allows and costs, both as an entry of the public catalog and as
 * the state of one workspace. The entitlements and the price fields are each defined once and used
 * in both, so a change reaches the two together. The types are inferred from the schemas and give
 * the parsed form: a field with a default may be missing in the input but is present in the type.
 */
import { z } from 'zod';
import { IsoDate } from './ids.ts';
import { wholeNumber } from './validation.ts';

// Money here is in Brazilian centavos, except taskCreditsCents (US cents of model credit). A null cap means none.

export const PLAN_IDS = ['free', 'start', 'plus', 'pro', 'empresa', 'enterprise'] as const;
export const PlanIdSchema = z.enum(PLAN_IDS);
export type PlanId = z.infer<typeof PlanIdSchema>;

/**
 * Takes null but not a missing field, so a limit must be stated unless a default follows. With
 * `cap().default(0)` a missing value becomes 0, while an explicit null stays null and means no
 * cap.
 */
const cap = () => wholeNumber().nullable();

export const PlanEntitlementsSchema = z.object({
  taskCreditsCents: cap(),
  cloudComputerMinutes: cap(),
  concurrentCloudComputers: cap(),
  localComputerAllowed: z.boolean(),
  voiceMinutes: cap(),
  maxAgents: cap(),
  // 0: the plan has no Kids profiles.
  childProfiles: cap().default(0),
  seats: cap(),
  sso: z.boolean(),
  audit: z.boolean(),
  computerIdleSeconds: cap(),
  maxComputerSessionSeconds: cap(),
  computerCpus: z.number().positive().nullable().default(null),
  computerMemoryMb: wholeNumber(1).nullable().default(null),
  computerPidsLimit: wholeNumber(1).nullable().default(null),
});
export type PlanEntitlements = z.infer<typeof PlanEntitlementsSchema>;

/** The launch promotion. */
export const PromoSchema = z.object({
  campaignOpen: z.boolean(),
  campaignEndsAt: IsoDate.nullable(),
  discountPercent: z.number().int().min(0).max(100),
  priceHeldUntil: IsoDate.nullable(),
});
export type Promo = z.infer<typeof PromoSchema>;

/**
 * A plain object, so that both plan schemas can spread it. Missing promotion prices become null,
 * but the two regular prices must be given, if only as null.
 */
const priceShape = {
  priceMonthlyCents: cap(),
  priceAnnualCents: cap(),
  promoPriceMonthlyCents: cap().default(null),
  promoPriceAnnualCents: cap().default(null),
};

export const PlanSchema = z.object({
  id: PlanIdSchema,
  name: z.string().min(1),
  summary: z.string().min(1),
  ...priceShape,
  perSeat: z.boolean(),
  custom: z.boolean(),
  entitlements: PlanEntitlementsSchema,
});
export type Plan = z.infer<typeof PlanSchema>;

export const PlanCatalogSchema = z.object({
  plans: z.array(PlanSchema),
  promo: PromoSchema.nullable().default(null),
});
export type PlanCatalog = z.infer<typeof PlanCatalogSchema>;

/** The plan a workspace is on, at the deployment's own prices. */
export const PlanStateSchema = z.object({
  planId: PlanIdSchema,
  name: z.string().min(1),
  entitlements: PlanEntitlementsSchema,
  ...priceShape,
  promo: PromoSchema.nullable().default(null),
  perSeat: z.boolean(),
  custom: z.boolean(),
  seats: cap(),
  source: z.enum(['plan', 'operator', 'free']),
});
export type PlanState = z.infer<typeof PlanStateSchema>;
