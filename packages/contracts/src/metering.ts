import { z } from 'zod';
import { CreditPackSchema, PaymentMethodSchema } from './charges.ts';
import { Id, IsoDate } from './ids.ts';
import { PlanIdSchema } from './plans.ts';
import { safeInteger } from './text-length.ts';
import { wholeNumber } from './validation.ts';

// Model work is metered in millionths of a US dollar, both kinds of time in seconds.

export const METER_DIMENSIONS = ['task_credits', 'computer_minutes', 'voice_minutes'] as const;
export const MeterDimensionSchema = z.enum(METER_DIMENSIONS);
export type MeterDimension = z.infer<typeof MeterDimensionSchema>;

export const MeterUnitSchema = z.enum(['micro_usd', 'second']);
export type MeterUnit = z.infer<typeof MeterUnitSchema>;

export const MeterQuotaSchema = z.object({
  dimension: MeterDimensionSchema,
  unit: MeterUnitSchema,
  usedUnits: wholeNumber(),
  limitUnits: wholeNumber().nullable(),
  // May go below zero when work overran the allowance.
  remainingUnits: safeInteger().nullable(),
  periodStart: IsoDate,
  periodEnd: IsoDate,
  metered: z.boolean(),
});
export type MeterQuota = z.infer<typeof MeterQuotaSchema>;

/** A limit on a count of cloud computers that stopped work. */
export const BillingLimitSchema = z.object({
  kind: z.enum(['concurrent_cloud_computers', 'cloud_capacity']),
  active: wholeNumber(),
  max: wholeNumber(),
});
export type BillingLimit = z.infer<typeof BillingLimitSchema>;

/** Why work was refused, and what the person may do about it. */
export const BillingDepletedSchema = z.object({
  status: z.literal('depleted'),
  reason: z.enum(['quota_exhausted', 'balance_exhausted', 'account_suspended']),
  dimension: MeterDimensionSchema,
  unit: MeterUnitSchema,
  usedUnits: wholeNumber(),
  limitUnits: wholeNumber(),
  spaceId: Id,
  botId: Id.nullable(),
  // Offered, never applied: moving the work to the person's own machine is their decision.
  localComputer: z
    .object({
      deviceId: z.string().min(1),
      name: z.string(),
      botId: z.string().min(1).nullable(),
      computerId: z.string().min(1).nullable(),
    })
    .nullable()
    .optional(),
  limit: BillingLimitSchema.nullable().optional(),
  recharge: z.object({
    available: z.boolean(),
    methods: z.array(PaymentMethodSchema),
    creditPacks: z.array(CreditPackSchema),
  }),
});
export type BillingDepleted = z.infer<typeof BillingDepletedSchema>;

/** The answer of a quota check. */
export const BillingPreflightSchema = z.discriminatedUnion('allowed', [
  z.object({ allowed: z.literal(true) }),
  z.object({ allowed: z.literal(false), depleted: BillingDepletedSchema }),
]);
export type BillingPreflight = z.infer<typeof BillingPreflightSchema>;

export const MeterRequirementSchema = z.object({ dimension: MeterDimensionSchema, units: wholeNumber() });
export type MeterRequirement = z.infer<typeof MeterRequirementSchema>;

export const MeterUsageRowSchema = z.object({
  dimension: MeterDimensionSchema,
  unit: MeterUnitSchema,
  units: wholeNumber(),
  spaceId: Id.nullable(),
  botId: Id.nullable(),
});
export type MeterUsageRow = z.infer<typeof MeterUsageRowSchema>;

export const MeterUsageBreakdownSchema = z.object({
  periodStart: IsoDate,
  periodEnd: IsoDate,
  totals: z.array(MeterUsageRowSchema),
  bySpace: z.array(MeterUsageRowSchema),
  byTeammate: z.array(MeterUsageRowSchema),
});
export type MeterUsageBreakdown = z.infer<typeof MeterUsageBreakdownSchema>;

/** The price of model credit in reais. */
export const BrlPricingSchema = z.object({
  brlCentsPerUsd: wholeNumber(1),
  source: z.literal('configured'),
  creditPacks: z.array(CreditPackSchema),
});
export type BrlPricing = z.infer<typeof BrlPricingSchema>;

const percent = () => z.number().int().min(0).max(100).nullable();

export const MeterSummaryDimensionSchema = z.object({
  dimension: MeterDimensionSchema,
  unit: MeterUnitSchema,
  usedUnits: wholeNumber(),
  allowanceUnits: wholeNumber().nullable(),
  percent: percent(),
});
export type MeterSummaryDimension = z.infer<typeof MeterSummaryDimensionSchema>;

/** The account menu's summary of the plan's use. */
export const MeteringSummarySchema = z.object({
  planId: PlanIdSchema,
  planName: z.string().min(1),
  metered: z.boolean(),
  periodStart: IsoDate,
  periodEnd: IsoDate,
  worstPercent: percent(),
  dimensions: z.array(MeterSummaryDimensionSchema),
});
export type MeteringSummary = z.infer<typeof MeteringSummarySchema>;
