import { z } from 'zod';
import { PixChargeSchema } from './charges.ts';
import { Id, IsoDate } from './ids.ts';
import { PlanIdSchema, PlanStateSchema, PromoSchema } from './plans.ts';
import { boundedText, safeInteger } from './text-length.ts';
import { urlText, wholeNumber } from './validation.ts';

// Money here is in Brazilian centavos; every timestamp is an IsoDate.

export const PlanIntervalSchema = z.enum(['monthly', 'annual']);
export type PlanInterval = z.infer<typeof PlanIntervalSchema>;

export const BillingStateSchema = z.enum(['free', 'active', 'past_due', 'suspended', 'canceled']);
export type BillingState = z.infer<typeof BillingStateSchema>;

export const BillingPaymentMethodSchema = z.object({
  type: z.enum(['credit_card', 'pix', 'boleto']),
  brand: z.string().nullable(),
  last4: z.string().nullable(),
});
export type BillingPaymentMethod = z.infer<typeof BillingPaymentMethodSchema>;

const cents = () => wholeNumber();
const seats = () => safeInteger().min(1).nullable();

/** The billing panel's view of a workspace. */
export const BillingOverviewSchema = z.object({
  plan: PlanStateSchema,
  state: BillingStateSchema,
  interval: PlanIntervalSchema,
  seats: seats(),
  // No renewal: the plan ends with the current period.
  cancelAtPeriodEnd: z.boolean(),
  currentPeriodEndsAt: IsoDate.nullable(),
  // The next renewal, already without a promotion that will have ended by then.
  nextChargeCents: cents().nullable(),
  nextChargeAt: IsoDate.nullable(),
  currentPriceCents: cents().nullable(),
  promo: PromoSchema.nullable(),
  paymentMethod: BillingPaymentMethodSchema.nullable(),
  // A downgrade waiting for the period's end.
  pendingChange: z
    .object({ planId: PlanIdSchema, interval: PlanIntervalSchema, seats: seats(), effectiveAt: IsoDate })
    .nullable(),
  // A plan chosen with an open checkout: nothing is taken until paid, and it lapses at `expiresAt`.
  awaitingPayment: z
    .object({
      planId: PlanIdSchema,
      interval: PlanIntervalSchema,
      amountCents: cents(),
      checkoutUrl: urlText().nullable(),
      since: IsoDate,
      expiresAt: IsoDate,
    })
    .nullable()
    .optional(),
  // Set while a failed payment keeps the workspace past due or suspended.
  delinquency: z
    .object({
      since: IsoDate,
      attempts: wholeNumber(),
      nextRetryAt: IsoDate.nullable(),
      suspendsAt: IsoDate.nullable(),
    })
    .nullable(),
  // Prepaid credit from top-ups and operator grants.
  creditBalanceCents: cents(),
  // What a refund request made now would return, and until when.
  refundOffer: z.object({ invoiceId: Id, amountCents: cents(), until: IsoDate }).nullable(),
  refundPending: z.boolean().optional(),
});
export type BillingOverview = z.infer<typeof BillingOverviewSchema>;

/** A plan or top-up invoice. */
export const BillingInvoiceSchema = z.object({
  id: Id,
  kind: z.enum(['plan', 'top_up', 'other']),
  planId: PlanIdSchema.nullable().default(null),
  interval: PlanIntervalSchema.nullable().default(null),
  description: z.string(),
  status: z.enum(['pending', 'paid', 'overdue', 'refunded', 'canceled', 'failed']),
  refundPending: z.boolean().optional(),
  amountCents: cents(),
  refundedCents: cents(),
  method: z.enum(['pix', 'credit_card', 'boleto']).nullable(),
  issuedAt: IsoDate,
  dueAt: IsoDate.nullable(),
  paidAt: IsoDate.nullable(),
  invoiceUrl: urlText().nullable(),
  receiptUrl: urlText().nullable(),
  // The Brazilian electronic service invoice as a PDF, once issued.
  nfseUrl: urlText().nullable(),
});
export type BillingInvoice = z.infer<typeof BillingInvoiceSchema>;

/** A write that a client may retry carries the same nonce on every try. */
export const ClientNonceSchema = boundedText({ min: 1, max: 200 });

export const ChangePlanInputSchema = z.object({
  planId: PlanIdSchema,
  interval: PlanIntervalSchema.default('monthly'),
  seats: safeInteger().min(1).max(1000).optional(),
  // How the person would rather pay if money is due; with "any" the payer picks on the provider's page.
  method: z.enum(['any', 'pix', 'credit_card', 'boleto']).default('any'),
  clientNonce: ClientNonceSchema.optional(),
});
export type ChangePlanInput = z.infer<typeof ChangePlanInputSchema>;

export const ChangePlanResultSchema = z.object({
  outcome: z.enum(['applied', 'scheduled', 'payment_required']),
  effectiveAt: IsoDate,
  amountCents: cents(),
  checkoutUrl: urlText().nullable(),
  pix: PixChargeSchema.nullable(),
  overview: BillingOverviewSchema,
});
export type ChangePlanResult = z.infer<typeof ChangePlanResultSchema>;

export const RequestRefundInputSchema = z.object({});
export type RequestRefundInput = z.infer<typeof RequestRefundInputSchema>;

export const RequestRefundResultSchema = z.object({
  refundedCents: cents(),
  status: z.enum(['pending', 'failed', 'refunded', 'partially_refunded']),
  // The end of the access that remains.
  periodEndsAt: IsoDate.nullable(),
  overview: BillingOverviewSchema,
});
export type RequestRefundResult = z.infer<typeof RequestRefundResultSchema>;

export const SupportTicketStatusSchema = z.enum(['open', 'pending', 'solved']);
export type SupportTicketStatus = z.infer<typeof SupportTicketStatusSchema>;

export const SupportMessageSchema = z.object({
  id: Id,
  author: z.enum(['customer', 'operator']),
  body: z.string(),
  createdAt: IsoDate,
});
export type SupportMessage = z.infer<typeof SupportMessageSchema>;

export const SupportTicketSchema = z.object({
  id: Id,
  subject: z.string(),
  status: SupportTicketStatusSchema,
  createdAt: IsoDate,
  updatedAt: IsoDate,
  // An operator reply the customer has not read yet.
  unread: z.boolean(),
});
export type SupportTicket = z.infer<typeof SupportTicketSchema>;

export const SupportTicketDetailSchema = SupportTicketSchema.extend({
  messages: z.array(SupportMessageSchema),
  // False: claims of identity in the ticket are unproven for operators.
  senderVerified: z.boolean(),
});
export type SupportTicketDetail = z.infer<typeof SupportTicketDetailSchema>;
