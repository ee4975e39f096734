/*
 * Validates the account data for an integration provider and describes the setup state that a
 * client is told about. The config is a union keyed by `provider`, so each provider demands its
 * own credential fields. The setup state carries only a `configured` flag per provider id and has
 * no field for a key or secret.
 */
import { z } from 'zod';
import { trimmedText, urlText } from './validation.ts';

/**
 * These ids repeat the `provider` literals of the config union below, so a new provider has to be
 * added in both places.
 */
export const IntegrationProviderIdSchema = z.enum(['composio', 'pipedream']);
export type IntegrationProviderId = z.infer<typeof IntegrationProviderIdSchema>;

/** A deployment's account with an integration provider. */
export const IntegrationProviderConfigSchema = z.discriminatedUnion('provider', [
  z.object({ provider: z.literal('composio'), apiKey: trimmedText({ min: 1, max: 16_384 }) }),
  z.object({
    provider: z.literal('pipedream'),
    clientId: trimmedText({ min: 1, max: 512 }),
    clientSecret: trimmedText({ min: 1, max: 16_384 }),
    projectId: trimmedText({ min: 1, max: 512 }),
    environment: z.enum(['production', 'development']).default('production'),
  }),
]);
export type IntegrationProviderConfig = z.infer<typeof IntegrationProviderConfigSchema>;

export const IntegrationSetupStateSchema = z.object({
  canConfigure: z.boolean(),
  needsSetup: z.boolean(),
  webUrl: urlText(),
  providers: z.array(z.object({ id: IntegrationProviderIdSchema, configured: z.boolean() })),
});
export type IntegrationSetupState = z.infer<typeof IntegrationSetupStateSchema>;
