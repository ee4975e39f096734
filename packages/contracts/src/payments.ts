import { z } from 'zod';
import { IsoDate } from './ids.ts';
import { boundedText } from './text-length.ts';
import {
  checkedMap,
  eitherOf,
  hasLineBreak,
  isObject,
  parseUrl,
  trimmedText,
  URL_MESSAGE,
  urlText,
} from './validation.ts';

/** The signed-in user's payment wallet. */
export const PaymentWalletStatusSchema = z.discriminatedUnion('status', [
  z.object({ status: z.literal('disconnected') }),
  z.object({ status: z.literal('connecting'), verificationUrl: urlText(), userCode: z.string(), expiresAt: IsoDate }),
  z.object({ status: z.literal('connected'), connectedAt: IsoDate }),
]);
export type PaymentWalletStatus = z.infer<typeof PaymentWalletStatusSchema>;

/** A trimmed https address without user name or password; a text that is no URL gets only the URL issue. */
export function httpsUrl(message: string) {
  return trimmedText({ max: 2048 }).superRefine((text, ctx) => {
    const url = parseUrl(text);
    if (!url) ctx.addIssue({ code: 'custom', message: URL_MESSAGE });
    else if (url.protocol !== 'https:' || url.username !== '' || url.password !== '') {
      ctx.addIssue({ code: 'custom', message });
    }
  });
}

/** Why a bot buys something: at least 100 characters, so that the person can judge the request. */
export const PurchaseReason = trimmedText({ min: 100, max: 1000 });

/** A bot's request to buy something. `amount` is in the currency's minor unit, like all the platform's money. */
export const PurchaseRequestInput = z.strictObject({
  merchantName: trimmedText({ min: 1, max: 200 }),
  merchantUrl: httpsUrl('Use the HTTPS page the purchase is made on'),
  merchantAccountId: z
    .string()
    .trim()
    .regex(/^[A-Za-z0-9_]{1,128}$/, { message: 'Use the merchantAccountId the page snapshot shows' })
    .optional(),
  amount: z.number().int().min(1).max(100_000_000),
  currency: z
    .string()
    .trim()
    .regex(/^[A-Za-z]{3}$/, { message: 'Use a three-letter currency code' })
    .toLowerCase(),
  reason: PurchaseReason,
});
export type PurchaseRequestInput = z.infer<typeof PurchaseRequestInput>;

export const PurchaseIdInput = z.strictObject({ id: trimmedText({ min: 1, max: 100 }) });
export type PurchaseIdInput = z.infer<typeof PurchaseIdInput>;

export const PAID_REQUEST_METHODS = ['GET', 'POST', 'PUT', 'PATCH', 'DELETE'] as const;

export const REFUSED_PAID_REQUEST_HEADERS = [
  'authorization',
  'proxy-authorization',
  'cookie',
  'host',
  'content-length',
  'connection',
  'keep-alive',
  'transfer-encoding',
  'upgrade',
  'te',
  'trailer',
] as const;

const REFUSED_HEADERS: ReadonlySet<string> = new Set(REFUSED_PAID_REQUEST_HEADERS);

export const PaidRequestHeaders = checkedMap(
  z.string().regex(/^[A-Za-z0-9-]{1,64}$/, { message: 'Use plain header names' }),
  boundedText({ max: 2048 }).refine((value) => !hasLineBreak(value), { message: 'Header values are one line' }),
).superRefine((headers, ctx) => {
  const names = Object.keys(headers);
  if (names.length > 20) ctx.addIssue({ code: 'custom', message: 'At most 20 headers' });
  if (names.some((name) => REFUSED_HEADERS.has(name.toLowerCase()))) {
    ctx.addIssue({ code: 'custom', message: "Credentials, cookies and connection headers can't be sent" });
  }
});
export type PaidRequestHeaders = z.infer<typeof PaidRequestHeaders>;

const PaidPurchaseReference = z.strictObject({ purchase: trimmedText({ min: 1, max: 100 }) });

const PaidHttpRequest = z
  .strictObject({
    url: httpsUrl('Use an HTTPS URL'),
    method: z.string().trim().toUpperCase().pipe(z.enum(PAID_REQUEST_METHODS)).default('GET'),
    headers: PaidRequestHeaders.optional(),
    body: boundedText({ max: 65_536 }).optional(),
    reason: PurchaseReason,
  })
  .superRefine((request, ctx) => {
    if (request.method === 'GET' && request.body !== undefined) {
      ctx.addIssue({ code: 'custom', message: 'A GET request has no body', path: ['body'] });
    }
  });

/** A bot's paid HTTP request: a record of `purchase` alone names an earlier purchase; any other is a request. */
export const PaidRequestInput = eitherOf(
  (input) => isObject(input) && Object.keys(input).length === 1 && 'purchase' in input,
  PaidPurchaseReference,
  PaidHttpRequest,
);
export type PaidRequestInput = z.infer<typeof PaidRequestInput>;
