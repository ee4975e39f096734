/*
 * Declares the zod schemas of the operator's requests and answers and gathers them into one nested
 * constant, `adminContract`. Each leaf there pairs an input schema, or undefined, with an output
 * schema; the handlers that carry out the work live elsewhere. Field sets needed in several
 * objects are kept as plain shapes and spread, so a change to one shape reaches each schema built
 * from it. Types are inferred from the schemas and need no upkeep of their own. List answers that
 * come in pages hand back a cursor, which the next request sends in again.
 */
import { z } from 'zod';
import {
  BillingInvoiceSchema,
  BillingOverviewSchema,
  BillingStateSchema,
  PlanIntervalSchema,
  SupportMessageSchema,
  SupportTicketStatusSchema,
} from './billing-panel.ts';
import { Id, IsoDate } from './ids.ts';
import {
  InferencePinOverridesSchema,
  InferenceResidencySchema,
  InferenceRoutesSchema,
  InferenceTierOverridesSchema,
} from './inference-routing.ts';
import { PlanIdSchema } from './plans.ts';
import { safeInteger } from './text-length.ts';
import { emailText, trimmedText, wholeNumber } from './validation.ts';

// The operator console: one table of definitions that the application contract mounts under `admin`. Amounts whose
// names end in Cents are Brazilian centavos; model costs are US dollars.

/** Why an operator acts. */
export const Reason = trimmedText({ min: 3, max: 500 });
/**
 * An amount in centavos, so 1990 stands for R$ 19.90. The revenue margin uses `safeInteger`
 * instead, since it can fall below zero.
 */
export const Cents = wholeNumber();
/**
 * The bare answer of actions that return no data. Only the literal true parses, so a failure has
 * to travel as an error and never as `ok: false`.
 */
export const Ok = z.object({ ok: z.literal(true) });

/**
 * Kept as a plain shape beside `Target` so that actions with further fields, such as a refund's
 * invoice, can spread it. Adding a key here makes it part of the input of those actions and of the
 * ones that take `Target` alone.
 */
const targetShape = { organizationId: Id, reason: Reason };
/** The customer organisation an action is aimed at, and why. */
export const Target = z.object(targetShape);

/**
 * Shared by the search row and the full customer record, so the detail view holds every field the
 * list shows. The two 30d amounts are required: a customer without activity is sent as 0, not left
 * out.
 */
const customerSummaryShape = {
  organizationId: Id,
  ownerUserId: Id,
  email: z.string(),
  name: z.string(),
  planId: PlanIdSchema,
  state: BillingStateSchema,
  createdAt: IsoDate,
  revenueCents30d: Cents,
  costCents30d: Cents,
};

export const AdminCustomerSummarySchema = z.object(customerSummaryShape);
export type AdminCustomerSummary = z.infer<typeof AdminCustomerSummarySchema>;

/**
 * The schema doesn't tie `unit` to `dimension` or hold `used` below `limit`, so a line with used
 * 120 and limit 100 parses. A limit of 0 and a null limit are different values; readers must test
 * for null before dividing by it.
 */
export const AdminUsageLineSchema = z.object({
  dimension: z.enum(['task_credits', 'computer_minutes', 'voice_minutes']),
  used: z.number().min(0),
  limit: z.number().min(0).nullable(),
  unit: z.enum(['usd_micros', 'seconds']),
});
export type AdminUsageLine = z.infer<typeof AdminUsageLineSchema>;

/**
 * `organizationId` and `reason` can be null, because an entry need not concern one customer or
 * carry a reason. Both keys must still be present.
 */
export const AdminAuditEntrySchema = z.object({
  id: Id,
  at: IsoDate,
  operatorEmail: z.string(),
  action: z.string(),
  organizationId: Id.nullable(),
  reason: z.string().nullable(),
});
export type AdminAuditEntry = z.infer<typeof AdminAuditEntrySchema>;

/**
 * Objects made with `z.object` drop unknown keys when parsed, so a field added to the server's
 * answer stays invisible to readers until it is declared here.
 */
