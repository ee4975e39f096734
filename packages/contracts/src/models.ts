import { z } from 'zod';
import { ThinkingLevelSchema } from './domain-enums.ts';
import { Id } from './ids.ts';
import { ModelHeadersSchema } from './model-headers.ts';
import { SettingsScopeSchema } from './settings-scope.ts';
import { boundedText, safeInteger } from './text-length.ts';
import { trimmedText, urlText } from './validation.ts';

/** The largest output token limit of a model connection. */
export const MAX_MODEL_MAX_TOKENS = 131_072;
/** The largest context window (2^31 − 1). */
export const MAX_MODEL_CONTEXT_WINDOW = 2_147_483_647;
/** The most backup models in one list. */
export const MAX_MODEL_BACKUPS = 10;
/** The most model ids enabled on one connection. */
export const MAX_ENABLED_MODEL_IDS = 500;
/** The longest connection label. */
export const MAX_MODEL_CONNECTION_LABEL = 80;

/** An endpoint the person describes by its base address and model ids. */
export const OPENAI_COMPATIBLE_PROVIDER_ID = 'openai-compatible';
export const CLOUDFLARE_AI_GATEWAY_PROVIDER_ID = 'cloudflare-ai-gateway';
export const CLOUDFLARE_WORKERS_AI_PROVIDER_ID = 'cloudflare-workers-ai';

export function isCloudflareAiGatewayProvider(provider: string): boolean {
  return provider === CLOUDFLARE_AI_GATEWAY_PROVIDER_ID;
}

export function isCloudflareModelProvider(provider: string): boolean {
  return provider === CLOUDFLARE_AI_GATEWAY_PROVIDER_ID || provider === CLOUDFLARE_WORKERS_AI_PROVIDER_ID;
}

/** The form of a Cloudflare account or gateway id. */
export const CLOUDFLARE_GATEWAY_ROUTING_ID = /^[A-Za-z0-9_-]{1,64}$/;

/** The trimmed id when it has the routing-id form, else undefined (also for an absent value). */
export function cloudflareGatewayRoutingId(value: string | null | undefined): string | undefined {
  const trimmed = value?.trim();
  return trimmed !== undefined && CLOUDFLARE_GATEWAY_ROUTING_ID.test(trimmed) ? trimmed : undefined;
}

export const CLOUDFLARE_AI_GATEWAY_CONFIG_MESSAGE = 'Cloudflare AI Gateway needs an account ID and a gateway ID.';
export const CLOUDFLARE_WORKERS_AI_CONFIG_MESSAGE = 'Cloudflare Workers AI needs an account ID.';

export function cloudflareModelConfigMessage(provider: string): string {
  return provider === CLOUDFLARE_WORKERS_AI_PROVIDER_ID
    ? CLOUDFLARE_WORKERS_AI_CONFIG_MESSAGE
    : CLOUDFLARE_AI_GATEWAY_CONFIG_MESSAGE;
}

/** Known connections whose endpoint and model ids the server supplies. */
export const CONNECTION_PRESET_IDS = ['velto-inference'] as const;
export const ConnectionPresetIdSchema = z.enum(CONNECTION_PRESET_IDS);
export type ConnectionPresetId = z.infer<typeof ConnectionPresetIdSchema>;

/** The request protocol of an OpenAI-compatible endpoint. */
export const ModelApiProtocolSchema = z.enum(['chat-completions', 'responses']);
export type ModelApiProtocol = z.infer<typeof ModelApiProtocolSchema>;

const positiveInt31 = safeInteger().min(1).max(MAX_MODEL_CONTEXT_WINDOW);
const cost = z.number().min(0);

/** Prompt caching of a connection; costs are per million tokens. */
export const CacheCapabilitiesSchema = z.object({
  retentionMs: positiveInt31.optional(),
  minimumTokens: safeInteger().min(0).max(MAX_MODEL_CONTEXT_WINDOW).optional(),
  scope: z.enum(['account', 'connection']),
  retentionMode: z.enum(['none', 'short', 'long']).optional(),
  inputCostPerMillion: cost.optional(),
  readCostPerMillion: cost.optional(),
  writeCostPerMillion: cost.optional(),
});
export type CacheCapabilities = z.infer<typeof CacheCapabilitiesSchema>;

