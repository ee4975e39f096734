import { z } from 'zod';
import { Id, IsoDate } from './ids.ts';
import { trimmedText, wholeNumber } from './validation.ts';

// Amounts ending in Cents are Brazilian centavos, except a credit pack's usdCents (US cents of model credit).

export const PaymentChargeStatusSchema = z.enum(['pending', 'paid', 'expired', 'canceled', 'refunded', 'failed']);
export type PaymentChargeStatus = z.infer<typeof PaymentChargeStatusSchema>;

export const PaymentMethodSchema = z.enum(['pix', 'credit_card']);
export type PaymentMethod = z.infer<typeof PaymentMethodSchema>;

export const TaxIdTypeSchema = z.enum(['CPF', 'CNPJ']);
export type TaxIdType = z.infer<typeof TaxIdTypeSchema>;

export const PaymentSubscriptionStatusSchema = z.enum(['pending', 'active', 'paused', 'past_due', 'canceled']);
export type PaymentSubscriptionStatus = z.infer<typeof PaymentSubscriptionStatusSchema>;

/** The largest single payment: 50,000 reais. */
export const MAX_PAYMENT_CENTS = 5_000_000;

export const PaymentAmountCentsSchema = z.number().int().min(1).max(MAX_PAYMENT_CENTS);

export const CardTokenSchema = z
  .string()
  .trim()
  .regex(/^[A-Za-z0-9_-]{6,128}$/, { message: "Use the provider's card token" });

/** What the provider's card form hands over for one card; the server never receives a card number. */
export const CardTokenFieldsSchema = z.object({
  cardToken: CardTokenSchema,
  // The card network exactly as the form named it: the server takes it from the form and never infers it.
  paymentMethodId: z
    .string()
    .trim()
    .regex(/^[a-z_]{2,32}$/, { message: "Use the provider's payment method" }),
  issuerId: trimmedText({ min: 1, max: 32 }).optional(),
});
export type CardTokenFields = z.infer<typeof CardTokenFieldsSchema>;

const positiveCents = () => wholeNumber(1);

/** A pack of prepaid model credit and its price in centavos. */
export const CreditPackSchema = z.object({ usdCents: positiveCents(), brlCents: positiveCents() });
export type CreditPack = z.infer<typeof CreditPackSchema>;

export const PaymentConfigSchema = z.object({
  methods: z.array(PaymentMethodSchema),
  publicKey: z.string().nullable(),
  creditPacks: z.array(CreditPackSchema),
});
export type PaymentConfig = z.infer<typeof PaymentConfigSchema>;

export const PixChargeSchema = z.object({
  id: Id,
  provider: z.string(),
  status: PaymentChargeStatusSchema,
  method: z.literal('pix'),
  amountCents: positiveCents(),
  currency: z.literal('brl'),
  // The BR Code payload: the copy-and-paste text the payer enters in a bank app.
  qrCode: z.string().min(1),
  qrCodeBase64: z.string().nullable(),
  expiresAt: IsoDate,
  paidAt: IsoDate.nullable(),
  createdAt: IsoDate,
});
export type PixCharge = z.infer<typeof PixChargeSchema>;

export const CardChargeSchema = z.object({
  id: Id,
  provider: z.string(),
  status: PaymentChargeStatusSchema,
  method: z.literal('credit_card'),
  amountCents: positiveCents(),
  currency: z.literal('brl'),
  installments: wholeNumber(1),
  brand: z.string().nullable(),
  last4: z.string().nullable(),
  paidAt: IsoDate.nullable(),
  createdAt: IsoDate,
});
export type CardCharge = z.infer<typeof CardChargeSchema>;

export const PaymentSubscriptionSchema = z.object({
  id: Id,
  provider: z.string(),
  status: PaymentSubscriptionStatusSchema,
  amountCents: positiveCents(),
  currency: z.literal('brl'),
  nextBillingAt: IsoDate.nullable(),
  currentPeriodEndsAt: IsoDate.nullable(),
  canceledAt: IsoDate.nullable(),
  createdAt: IsoDate,
});
export type PaymentSubscription = z.infer<typeof PaymentSubscriptionSchema>;

export const PaymentInvoiceSchema = z.object({
  id: Id,
  subscriptionId: Id,
  status: z.enum(['pending', 'paid', 'canceled', 'failed']),
  amountCents: positiveCents(),
  currency: z.literal('brl'),
  issuedAt: IsoDate,
  dueAt: IsoDate.nullable(),
  paidAt: IsoDate.nullable(),
});
export type PaymentInvoice = z.infer<typeof PaymentInvoiceSchema>;
