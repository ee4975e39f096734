/*
 * Checks the billing contracts at their edges: plans, the billing panel, charges and metering.
 * Most tests are tables that lay a few changed fields over a valid base record, so a refusal can
 * be traced to the changed field. `accepts` answers yes or no, `parsed` gives the output with
 * defaults filled in, and `refusals` lists pairs of path and message. No state is changed between
 * tests, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import {
  BillingInvoiceSchema,
  BillingOverviewSchema,
  ChangePlanInputSchema,
  RequestRefundInputSchema,
} from './billing-panel.ts';
import {
  CardTokenFieldsSchema,
  CardTokenSchema,
  CreditPackSchema,
  PaymentAmountCentsSchema,
  PixChargeSchema,
} from './charges.ts';
import {
  BillingDepletedSchema,
  BillingPreflightSchema,
  MeterQuotaSchema,
  MeterSummaryDimensionSchema,
} from './metering.ts';
import { BillingClientSchema, ModelCreditAmountSchema } from './model-credit.ts';
import { PlanCatalogSchema, PlanEntitlementsSchema, PromoSchema } from './plans.ts';
import { accepts, parsed, refusals } from './test-support.ts';

const AT = '2026-05-01T00:00:00Z';

/**
 * Deliberately lacks the child profile and computer size fields, which the first test expects to
 * be filled in. It also serves as the base of the table below and as the plan's entitlements in
 * the panel overview, so adding those fields here would empty the first test of meaning.
 */
const entitlements = {
  taskCreditsCents: 500,
  cloudComputerMinutes: null,
  concurrentCloudComputers: 1,
  localComputerAllowed: true,
  voiceMinutes: 0,
  maxAgents: null,
  seats: 1,
  sso: false,
  audit: false,
  computerIdleSeconds: 600,
  maxComputerSessionSeconds: null,
};

describe('plans', () => {
  it('fills the Kids profiles and computer sizes an older plan leaves out', () => {
    // The defaults differ: profiles fall back to 0, while the three computer sizes fall back to
    // null.
    expect(parsed(PlanEntitlementsSchema, entitlements)).toEqual({
      ...entitlements,
      childProfiles: 0,
      computerCpus: null,
      computerMemoryMb: null,
      computerPidsLimit: null,
    });
  });

  // CPUs may be a fraction but not zero, memory must be whole, and null is a valid value for child
  // profiles, distinct from the default of 0 for a missing key.
  it.each([
    [{ computerCpus: 0.5 }, true],
    [{ computerCpus: 0 }, false],
    [{ computerMemoryMb: 512.5 }, false],
    [{ childProfiles: null }, true],
    [{ seats: -1 }, false],
  ])('entitlements %j accepted: %s', (fields, ok) => {
    expect(accepts(PlanEntitlementsSchema, { ...entitlements, ...fields })).toBe(ok);
  });

  // The upper bound is inclusive and the percentage is whole: 100 passes, 101 and 12.5 fail.
  it.each([
    [100, true],
    [101, false],
    [12.5, false],
  ])('a promotion of %s percent accepted: %s', (discountPercent, ok) => {
    const promo = { campaignOpen: true, campaignEndsAt: AT, discountPercent, priceHeldUntil: null };
    expect(accepts(PromoSchema, promo)).toBe(ok);
  });

  // A missing `promo` key comes out as null, so readers have one case to handle and not two.
  it('reads a catalog without a promotion as promotion null', () => {
    expect(parsed(PlanCatalogSchema, { plans: [] })).toEqual({ plans: [], promo: null });
  });
});