const contextLimitsShape = {
  cacheCapabilities: CacheCapabilitiesSchema.optional(),
  contextWindow: positiveInt31.optional(),
};

export const ModelContextLimitsSchema = z.object(contextLimitsShape);
export type ModelContextLimits = z.infer<typeof ModelContextLimitsSchema>;

/**
 * The connection a save addresses: an id changes that connection, null adds another one for the provider, and an
 * absent target (older apps) changes the provider's most recent connection.
 */
export const ModelConnectionTargetSchema = Id.nullable().optional();
export type ModelConnectionTarget = z.infer<typeof ModelConnectionTargetSchema>;

export const ModelConnectionLabelSchema = trimmedText({ min: 1, max: MAX_MODEL_CONNECTION_LABEL });

const maxTokens = safeInteger().min(1).max(MAX_MODEL_MAX_TOKENS);
const maxImagesPerPrompt = safeInteger().min(1).max(1000);

/** A model connection as the server answers it, never with its key. */
export const ModelCredentialSchema = z.object({
  // The space's preference rank; the list itself stays newest first.
  preferenceRank: safeInteger().min(0).optional(),
  ...contextLimitsShape,
  id: Id,
  provider: z.string(),
  label: z.string(),
  hasKey: z.boolean(),
  isDefault: z.boolean(),
  headerNames: z.array(z.string()).optional(),
  baseUrl: z.string().optional(),
  apiProtocol: ModelApiProtocolSchema.optional(),
  accountId: z.string().optional(),
  gatewayId: z.string().optional(),
  modelId: z.string().optional(),
  reasoning: z.boolean().optional(),
  thinkingLevel: ThinkingLevelSchema.nullable().optional(),
  maxTokens: maxTokens.optional(),
  supportsImages: z.boolean().optional(),
  maxImagesPerPrompt: maxImagesPerPrompt.optional(),
  thinkingLevels: z.array(ThinkingLevelSchema).optional(),
  // Only on OpenAI-compatible connections, and then including `modelId`.
  enabledModelIds: z.array(z.string()).optional(),
  // Absent when the stored secret could not be read.
  authKind: z.enum(['api_key', 'oauth', 'openai_compatible']).optional(),
  // The provider refused the subscription sign-in: its tokens are gone and the owner signs in again.
  reconnectRequired: z.boolean().optional(),
});
export type ModelCredential = z.infer<typeof ModelCredentialSchema>;

/** Whether an output limit leaves room for input in the context window (equal leaves none). */
export function modelOutputLeavesInputRoom(
  maxTokens: number | null | undefined,
  contextWindow: number | null | undefined,
): boolean {
  if (typeof maxTokens !== 'number' || typeof contextWindow !== 'number') return true;
  return maxTokens < contextWindow;
}

const KEY_MESSAGE = 'API key must contain at least 8 characters';
const isBlank = (text: string | undefined) => text === undefined || text.trim() === '';

