import { oc } from '@orpc/contract';
import { z } from 'zod';
import { SignupSurveySchema } from './account.ts';
import {
  ActionApprovalRuleSchema,
  ActionAutoReviewSettingsSchema,
  ApprovalModeSchema,
  ApprovalRulePreviewSchema,
  CONNECTION_LABEL_MAX_LENGTH,
  ConnectionCatalogItemSchema,
  ConnectionSchema,
} from './connections.ts';
import { Id } from './ids.ts';
import { IntegrationProviderConfigSchema, IntegrationSetupStateSchema } from './integration-settings.ts';
import { IntegrationCatalogResultSchema } from './integrations.ts';
import { BotMcpServerSchema, McpServerConfigInput, McpServerSchema } from './mcp-servers.ts';
import {
  MessagingAgentConnectionSchema,
  MessagingChannelMembershipSchema,
  MessagingInstallationsStatusSchema,
  MessagingLinkedIdentitySchema,
  MessagingStatusSchema,
} from './messaging.ts';
import {
  CapabilityInstallSchema,
  PluginMarketplaceCatalogSchema,
  PluginPartSchema,
  PluginPreviewSchema,
  PluginSubmissionReviewSchema,
  PluginSubmissionSchema,
  PluginSubmissionStatusSchema,
} from './plugins.ts';
import { botId, OkOutput } from './rpc-shared.ts';
import { SettingsScopeSchema, SpaceSettingSchema, settingsScopeInput } from './settings-scope.ts';
import { AccountItemSchema, AvailabilityKindSchema, SpaceAvailabilitySchema } from './space-availability.ts';
import { boundedText } from './text-length.ts';
import { AnyMapSchema, trimmedText, urlText } from './validation.ts';

// What a person's bots may reach, and how they ask for permission.

// The whole input may be left out: the procedure then reads the copy of the settings in force.
const optionalScope = settingsScopeInput.optional();
const scope = SettingsScopeSchema.optional();
const itemRef = { kind: AvailabilityKindSchema, id: Id };

export const availability = {
  set: oc.input(z.object({ ...itemRef, ...SpaceAvailabilitySchema.shape })).output(SpaceAvailabilitySchema),
  // Every skill, MCP server, plugin and tool source of the person's, over all of their spaces.
  items: oc.output(z.array(AccountItemSchema)),
  // A replacement: exactly the listed items are available in the space; their other spaces stay.
  chooseForSpace: oc.input(z.object({ spaceId: Id, items: z.array(z.object(itemRef)).max(500) })).output(OkOutput),
};

// Submissions and reviews answer administrators only.
export const marketplace = {
  catalog: oc.input(z.object({ query: trimmedText({ max: 200 }).default('') })).output(PluginMarketplaceCatalogSchema),
  submissions: oc
    .input(z.object({ status: PluginSubmissionStatusSchema.default('pending') }))
    .output(z.array(PluginSubmissionSchema)),
  review: oc.input(PluginSubmissionReviewSchema).output(PluginSubmissionSchema),
};

export const CapabilityInstallInput = z.object({
  kind: z.enum(['skill', 'plugin', 'mcp', 'api', 'graphql']),
  name: boundedText({ min: 1, max: 120 }),
  source: boundedText({ min: 1, max: 2048 }),
  config: AnyMapSchema.default({}),
  credential: boundedText({ max: 16_384 }).optional(),
  // The digest of the content the person previewed: a plugin install confirms exactly that content.
  pluginDigest: z
    .string()
    .regex(/^sha256:[0-9a-f]{64}$/, { message: 'Expected "sha256:" and 64 lower-case hex digits' })
    .optional(),
  // The parts to add; absent: every part the plugin supports.
  pluginParts: z.array(PluginPartSchema).min(1).max(2).optional(),
});
export type CapabilityInstallInput = z.infer<typeof CapabilityInstallInput>;

export const capabilities = {
  list: oc.output(z.array(CapabilityInstallSchema)),
  catalogSearch: oc
    .input(z.object({ query: trimmedText({ max: 253 }).default(''), usePublicCatalog: z.boolean().default(false) }))
    .output(z.object({ enabled: z.boolean(), results: z.array(IntegrationCatalogResultSchema) })),
  install: oc.input(CapabilityInstallInput).output(CapabilityInstallSchema),
  // Keeps the pinned version; an empty list removes the plugin and answers null.
  pluginParts: oc
    .input(z.object({ id: Id, parts: z.array(PluginPartSchema).max(2) }))
    .output(z.object({ install: CapabilityInstallSchema.nullable() })),
  // Reads a plugin's repository without installing it, for the person to confirm.
  pluginPreview: oc.input(z.object({ source: boundedText({ min: 1, max: 2048 }) })).output(PluginPreviewSchema),
  remove: oc.input(z.object({ id: Id })).output(OkOutput),
};