describe('billing panel', () => {
  // Leaves out `planId` and `interval`, as a top-up belongs to no plan; the schema's defaults turn
  // both into null.
  const invoice = {
    id: 'i',
    kind: 'top_up',
    description: 'Credit',
    status: 'paid',
    amountCents: 1000,
    refundedCents: 0,
    method: 'boleto',
    issuedAt: AT,
    dueAt: null,
    paidAt: AT,
    invoiceUrl: null,
    receiptUrl: 'https://pay.test/r/1',
    nfseUrl: null,
  };

  it('accepts a boleto invoice without plan and interval', () => {
    expect(parsed(BillingInvoiceSchema, invoice)).toMatchObject({ method: 'boleto', planId: null, interval: null });
    // The same instant written with a space and no zone is refused, so timestamps have to keep the
    // form of `AT`.
    expect(accepts(BillingInvoiceSchema, { ...invoice, issuedAt: '2026-05-01 00:00' })).toBe(false);
  });

  // The third column lists only the defaults worth checking and is read for accepted rows alone.
  // Seats run from 1 to 1000 inclusive, so 1001 and 0 mark both edges; an empty nonce is refused,
  // although leaving the nonce out is fine.
  it.each([
    [{ planId: 'pro' }, true, { interval: 'monthly', method: 'any' }],
    [{ planId: 'pro', seats: 1000, interval: 'annual' }, true, { interval: 'annual' }],
    [{ planId: 'pro', seats: 1001 }, false, {}],
    [{ planId: 'pro', seats: 0 }, false, {}],
    [{ planId: 'pro', clientNonce: '' }, false, {}],
    [{ planId: 'gold' }, false, {}],
  ])('plan change %j accepted: %s', (input, ok, filled) => {
    expect(accepts(ChangePlanInputSchema, input)).toBe(ok);
    if (ok) expect(parsed(ChangePlanInputSchema, input)).toMatchObject(filled);
  });

  // A caller cannot name its own amount: the schema has no fields, and zod strips unknown keys
  // from a plain object, so `amountCents` disappears without an error.
  it('takes a refund request as the empty record, dropping keys', () => {
    expect(parsed(RequestRefundInputSchema, { amountCents: 5 })).toEqual({});
  });

  it('parses an overview of a server without the awaiting-payment and refund-pending fields', () => {
    const plan = {
      planId: 'free',
      name: 'Free',
      entitlements,
      priceMonthlyCents: null,
      priceAnnualCents: null,
      perSeat: false,
      custom: false,
      seats: 1,
      source: 'free',
    };
    // Every nullable field is present as null, while `awaitingPayment` and `refundPending` are
    // missing altogether. This keeps the two optional in the schema; making either one required
    // breaks this test.
    const overview = {
      plan,
      state: 'free',
      interval: 'monthly',
      seats: null,
      cancelAtPeriodEnd: false,
      currentPeriodEndsAt: null,
      nextChargeCents: null,
      nextChargeAt: null,
      currentPriceCents: null,
      promo: null,
      paymentMethod: null,
      pendingChange: null,
      delinquency: null,
      creditBalanceCents: 0,
      refundOffer: null,
    };
    expect(accepts(BillingOverviewSchema, overview)).toBe(true);
    // Null seats passed just above, but a number must be at least 1, so 0 cannot stand in for
    // null.
    expect(accepts(BillingOverviewSchema, { ...overview, seats: 0 })).toBe(false);
  });
});

describe('charges', () => {
  // Both bounds are inclusive, with the first refused value on either side: 0 and 5,000,001. The
  // last row shows that cents are never split.
  it.each([
    [1, true],
    [5_000_000, true],
    [0, false],
    [5_000_001, false],
    [10.5, false],
  ])('payment amount %s accepted: %s', (amount, ok) => {
    expect(accepts(PaymentAmountCentsSchema, amount)).toBe(ok);
  });

  // The first row has six characters inside its spaces and passes; five characters, 129 characters
  // and a dot each fail. One message covers all the failures, and the empty path means that the
  // value itself was refused, not a field of it.
  it.each([
    ['  abc_-1  ', []],
    ['abcde', [['', "Use the provider's card token"]]],
    ['a'.repeat(129), [['', "Use the provider's card token"]]],
    ['abc.def', [['', "Use the provider's card token"]]],
  ])('card token %j', (token, expected) => {
    expect(refusals(CardTokenSchema, token)).toEqual(expected);
  });

  it.each([
    ['visa', true],
    ['master_card', true],
    ['Visa', false],
    ['v', false],
  ])('payment method %s accepted: %s', (paymentMethodId, ok) => {
    // The card token is valid in each row, so the sole refusal expected is the one on
    // `paymentMethodId`. "Visa" fails for its capital and "v" for its length.
    expect(refusals(CardTokenFieldsSchema, { cardToken: 'tok_123', paymentMethodId })).toEqual(
      ok ? [] : [['paymentMethodId', "Use the provider's payment method"]],
    );
  });

  const pix = {
    id: 'c',
    provider: 'p',
    status: 'pending',
    method: 'pix',
    amountCents: 100,
    currency: 'brl',
    qrCode: '000201',
    qrCodeBase64: null,
    expiresAt: AT,
    paidAt: null,
    createdAt: AT,
  };
  // The empty row proves that the base charge passes by itself. The others show that the currency
  // is lower case, that a QR code is never an empty text and that a charge is above zero.
  it.each([
    [{}, true],
    [{ currency: 'BRL' }, false],
    [{ qrCode: '' }, false],
    [{ amountCents: 0 }, false],
  ])('PIX charge %j accepted: %s', (fields, ok) => {
    expect(accepts(PixChargeSchema, { ...pix, ...fields })).toBe(ok);
  });

  // Both sides of a pack must be above zero, so neither a free pack nor one without credit parses.
  it.each([
    [{ usdCents: 1000, brlCents: 5500 }, true],
    [{ usdCents: 0, brlCents: 5500 }, false],
    [{ usdCents: 1000, brlCents: 0 }, false],
  ])('credit pack %j accepted: %s', (pack, ok) => {
    expect(accepts(CreditPackSchema, pack)).toBe(ok);
  });
});

