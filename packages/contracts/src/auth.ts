import { z } from 'zod';
import { boundedText } from './text-length.ts';
import { urlText } from './validation.ts';

const named = boundedText({ min: 1 });

// Shared by the current and the older form: everything but `sso` and `passwordAuth`.
const capabilityShape = {
  passwordReset: z.boolean(),
  resetUrl: urlText().nullable(),
  // Absent: not offered.
  emailCode: z.boolean().optional(),
  billing: z.boolean().optional(),
  // The WebAuthn relying-party id; null or absent without passkeys.
  passkeyRpId: named.nullable().optional(),
  // Native apps whose association with the server's domain allows passkeys.
  nativePasskeys: z.object({ ios: z.boolean(), android: z.boolean() }).optional(),
  // The outside chat offered on the paywall.
  crispWebsiteId: named.nullable().optional(),
  signup: z.object({ google: z.boolean(), apple: z.boolean() }).optional(),
};

/** The sign-in routes a server offers. */
export const authCapabilitiesSchema = z.object({
  sso: z.object({ name: named, availability: z.enum(['available', 'unavailable', 'checking']) }).nullable(),
  passwordAuth: z.boolean(),
  ...capabilityShape,
});
export type AuthCapabilities = z.infer<typeof authCapabilitiesSchema>;

/**
 * An older server's capabilities: no single sign-on and no password switch (both refused, as is any other unknown
 * key), read as password sign-in on and no single sign-on.
 */
export const legacyAuthCapabilitiesSchema = z
  .strictObject(capabilityShape)
  .transform((capabilities): AuthCapabilities => ({ ...capabilities, passwordAuth: true, sso: null }));

export const accountSecuritySchema = z.object({
  hasPassword: z.boolean(),
  // Absent: allowed.
  passwordChangeEnabled: z.boolean().optional(),
  // The session holds a recent OpenID Connect sign-in.
  freshOidcAuth: z.boolean(),
  ssoLinked: z.boolean(),
  // Deleting the account is confirmed by e-mail.
  emailDeletion: z.boolean(),
  sso: z.object({ name: named }).nullable(),
});
export type AccountSecurity = z.infer<typeof accountSecuritySchema>;