/** A configuration change, tried first, or a change of the secret alone. */
export const McpServerUpdateInput = z.union([
  z.object({ id: Id, config: McpServerConfigInput }),
  z.object({ id: Id, secret: boundedText({ min: 1, max: 16_384 }) }),
]);
export type McpServerUpdateInput = z.infer<typeof McpServerUpdateInput>;

const assignmentKey = { botId: Id, serverId: Id, threadId: Id.optional() };

export const McpOAuthBeginOutput = z.discriminatedUnion('status', [
  z.object({ status: z.literal('authorization_required'), sessionId: Id, authorizationUrl: urlText() }),
  z.object({ status: z.literal('already_connected') }),
  z.object({ status: z.literal('authorization_not_requested') }),
]);
export type McpOAuthBeginOutput = z.infer<typeof McpOAuthBeginOutput>;

export const mcp = {
  servers: {
    list: oc.output(z.array(McpServerSchema)),
    create: oc.input(McpServerConfigInput).output(McpServerSchema),
    update: oc.input(McpServerUpdateInput).output(McpServerSchema),
    remove: oc.input(z.object({ id: Id })).output(OkOutput),
    // Launches the server once, lists its tools and closes it; a local server's package is installed first.
    test: oc.input(z.object({ id: Id })).output(McpServerSchema),
  },
  assignments: {
    list: oc.input(botId).output(z.array(BotMcpServerSchema)),
    all: oc.output(z.array(BotMcpServerSchema)),
    approve: oc.input(z.object(assignmentKey)).output(BotMcpServerSchema),
    dismiss: oc.input(z.object(assignmentKey)).output(OkOutput),
    // Replaces every assignment of the bot.
    replace: oc
      .input(
        z.object({
          botId: Id,
          assignments: z.array(
            z.object({
              serverId: Id,
              allowAllTools: z.boolean().default(true),
              allowedTools: z
                .array(boundedText({ min: 1, max: 200 }))
                .max(500)
                .default([]),
            }),
          ),
        }),
      )
      .output(z.array(BotMcpServerSchema)),
  },
  oauth: {
    begin: oc.input(z.object({ serverId: Id, redirectUri: urlText().optional() })).output(McpOAuthBeginOutput),
    // The code and state that came back to the redirect address.
    complete: oc
      .input(z.object({ sessionId: Id, code: boundedText({ min: 1 }), state: boundedText({ min: 1 }) }))
      .output(OkOutput),
    disconnect: oc.input(z.object({ serverId: Id })).output(OkOutput),
  },
};

const DEFAULT_CONNECTOR = 'composio';

export const onboarding = {
  // Sent empty, it records that the survey was skipped.
  signupSurvey: oc.input(SignupSurveySchema).output(OkOutput),
  // The greeting of a first run; the focus card is a call of its own.
  start: oc.input(botId).output(OkOutput),
  // Only while the thread is still idle.
  promptFocus: oc.input(botId).output(OkOutput),
  // Answers the focus choice and posts the app cards; the bot keeps its name.
  choose: oc.input(z.object({ botId: Id, optionId: z.string() })).output(OkOutput),
  dismissFocus: oc.input(botId).output(OkOutput),
  // `messageId` is the card's own message, so the card is found however far back it lies.
  appConnected: oc
    .input(
      z.object({
        botId: Id,
        threadId: Id.optional(),
        messageId: Id.optional(),
        provider: z.string(),
        connectorId: z.string().default(DEFAULT_CONNECTOR),
      }),
    )
    .output(OkOutput),
};

export const integrationSetup = {
  get: oc.output(IntegrationSetupStateSchema),
  save: oc.input(IntegrationProviderConfigSchema).output(OkOutput),
};

const connectionId = z.object({ connectionId: Id });

export const connections = {
  catalog: oc
    .input(z.object({ query: z.string().optional(), connectorId: z.string().optional() }))
    .output(z.array(ConnectionCatalogItemSchema)),
  list: oc.output(z.array(ConnectionSchema)),
  // The person authorises the connection at `authorizationUrl` when one is given.
  begin: oc
    .input(
      z.object({ connectorId: z.string().default(DEFAULT_CONNECTOR), provider: z.string(), displayName: z.string() }),
    )
    .output(z.object({ connectionId: Id, authorizationUrl: z.string().nullable() })),
  complete: oc.input(z.object({ connectionId: Id, code: z.string().optional() })).output(ConnectionSchema),
  rename: oc
    .input(z.object({ connectionId: Id, displayName: trimmedText({ min: 1, max: CONNECTION_LABEL_MAX_LENGTH }) }))
    .output(ConnectionSchema),
  revoke: oc.input(connectionId).output(OkOutput),
  // Read only: there is no per-tool allow-list.
  tools: oc
    .input(z.object({ connectorId: z.string(), provider: z.string() }))
    .output(z.array(z.object({ name: z.string(), description: z.string() }))),
};