export const AdminCustomerDetailSchema = z.object({
  ...customerSummaryShape,
  billing: BillingOverviewSchema,
  usage: z.array(AdminUsageLineSchema),
  invoices: z.array(BillingInvoiceSchema),
  notes: z.array(z.object({ id: Id, at: IsoDate, operatorEmail: z.string(), body: z.string() })),
  audit: z.array(AdminAuditEntrySchema),
  suspended: z.boolean(),
  members: wholeNumber(),
});
export type AdminCustomerDetail = z.infer<typeof AdminCustomerDetailSchema>;

/**
 * `overByCents` is sent ready-made; nothing here checks it against the other two amounts.
 */
export const AdminOverCostRowSchema = z.object({
  organizationId: Id,
  email: z.string(),
  planId: PlanIdSchema,
  revenueCents: Cents,
  costCents: Cents,
  overByCents: Cents,
});
export type AdminOverCostRow = z.infer<typeof AdminOverCostRowSchema>;

export const AdminSupportTicketSchema = z.object({
  id: Id,
  organizationId: Id,
  customerEmail: z.string(),
  subject: z.string(),
  status: SupportTicketStatusSchema,
  // False for mail from an unauthenticated sender: the console warns before acting on identity claims.
  senderVerified: z.boolean(),
  createdAt: IsoDate,
  updatedAt: IsoDate,
  messages: z.array(SupportMessageSchema),
});
export type AdminSupportTicket = z.infer<typeof AdminSupportTicketSchema>;

/**
 * `capacity` and `lastSeenAt` accept null, so a reader working out free room has to handle a host
 * without a stated capacity.
 */
export const AdminHostSchema = z.object({
  id: Id,
  name: z.string(),
  status: z.enum(['online', 'draining', 'offline']),
  computersRunning: wholeNumber(),
  capacity: wholeNumber().nullable(),
  lastSeenAt: IsoDate.nullable(),
});
export type AdminHost = z.infer<typeof AdminHostSchema>;

/**
 * Zero and 10,000 are both accepted, and so are fractions such as 0.25.
 */
const price = z.number().min(0).max(10_000);
/**
 * All four rates are required wherever this is spread. `setPrice` therefore takes a complete
 * price: an operator changing only `output` sends the other three as well.
 */
const priceShape = { input: price, output: price, cacheRead: price, cacheWrite: price };
export const AdminModelPriceSchema = z.object(priceShape);
export type AdminModelPrice = z.infer<typeof AdminModelPriceSchema>;

/** The server's own model connection; the key is shown masked, never whole. */
export const AdminModelConnectionSchema = z.object({
  configured: z.boolean(),
  provider: z.string().nullable(),
  model: z.string().nullable(),
  // The endpoint's origin only.
  endpoint: z.string().nullable(),
  apiKey: z.string().nullable(),
  // An operator's choice, stored by the server, in place of the environment's.
  override: z.object({ provider: z.string().nullable(), model: z.string().nullable() }).nullable(),
});
export type AdminModelConnection = z.infer<typeof AdminModelConnectionSchema>;

/**
 * `routes` is the one required key. `residency` has three states, missing, null and a value, so
 * code that copies a policy must not fold null into missing. The shape feeds the input schema, the
 * stored policy in the overview and `setPolicy`, which keeps the three alike.
 */
const routingPolicyShape = {
  residency: InferenceResidencySchema.nullable().optional(),
  allowCrossBorder: z.boolean().optional(),
  routes: InferenceRoutesSchema,
  tiers: InferenceTierOverridesSchema.optional(),
  pins: InferencePinOverridesSchema.optional(),
};

export const AdminRoutingPolicyInputSchema = z.object(routingPolicyShape);
export type AdminRoutingPolicyInput = z.infer<typeof AdminRoutingPolicyInputSchema>;

/**
 * Each price row carries the built-in price and the operator's override side by side, either of
 * which may be null, so the console can show what an override replaces.
 */