describe('metering', () => {
  // Being whole is not enough: 3000 is refused as well as 5000.5.
  it.each([
    [5000, true],
    [3000, false],
    [5000.5, false],
  ])('model credit %s accepted: %s', (amount, ok) => {
    expect(accepts(ModelCreditAmountSchema, amount)).toBe(ok);
  });

  // A missing client is valid, whereas "web" is refused as a value.
  it.each([
    [undefined, true],
    ['mobile', true],
    ['web', false],
  ])('billing client %j accepted: %s', (client, ok) => {
    expect(accepts(BillingClientSchema, client)).toBe(ok);
  });

  // The dimension is named in minutes but counted in seconds, so 3600 used of 3600 is one hour,
  // fully spent.
  const depleted = {
    status: 'depleted',
    reason: 'quota_exhausted',
    dimension: 'computer_minutes',
    unit: 'second',
    usedUnits: 3600,
    limitUnits: 3600,
    spaceId: 's',
    botId: null,
    recharge: { available: true, methods: ['pix'], creditPacks: [] },
  };
  // `localComputer` may be missing, null or a record, but a record needs a device id that is not
  // empty.
  it.each([
    [{}, true],
    [{ localComputer: null }, true],
    [{ localComputer: { deviceId: 'd', name: 'Mac', botId: null, computerId: null } }, true],
    [{ localComputer: { deviceId: '', name: 'Mac', botId: null, computerId: null } }, false],
    [{ reason: 'late_payment' }, false],
  ])('depletion %j accepted: %s', (fields, ok) => {
    expect(accepts(BillingDepletedSchema, { ...depleted, ...fields })).toBe(ok);
  });

  // The two answers have different shapes. With `allowed: true` a depletion is stripped from the
  // output, so code reading an allowed answer cannot find one; with `allowed: false` it is
  // required, so a refusal always says why.
  it('drops a depletion from an allowed preflight and needs one otherwise', () => {
    expect(parsed(BillingPreflightSchema, { allowed: true, depleted })).toEqual({ allowed: true });
    expect(accepts(BillingPreflightSchema, { allowed: false })).toBe(false);
    expect(accepts(BillingPreflightSchema, { allowed: false, depleted })).toBe(true);
  });

  // A percentage is whole and ends at 100, or is null. 101 fails, so the producer has to cap the
  // figure before sending it.
  it.each([
    [100, true],
    [null, true],
    [101, false],
    [99.5, false],
  ])('summary percent %s accepted: %s', (percent, ok) => {
    const row = { dimension: 'voice_minutes', unit: 'second', usedUnits: 1, allowanceUnits: 1, percent };
    expect(accepts(MeterSummaryDimensionSchema, row)).toBe(ok);
  });

  // With a limit of 0 and 5 units used, the remainder is 0 − 5 = −5. That is a real overrun and
  // must parse, while a negative use cannot occur.
  it('lets a quota run below zero remaining, never below zero used', () => {
    const quota = {
      dimension: 'task_credits',
      unit: 'micro_usd',
      usedUnits: 5,
      limitUnits: 0,
      remainingUnits: -5,
      periodStart: AT,
      periodEnd: AT,
      metered: true,
    };
    expect(accepts(MeterQuotaSchema, quota)).toBe(true);
    expect(accepts(MeterQuotaSchema, { ...quota, usedUnits: -5 })).toBe(false);
  });
});
