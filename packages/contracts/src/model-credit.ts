import { z } from 'zod';
import { BrlPricingSchema } from './metering.ts';
import { urlText, wholeNumber } from './validation.ts';

/** The amounts in which model credit is bought, in US cents. */
export const MODEL_CREDIT_AMOUNTS = [1000, 2000, 5000, 10_000, 20_000, 50_000] as const;

export const ModelCreditAmountSchema = z.literal(MODEL_CREDIT_AMOUNTS);
export type ModelCreditAmount = (typeof MODEL_CREDIT_AMOUNTS)[number];

/** "mobile" marks a request from the mobile app: the hosted page it leads to hands the person back to the app. */
export const BillingClientSchema = z.literal('mobile').optional();
export type BillingClient = z.infer<typeof BillingClientSchema>;

/** The funding and subscription status of an organisation. */
export const BillingStatusSchema = z.object({
  funding: z.enum(['byok', 'credits']).nullable().optional(),
  balanceUsd: z.number().optional(),
  monthlyAmountCents: wholeNumber(1).nullable().optional(),
  creditPurchasesEnabled: z.boolean().optional(),
  byokPriceCents: wholeNumber(1).nullable().optional(),
  byokFreeUntil: z.string().nullable().optional(),
  access: z.boolean(),
  // Only owners may start a checkout or open the billing portal.
  canManage: z.boolean(),
  state: z.enum(['none', 'active', 'past_due', 'incomplete', 'unpaid', 'paused', 'canceled']),
  price: z
    .object({
      amount: wholeNumber(),
      currency: z.string(),
      interval: z.enum(['day', 'week', 'month', 'year']),
      intervalCount: wholeNumber(1),
    })
    .nullable(),
  seats: wholeNumber(),
  currentPeriodEndsAt: z.string().nullable(),
  cancelAtPeriodEnd: z.boolean(),
  hasCustomer: z.boolean(),
  brlPricing: BrlPricingSchema.nullable().optional(),
  referral: z.object({ url: urlText(), rewards: wholeNumber() }).nullable().optional(),
});
export type BillingStatus = z.infer<typeof BillingStatusSchema>;