export const AdminModelsOverviewSchema = z.object({
  connection: AdminModelConnectionSchema,
  // Null while no operator policy routes anything.
  policy: z.object({ ...routingPolicyShape, updatedAt: IsoDate }).nullable(),
  prices: z.array(
    z.object({
      modelId: z.string(),
      builtin: AdminModelPriceSchema.nullable(),
      override: AdminModelPriceSchema.nullable(),
      updatedBy: z.string().nullable(),
      updatedAt: IsoDate.nullable(),
    }),
  ),
});
export type AdminModelsOverview = z.infer<typeof AdminModelsOverviewSchema>;

/**
 * Not limited to whole numbers, because `costUsd` uses it too: a call costing 0.0042 dollars must
 * parse.
 */
const tokens = z.number().min(0);

/**
 * A recent call may have null counts or cost, but the totals per model may not. Whoever adds them
 * up has to settle on a number for the nulls first.
 */
export const AdminModelUsageSchema = z.object({
  // One line per provider and model that served a call in the last 7 days.
  byModel: z.array(
    z.object({
      provider: z.string(),
      model: z.string(),
      calls: wholeNumber(),
      inputTokens: tokens,
      outputTokens: tokens,
      costUsd: tokens,
    }),
  ),
  recent: z.array(
    z.object({
      at: IsoDate,
      provider: z.string(),
      model: z.string(),
      operationKind: z.string(),
      inputTokens: tokens.nullable(),
      outputTokens: tokens.nullable(),
      costUsd: tokens.nullable(),
    }),
  ),
});
export type AdminModelUsage = z.infer<typeof AdminModelUsageSchema>;

/** One definition of the console: an input record and an output record, or an output alone. */
export interface AdminDefinition<
  I extends z.ZodType | undefined = z.ZodType | undefined,
  O extends z.ZodType = z.ZodType,
> {
  /**
   * For a definition without input the key is present and holds undefined, so code walking the
   * table can branch on this value.
   */
  readonly input: I;
  readonly output: O;
}

/**
 * The type parameters are inferred from the arguments, so each definition keeps its exact schemas.
 * Typed as plain `AdminDefinition`, the inputs and outputs would widen to any zod type.
 */
function define<I extends z.ZodType, O extends z.ZodType>(input: I, output: O): AdminDefinition<I, O> {
  return { input, output };
}

function outputOnly<O extends z.ZodType>(output: O): AdminDefinition<undefined, O> {
  return { input: undefined, output };
}

/**
 * A first page is asked for by leaving the cursor out. The answer marks the last page with null,
 * which this optional string refuses, so a client must stop or omit the key rather than send null
 * back.
 */
const cursor = z.string().optional();
const nextCursor = z.string().nullable();
/**
 * A missing limit takes the fallback, but one out of range is refused, not clamped. With
 * `limit(100, 25)`, no value gives 25, 100 passes, and 0 and 101 fail.
 */
const limit = (max: number, fallback: number) => safeInteger().min(1).max(max).default(fallback);
/**
 * Used for both setting and clearing a price, so the two accept the same identifiers. It is free
 * text, not checked here against the known models.
 */
const ModelId = trimmedText({ min: 1, max: 200 });

/**
 * A refund amount of 0 is refused, so it can't be mistaken for a missing amount, which means the
 * whole invoice. `changePlan` turns a missing interval into monthly, whatever the customer has
 * now, while missing seats stay undefined. `confirmEmail` is checked only for its form: this
 * schema doesn't know the customer's address, so comparing the two falls to the handler.
 */
