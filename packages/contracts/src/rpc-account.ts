import { oc } from '@orpc/contract';
import { z } from 'zod';
import { AppBootstrapSchema, MeSchema } from './account.ts';
import { adminContract } from './admin-contract.ts';
import { AiConsentQuerySchema, AiConsentStatusSchema } from './ai-consent.ts';
import { AnalyticsScreenInput } from './analytics.ts';
import {
  BillingInvoiceSchema,
  BillingOverviewSchema,
  ChangePlanInputSchema,
  ChangePlanResultSchema,
  PlanIntervalSchema,
  RequestRefundInputSchema,
  RequestRefundResultSchema,
  SupportTicketDetailSchema,
  SupportTicketSchema,
} from './billing-panel.ts';
import {
  CardChargeSchema,
  CardTokenFieldsSchema,
  PaymentAmountCentsSchema,
  PaymentConfigSchema,
  PaymentInvoiceSchema,
  PaymentSubscriptionSchema,
  PixChargeSchema,
  TaxIdTypeSchema,
} from './charges.ts';
import {
  ComputerHostSchema,
  DeploymentSettingsSchema,
  ServerUpdateCheckSchema,
  ServerUpdateRequestSchema,
  ServerUpdateRunSchema,
  ServerUpdateStatusSchema,
} from './deployment.ts';
import { AvatarStyleSchema, TimeZoneSchema } from './domain-enums.ts';
import { Id, IsoDate } from './ids.ts';
import {
  BillingPreflightSchema,
  MeterDimensionSchema,
  MeteringSummarySchema,
  MeterQuotaSchema,
  MeterRequirementSchema,
  MeterUsageBreakdownSchema,
} from './metering.ts';
import { BillingStatusSchema, ModelCreditAmountSchema } from './model-credit.ts';
import { PlanCatalogSchema, PlanIdSchema, PlanStateSchema } from './plans.ts';
import {
  adminOutputProc,
  adminProc,
  ClientNonce,
  client,
  OkOutput,
  positiveInteger,
  spaceName,
  UrlOutput,
} from './rpc-shared.ts';
import { SecurityEventListInputSchema, SecurityEventSchema } from './security-events.ts';
import { SettingsScopeSchema } from './settings-scope.ts';
import { SpaceNavigationSchema, SpaceSchema } from './spaces.ts';
import { boundedText } from './text-length.ts';
import { emailText, trimmedText, urlText, wholeNumber } from './validation.ts';

// Account consent and analytics, health, the signed-in person, billing, support, the operator console, payments,
// preferences, spaces, the start-up bundle, deployment settings, the security log and server updates.

export const analytics = {
  screen: oc.input(AnalyticsScreenInput).output(OkOutput),
};

export const aiConsent = {
  status: oc.input(AiConsentQuerySchema).output(AiConsentStatusSchema),
  // `scope` and `version` come back from `status`; `settingsScope` names the copy the reviewed list came from.
  allow: oc
    .input(
      z.object({
        scope: z.string(),
        version: z.string(),
        keys: z.array(z.string()).min(1).max(200),
        settingsScope: SettingsScopeSchema.optional(),
      }),
    )
    .output(AiConsentStatusSchema),
  revoke: oc.input(z.object({ key: z.string().nullable() })).output(AiConsentStatusSchema),
};

/** The server's liveness and version; the desktop shell calls it by hand. */
export const health = oc.output(z.object({ ok: z.literal(true), version: z.string() }));

export const me = oc.output(MeSchema);

const Interval = PlanIntervalSchema;

/** The price of a plan for one term, with the credit for what is left of the current plan. */
export const PlanQuoteSchema = z.object({
  planId: PlanIdSchema,
  interval: Interval,
  // What the term costs before the credit.
  priceCents: wholeNumber(),
  // The value of the unused days of the plan being left.
  creditCents: wholeNumber(),
  // What is actually charged.
  amountCents: wholeNumber(),
  periodStart: IsoDate,
  periodEnd: IsoDate,
  // The price without the promotion; equal to priceCents when none applies.
  fullPriceCents: wholeNumber().default(0),
  promoApplied: z.boolean().default(false),
  // The subscription's start plus 90 days.
  priceHeldUntil: IsoDate.nullable().default(null),
  change: z.enum(['new', 'upgrade', 'downgrade', 'same']).default('new'),
  effectiveAt: IsoDate.nullable().default(null),
});
export type PlanQuote = z.infer<typeof PlanQuoteSchema>;

const optionalClient = z.object({ client }).optional();