const membershipId = z.object({ membershipId: Id });

// Group channels are addressed by membership: each membership replies for its own bot.
export const messaging = {
  installations: {
    list: oc.output(MessagingInstallationsStatusSchema),
    // Without a bot, the first bot of the default space stands for the workspace.
    start: oc.input(z.object({ botId: Id.optional() })).output(z.object({ url: z.string() })),
    complete: oc
      .input(z.object({ state: boundedText({ max: 64 }), code: boundedText({ max: 4096 }) }))
      .output(OkOutput),
    remove: oc.input(z.object({ id: Id })).output(OkOutput),
  },
  status: oc.output(MessagingStatusSchema),
  link: {
    // A short-lived code the person sends to the bot's line from a chat app.
    start: oc.input(botId).output(z.object({ code: z.string(), expiresAt: z.string() })),
  },
  identities: {
    setBot: oc.input(z.object({ identityId: Id, botId: Id })).output(MessagingLinkedIdentitySchema),
    unlink: oc.input(z.object({ identityId: Id })).output(OkOutput),
  },
  channels: {
    list: oc.output(z.array(MessagingChannelMembershipSchema)),
    respond: oc.input(z.object({ membershipId: Id, accept: z.boolean() })).output(MessagingChannelMembershipSchema),
    leave: oc.input(membershipId).output(OkOutput),
  },
  connections: {
    list: oc.output(z.array(MessagingAgentConnectionSchema)),
    respond: oc.input(z.object({ connectionId: Id, accept: z.boolean() })).output(MessagingAgentConnectionSchema),
    revoke: oc.input(connectionId).output(OkOutput),
  },
};

const sampleTool = {
  name: trimmedText({ min: 1, max: 200 }),
  connectorKind: trimmedText({ min: 1, max: 200 }).optional(),
};

export const ApprovalRulePreviewInput = z.object({
  scope,
  id: Id,
  effect: z.enum(['always_allow', 'deny', 'remove']),
  // The action the preview judges.
  sample: z.object({
    tools: z
      .array(z.object({ ...sampleTool, readOnly: z.boolean().optional() }))
      .min(1)
      .max(20),
    wrapper: z.object(sampleTool).optional(),
    site: trimmedText({ min: 1, max: 253 }).optional(),
  }),
});
export type ApprovalRulePreviewInput = z.infer<typeof ApprovalRulePreviewInput>;

export const approvalRules = {
  list: oc.input(optionalScope).output(z.array(ActionApprovalRuleSchema)),
  // How the decision for a sample action reads before and after a rule change.
  preview: oc.input(ApprovalRulePreviewInput).output(ApprovalRulePreviewSchema),
  // "remove" exists only for previews.
  set: oc
    .input(
      z.object({
        scope,
        effect: z.enum(['always_allow', 'deny']),
        matchKind: z.enum(['tool', 'connector', 'site']),
        matchValue: boundedText({ min: 1 }),
      }),
    )
    .output(ActionApprovalRuleSchema),
  remove: oc.input(z.object({ scope, id: Id })).output(OkOutput),
};

// Only the person's own opening of links reads these; fetches by bots never do.
export const trustedLinkSites = {
  list: oc.output(z.array(z.string())),
  // The server works out the site from the link.
  trust: oc.input(z.object({ url: boundedText({ min: 1, max: 8192 }) })).output(z.object({ site: z.string() })),
  remove: oc.input(z.object({ site: boundedText({ min: 1, max: 253 }) })).output(OkOutput),
};

export const autoReview = {
  get: oc.input(optionalScope).output(ActionAutoReviewSettingsSchema),
  set: oc
    .input(
      z.object({
        scope,
        mode: ApprovalModeSchema.optional(),
        enabled: z.boolean().optional(),
        skipApprovals: z.boolean().optional(),
      }),
    )
    .output(ActionAutoReviewSettingsSchema),
};

export const spaceSettings = {
  // Which account settings the space overrides for the person.
  overrides: oc.output(z.array(SpaceSettingSchema)),
  // Enabled: the space gets its own copy of the account's settings; disabled: that copy goes.
  setOverride: oc
    .input(z.object({ setting: SpaceSettingSchema, enabled: z.boolean() }))
    .output(z.array(SpaceSettingSchema)),
};