/** A connection to add or change. */
export const ModelConnectInputSchema = z
  .object({
    ...contextLimitsShape,
    provider: z.string(),
    preset: ConnectionPresetIdSchema.optional(),
    apiKey: z.string().optional(),
    accountId: z.string().optional(),
    gatewayId: z.string().optional(),
    headers: ModelHeadersSchema.optional(),
    baseUrl: z.string().optional(),
    apiProtocol: ModelApiProtocolSchema.optional(),
    label: z.string().optional(),
    credentialId: ModelConnectionTargetSchema,
    modelId: z.string().optional(),
    reasoning: z.boolean().optional(),
    thinkingLevel: ThinkingLevelSchema.nullable().optional(),
    // True or absent makes this connection's model the main model.
    makeDefault: z.boolean().optional(),
    // Where the main model is set; absent: the level in force for the space.
    scope: SettingsScopeSchema.optional(),
    maxTokens: maxTokens.nullable().optional(),
    supportsImages: z.boolean().optional(),
    maxImagesPerPrompt: maxImagesPerPrompt.nullable().optional(),
    enabledModelIds: z
      .array(trimmedText({ min: 1, max: 512 }))
      .max(MAX_ENABLED_MODEL_IDS)
      .optional(),
  })
  .superRefine((input, ctx) => {
    const issue = (path: string, message: string) => ctx.addIssue({ code: 'custom', message, path: [path] });
    if (!modelOutputLeavesInputRoom(input.maxTokens, input.contextWindow)) {
      issue('maxTokens', 'Maximum output tokens must leave room for input');
    }
    const { provider } = input;
    if (isCloudflareModelProvider(provider)) {
      if (input.accountId !== undefined && cloudflareGatewayRoutingId(input.accountId) === undefined) {
        issue('accountId', cloudflareModelConfigMessage(provider));
      }
      if (
        isCloudflareAiGatewayProvider(provider) &&
        input.gatewayId !== undefined &&
        cloudflareGatewayRoutingId(input.gatewayId) === undefined
      ) {
        issue('gatewayId', cloudflareModelConfigMessage(provider));
      }
    }
    if (provider === OPENAI_COMPATIBLE_PROVIDER_ID) {
      if (input.preset === undefined) {
        if (isBlank(input.baseUrl)) issue('baseUrl', 'Base URL is required for OpenAI-compatible models');
        if (isBlank(input.modelId)) issue('modelId', 'Model id is required for OpenAI-compatible models');
      } else if (isBlank(input.apiKey)) {
        issue('apiKey', 'This connection needs an API key');
      }
      return;
    }
    const key = (input.apiKey ?? '').trim();
    if (key.length >= 1 && key.length <= 7) issue('apiKey', KEY_MESSAGE);
    // A present limit (even null) marks a change of settings, which needs no key.
    if (key.length === 0 && input.maxTokens === undefined) issue('apiKey', KEY_MESSAGE);
  });
export type ModelConnectInput = z.infer<typeof ModelConnectInputSchema>;

/** "device-code": the person enters `userCode` on the provider's page; "auth-url": they open an address. */
export const ModelOAuthSignInModeSchema = z.enum(['device-code', 'auth-url']);
export type ModelOAuthSignInMode = z.infer<typeof ModelOAuthSignInModeSchema>;

const beginShape = {
  loginId: z.string(),
  provider: z.string(),
  verificationUri: urlText().refine((text) => text.startsWith('https://'), {
    message: 'Expected an HTTPS authorization URL',
  }),
  expiresInSeconds: safeInteger().min(1),
};

export const ModelOAuthBeginBaseSchema = z.object(beginShape);

export const ModelOAuthBeginSchema = z.discriminatedUnion('mode', [
  z.object({ ...beginShape, mode: z.literal('device-code'), userCode: boundedText({ min: 1 }) }),
  z.object({ ...beginShape, mode: z.literal('auth-url') }),
]);
export type ModelOAuthBegin = z.infer<typeof ModelOAuthBeginSchema>;

/** One model the person can choose. */
export const ModelCatalogEntrySchema = z.object({
  // Older servers and plain chat connections leave it out.
  protocol: z.enum(['chat', 'decisions']).optional(),
  // Picked by default for a new connection without a saved choice.
  recommended: z.boolean().optional(),
  // Present when only some of the provider's connections can run the model.
  credentialIds: z.array(Id).optional(),
  // Usable through the deployment's own access.
  managed: z.boolean().optional(),
  provider: z.string(),
  providerName: z.string().optional(),
  id: z.string(),
  label: z.string(),
  billing: z.string(),
  auth: z.enum(['api-key', 'oauth', 'both']).optional(),
  oauthLabel: z.string().optional(),
  authHint: z.string().optional(),
  subscription: z.boolean().optional(),
  signIn: ModelOAuthSignInModeSchema.optional(),
  reasoning: z.boolean().optional(),
  thinkingLevels: z.array(ThinkingLevelSchema).optional(),
  // Absent when a setting of the connection decides.
  images: z.boolean().optional(),
  // Only keeps the provider in the catalog until the person types a model id.
  placeholder: z.boolean().optional(),
  // Every model of the provider is listed at one fixed HTTPS address.
  catalogProbe: z.boolean().optional(),
  // From the provider's current list rather than the server's own catalog.
  live: z.literal(true).optional(),
});
export type ModelCatalogEntry = z.infer<typeof ModelCatalogEntrySchema>;