export const billing = {
  status: oc.output(BillingStatusSchema),
  // Reads the subscription from the provider again, as right after a checkout in the mobile app.
  refresh: oc.output(BillingStatusSchema),
  selectFunding: oc
    .input(z.object({ funding: z.enum(['byok', 'credits']), client }))
    .output(z.object({ ok: z.literal(true), url: urlText().optional() })),
  purchaseCredits: oc
    .input(z.object({ amountCents: ModelCreditAmountSchema, monthly: z.boolean(), client }))
    .output(UrlOutput),
  setMonthlyCredits: oc.input(z.object({ amountCents: ModelCreditAmountSchema })).output(OkOutput),
  checkout: oc.input(optionalClient).output(UrlOutput),
  portal: oc.input(optionalClient).output(UrlOutput),
  // Ignored once the organisation has subscribed.
  claimReferral: oc.input(z.object({ code: boundedText({ min: 1, max: 64 }) })).output(OkOutput),
  // `metered` false: the deployment runs without billing, so nothing is counted or refused.
  quotas: oc.output(z.object({ metered: z.boolean(), dimensions: z.array(MeterQuotaSchema) })),
  usageSummary: oc.output(MeteringSummarySchema),
  usage: oc
    .input(z.object({ dimension: MeterDimensionSchema.optional(), from: IsoDate.optional(), to: IsoDate.optional() }))
    .output(MeterUsageBreakdownSchema),
  preflight: oc
    .input(z.object({ botId: Id.optional(), requirements: z.array(MeterRequirementSchema).max(3) }))
    .output(BillingPreflightSchema),
  plan: oc.output(PlanStateSchema),
  planQuote: oc
    .input(
      z.object({ planId: PlanIdSchema, interval: Interval.default('monthly'), seats: positiveInteger().optional() }),
    )
    .output(PlanQuoteSchema),
  plans: oc.output(PlanCatalogSchema),
  overview: oc.output(BillingOverviewSchema),
  invoices: oc.output(z.array(BillingInvoiceSchema)),
  changePlan: oc.input(ChangePlanInputSchema).output(ChangePlanResultSchema),
  cancel: oc.input(z.object({ reason: trimmedText({ max: 500 }).optional() })).output(BillingOverviewSchema),
  reactivate: oc.output(BillingOverviewSchema),
  cancelPending: oc.output(BillingOverviewSchema),
  paymentMethodUrl: oc.output(UrlOutput),
  requestRefund: oc.input(RequestRefundInputSchema).output(RequestRefundResultSchema),
};

export const support = {
  // Null hides a link.
  channels: oc.output(z.object({ whatsappUrl: urlText().nullable(), email: emailText().nullable() })),
  createTicket: oc
    .input(z.object({ subject: trimmedText({ min: 3, max: 200 }), body: trimmedText({ min: 1, max: 10_000 }) }))
    .output(SupportTicketDetailSchema),
  listTickets: oc.output(z.array(SupportTicketSchema)),
  getTicket: oc.input(z.object({ ticketId: Id })).output(SupportTicketDetailSchema),
  reply: oc
    .input(z.object({ ticketId: Id, body: trimmedText({ min: 1, max: 10_000 }) }))
    .output(SupportTicketDetailSchema),
};

const definitions = adminContract;

/** The operator console, mounted from its one table of definitions. */
export const admin = {
  customers: {
    search: adminProc(definitions.customers.search),
    get: adminProc(definitions.customers.get),
    addNote: adminProc(definitions.customers.addNote),
  },
  compCredit: adminProc(definitions.compCredit),
  changePlan: adminProc(definitions.changePlan),
  refund: adminProc(definitions.refund),
  cancelAtPeriodEnd: adminProc(definitions.cancelAtPeriodEnd),
  suspend: adminProc(definitions.suspend),
  restore: adminProc(definitions.restore),
  deleteAccount: adminProc(definitions.deleteAccount),
  support: {
    list: adminProc(definitions.support.list),
    get: adminProc(definitions.support.get),
    reply: adminProc(definitions.support.reply),
  },
  revenue: adminProc(definitions.revenue),
  overCost: adminProc(definitions.overCost),
  hostPool: adminOutputProc(definitions.hostPool),
  pendingRefunds: adminOutputProc(definitions.pendingRefunds),
  abuseFlags: adminProc(definitions.abuseFlags),
  models: {
    overview: adminOutputProc(definitions.models.overview),
    usage: adminOutputProc(definitions.models.usage),
    setPolicy: adminProc(definitions.models.setPolicy),
    clearPolicy: adminProc(definitions.models.clearPolicy),
    setPrice: adminProc(definitions.models.setPrice),
    clearPrice: adminProc(definitions.models.clearPrice),
  },
  audit: adminProc(definitions.audit),
  waitlist: {
    list: adminProc(definitions.waitlist.list),
    exportCsv: adminOutputProc(definitions.waitlist.exportCsv),
    notifyLaunch: adminProc(definitions.waitlist.notifyLaunch),
  },
};