export const adminContract = {
  customers: {
    search: define(
      z.object({ query: trimmedText({ max: 200 }).default(''), cursor, limit: limit(100, 25) }),
      z.object({ items: z.array(AdminCustomerSummarySchema), nextCursor }),
    ),
    get: define(z.object({ organizationId: Id }), AdminCustomerDetailSchema),
    addNote: define(z.object({ organizationId: Id, body: trimmedText({ min: 1, max: 2000 }) }), Ok),
  },
  // Complimentary prepaid credit: it shows in the customer's creditBalanceCents.
  compCredit: define(z.object({ ...targetShape, amountCents: safeInteger().min(1).max(5_000_000) }), Ok),
  changePlan: define(
    z.object({
      ...targetShape,
      planId: PlanIdSchema,
      interval: PlanIntervalSchema.default('monthly'),
      seats: safeInteger().min(1).optional(),
    }),
    Ok,
  ),
  // Wholly, or in part with an amount.
  refund: define(z.object({ ...targetShape, invoiceId: Id, amountCents: safeInteger().min(1).optional() }), Ok),
  cancelAtPeriodEnd: define(Target, Ok),
  suspend: define(Target, Ok),
  restore: define(Target, Ok),
  // The operator types the customer's address again.
  deleteAccount: define(z.object({ ...targetShape, confirmEmail: emailText() }), Ok),
  support: {
    list: define(
      z.object({ status: SupportTicketStatusSchema.optional(), cursor }),
      z.object({ items: z.array(AdminSupportTicketSchema), nextCursor }),
    ),
    get: define(z.object({ ticketId: Id }), AdminSupportTicketSchema),
    reply: define(
      z.object({
        ticketId: Id,
        body: trimmedText({ min: 1, max: 10_000 }),
        status: SupportTicketStatusSchema.optional(),
      }),
      AdminSupportTicketSchema,
    ),
  },
  revenue: define(
    z.object({ from: IsoDate.optional(), to: IsoDate.optional() }),
    z.object({
      revenueCents: Cents,
      costCents: Cents,
      // Negative when cost exceeds revenue.
      marginCents: safeInteger(),
      activeSubscriptions: wholeNumber(),
      byPlan: z.array(
        z.object({ planId: PlanIdSchema, subscribers: wholeNumber(), revenueCents: Cents, costCents: Cents }),
      ),
      series: z.array(z.object({ day: z.string(), revenueCents: Cents, costCents: Cents })),
    }),
  ),
  overCost: define(z.object({ limit: limit(200, 50) }), z.array(AdminOverCostRowSchema)),
  hostPool: outputOnly(z.array(AdminHostSchema)),
  // Refund requests waiting, and the age of the oldest in whole hours.
  pendingRefunds: outputOnly(z.object({ count: wholeNumber(), oldestAgeHours: wholeNumber().nullable() })),
  abuseFlags: define(
    z.object({ limit: limit(200, 50) }),
    z.array(
      z.object({
        id: Id,
        organizationId: Id,
        email: z.string(),
        // "mining": sustained processor load without agent work; "smtp": mail sent from a computer.
        kind: z.enum(['mining', 'smtp']),
        detail: z.string(),
        at: IsoDate,
      }),
    ),
  ),
  models: {
    overview: outputOnly(AdminModelsOverviewSchema),
    usage: outputOnly(AdminModelUsageSchema),
    setPolicy: define(z.object({ ...routingPolicyShape, reason: Reason }), Ok),
    clearPolicy: define(z.object({ reason: Reason }), Ok),
    setPrice: define(z.object({ ...priceShape, modelId: ModelId, reason: Reason }), Ok),
    clearPrice: define(z.object({ modelId: ModelId, reason: Reason }), Ok),
  },
  audit: define(
    z.object({ organizationId: Id.optional(), cursor }),
    z.object({ items: z.array(AdminAuditEntrySchema), nextCursor }),
  ),
  waitlist: {
    list: define(
      z.object({ cursor, limit: limit(200, 50) }),
      z.object({
        total: wholeNumber(),
        notified: wholeNumber(),
        items: z.array(
          z.object({
            id: Id,
            email: z.string(),
            name: z.string().nullable(),
            profession: z.string().nullable(),
            source: z.string().nullable(),
            createdAt: IsoDate,
            notifiedAt: IsoDate.nullable(),
          }),
        ),
        nextCursor,
      }),
    ),
    exportCsv: outputOnly(z.object({ csv: z.string() })),
    notifyLaunch: define(z.object({ reason: Reason }), z.object({ queued: z.boolean(), pending: wholeNumber() })),
  },
} as const;
export type AdminContract = typeof adminContract;