export const ModelBackupChoiceSchema = z.object({
  provider: trimmedText({ min: 1, max: 128 }),
  modelId: trimmedText({ min: 1, max: 512 }),
});
export type ModelBackupChoice = z.infer<typeof ModelBackupChoiceSchema>;

interface ModelChoice {
  readonly provider: string;
  readonly modelId: string;
  readonly credentialId?: string;
}

/**
 * A list of at most ten model choices in which no two name the same model on the same connection; each repeat is
 * refused at its own index.
 */
export function modelChoiceListSchema<T extends z.ZodType<ModelChoice>>(choice: T) {
  return z
    .array(choice)
    .max(MAX_MODEL_BACKUPS)
    .superRefine((choices, ctx) => {
      const seen = new Set<string>();
      choices.forEach((entry, index) => {
        const key = JSON.stringify([entry.provider.trim(), entry.modelId.trim(), entry.credentialId?.trim() ?? null]);
        if (seen.has(key)) ctx.addIssue({ code: 'custom', message: 'Backup models must be unique', path: [index] });
        seen.add(key);
      });
    });
}

export const ModelBackupListSchema = modelChoiceListSchema(ModelBackupChoiceSchema);
export type ModelBackupList = z.infer<typeof ModelBackupListSchema>;

/** The bots' working model, and the model that judges actions waiting for approval. */
export const ModelRoleSchema = z.enum(['main', 'approval']);
export type ModelRole = z.infer<typeof ModelRoleSchema>;

export const ModelRoleChoiceSchema = z.object({
  ...ModelBackupChoiceSchema.shape,
  thinkingLevel: ThinkingLevelSchema.nullable().optional(),
  // The connection serving this choice; without it the provider's connection, else the deployment's.
  credentialId: Id.optional(),
});
export type ModelRoleChoice = z.infer<typeof ModelRoleChoiceSchema>;

const roleSettingsShape = {
  primary: ModelRoleChoiceSchema.nullable(),
  backups: modelChoiceListSchema(ModelRoleChoiceSchema),
};

export const ModelRoleSettingsSchema = z.object(roleSettingsShape);
export type ModelRoleSettings = z.infer<typeof ModelRoleSettingsSchema>;

export const ModelRoleUpdateSchema = z.object({
  primary: roleSettingsShape.primary.optional(),
  backups: roleSettingsShape.backups.optional(),
});
export type ModelRoleUpdate = z.infer<typeof ModelRoleUpdateSchema>;

export const ModelRoleViewSchema = z.object({
  ...roleSettingsShape,
  deploymentPrimary: ModelRoleChoiceSchema.nullable().optional(),
});
export type ModelRoleView = z.infer<typeof ModelRoleViewSchema>;

/** A voice provider. */
export const VoiceCatalogEntrySchema = z.object({
  id: z.string(),
  name: z.string(),
  description: z.string(),
  // It also turns speech into text.
  transcribe: z.boolean(),
  keyless: z.boolean().optional(),
});
export type VoiceCatalogEntry = z.infer<typeof VoiceCatalogEntrySchema>;

export const VoiceInfoSchema = z.object({ id: z.string(), label: z.string(), description: z.string().optional() });
export type VoiceInfo = z.infer<typeof VoiceInfoSchema>;

/** A voice connection; for a voice server the person runs, its address and model ids, never the key. */
export const VoiceCredentialSchema = z.object({
  id: Id,
  provider: z.string(),
  hasKey: z.boolean(),
  isDefault: z.boolean(),
  voiceId: z.string(),
  // Empty: the deployment's default speech model.
  speechModel: z.string(),
  transcribe: z.boolean(),
  endpoint: z.string().default(''),
  ttsModel: z.string().default(''),
  sttModel: z.string().default(''),
});
export type VoiceCredential = z.infer<typeof VoiceCredentialSchema>;

export const VoiceStatusSchema = z.object({
  configured: z.boolean(),
  ready: z.boolean(),
  transcribe: z.boolean(),
  provider: z.string().nullable(),
  voiceId: z.string(),
});
export type VoiceStatus = z.infer<typeof VoiceStatusSchema>;