const planTerm = {
  planId: PlanIdSchema,
  interval: Interval.optional(),
  // The seats the plan is priced for.
  seats: positiveInteger().optional(),
  clientNonce: ClientNonce.optional(),
};

// Amounts in BRL centavos.
export const payments = {
  // Null for a deployment without payments.
  config: oc.output(PaymentConfigSchema.nullable()),
  // A one-use link to the card checkout page alone; after payment the page returns the person to the app.
  cardCheckoutUrl: oc.input(z.object({ amountCents: PaymentAmountCentsSchema, client })).output(UrlOutput),
  cardCheckout: oc.input(z.object({ token: boundedText({ min: 20, max: 200 }) })).output(
    z.object({
      amountCents: positiveInteger(),
      client: z.literal('mobile').nullable(),
      config: PaymentConfigSchema,
    }),
  ),
  createPixCharge: oc
    .input(
      z.object({
        amountCents: PaymentAmountCentsSchema,
        description: trimmedText({ max: 200 }).optional(),
        clientNonce: ClientNonce.optional(),
      }),
    )
    .output(PixChargeSchema),
  // Clients may ask repeatedly while the payer finishes in a bank app; asking only reads.
  chargeStatus: oc.input(z.object({ chargeId: Id })).output(PixChargeSchema),
  subscription: oc.output(PaymentSubscriptionSchema.nullable()),
  createPlanSubscription: oc
    .input(z.object({ ...CardTokenFieldsSchema.shape, ...planTerm }))
    .output(PaymentSubscriptionSchema),
  // The plan becomes active once the payment arrives.
  createPlanPixCharge: oc.input(z.object(planTerm)).output(PixChargeSchema),
  cancelSubscription: oc.output(OkOutput),
  invoices: oc.output(z.array(PaymentInvoiceSchema)),
  createCardCharge: oc
    .input(
      z.object({
        ...CardTokenFieldsSchema.shape,
        amountCents: PaymentAmountCentsSchema,
        installments: positiveInteger().max(12).optional(),
        clientNonce: ClientNonce.optional(),
      }),
    )
    .output(CardChargeSchema),
  // Kept sealed: no client reads it back, and the answer tells only its kind.
  setIdentification: oc
    .input(z.object({ taxId: trimmedText({ min: 11, max: 18 }) }))
    .output(z.object({ ok: z.literal(true), type: TaxIdTypeSchema })),
};

export const NOTHING_TO_UPDATE_MESSAGE = 'Nothing to update';

export const PreferencesUpdateInput = z
  .object({
    avatarStyle: AvatarStyleSchema.optional(),
    // Null clears the time zone.
    timezone: TimeZoneSchema.nullable().optional(),
    // "this-mac" works only with a paired desktop client.
    computerHost: ComputerHostSchema.nullable().optional(),
  })
  .refine(
    (input) => input.avatarStyle !== undefined || input.timezone !== undefined || input.computerHost !== undefined,
    {
      message: NOTHING_TO_UPDATE_MESSAGE,
    },
  );
export type PreferencesUpdateInput = z.infer<typeof PreferencesUpdateInput>;

export const preferences = {
  update: oc.input(PreferencesUpdateInput).output(MeSchema),
  // Saves a detected zone only while none is saved, so it never replaces the person's choice.
  adoptTimezone: oc.input(z.object({ timezone: TimeZoneSchema })).output(MeSchema),
};

export const spaces = {
  list: oc.output(SpaceNavigationSchema),
  create: oc.input(z.object({ name: spaceName })).output(SpaceSchema),
  rename: oc.input(z.object({ spaceId: Id, name: spaceName })).output(z.object({ id: Id, name: z.string() })),
  // Answers the space that is active afterwards.
  remove: oc.input(z.object({ spaceId: Id })).output(z.object({ ok: z.literal(true), activeSpaceId: Id })),
};

export const bootstrap = oc.input(z.object({ botId: Id.optional() })).output(AppBootstrapSchema);

export const deployment = {
  get: oc.output(DeploymentSettingsSchema),
  update: oc
    .input(
      z.object({
        signupsEnabled: z.boolean().optional(),
        signupAllowlist: z.array(z.string()).optional(),
        computerHost: ComputerHostSchema.nullable().optional(),
      }),
    )
    .output(DeploymentSettingsSchema),
};

export const security = {
  // Newest first.
  events: oc.input(SecurityEventListInputSchema).output(z.array(SecurityEventSchema)),
};

export const updater = {
  status: oc.output(ServerUpdateStatusSchema),
  check: oc.input(ServerUpdateRequestSchema).output(ServerUpdateCheckSchema),
  apply: oc.input(ServerUpdateRequestSchema).output(ServerUpdateRunSchema),
};
