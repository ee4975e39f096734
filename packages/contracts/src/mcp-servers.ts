/*
 * Validates the configuration of MCP servers and describes how a stored server, its health and its
 * assignment to a bot are sent back. Input is a union keyed by `transport`, built from a common
 * base shape plus the fields of a remote or a local server. Credentials travel inwards only: the
 * answering schema replaces them with key names and flags. Many input fields have defaults, so a
 * parsed value can hold more than the caller sent.
 */
import { z } from 'zod';
import { MCP_OAUTH_CLIENT_REQUIRED } from './connector-errors.ts';
import { Id } from './ids.ts';
import {
  McpHeadersSchema,
  McpRemoteEndpointSchema,
  McpStdioFilesSchema,
  McpTransportSchema,
  McpVariableNameSchema,
  parseMcpOAuthAuthorizationParams,
} from './mcp.ts';
import { SpaceAvailabilitySchema } from './space-availability.ts';
import { boundedText } from './text-length.ts';
import { checkedMap, trimmedText, urlText, wholeNumber } from './validation.ts';

/**
 * The slug pattern allows 64 characters in all: one letter or digit, then up to 63 more.
 */
const baseShape = {
  slug: z.string().regex(/^[a-z0-9][a-z0-9_-]{0,63}$/, {
    message: 'Use a lower-case letter or digit, then up to 63 lower-case letters, digits, "_" or "-"',
  }),
  name: trimmedText({ min: 1, max: 120 }),
  description: boundedText({ max: 2000 }).default(''),
  enabled: z.boolean().default(true),
  // On an update: removes the stored secret, environment values and headers; an OAuth sign-in stays.
  clearCredential: z.boolean().optional(),
};

export const McpServerBaseInput = z.object(baseShape);
export type McpServerBaseInput = z.infer<typeof McpServerBaseInput>;

/**
 * The refinement runs the same parser that reads the parameters, so text it cannot accept is
 * refused on input. Only the parser's `ok` is used; its detailed message gives way to the general
 * one here.
 */
const oauthClientShape = {
  clientId: trimmedText({ min: 1, max: 512 }),
  clientSecret: boundedText({ min: 1, max: 4096 }).optional(),
  // Space-separated scopes; an empty text asks for whatever the authorisation server announces.
  scope: trimmedText({ max: 2000 }).optional(),
  authorizationParams: trimmedText({ max: 1000 })
    .refine((params) => parseMcpOAuthAuthorizationParams(params).ok, {
      message: "Extra authorization parameters cannot set the OAuth flow's own parameters",
    })
    .optional(),
};

export const McpOAuthClientFields = z.object(oauthClientShape);
export type McpOAuthClientFields = z.infer<typeof McpOAuthClientFields>;

/**
 * Absent and null both pass and stay distinct after parsing, so code that handles an update can
 * treat them differently.
 */
export const McpOAuthClientInput = McpOAuthClientFields.nullable().optional();

/**
 * A local server has no endpoint from which an authorisation server could be found, so the client
 * has to name one.
 */
export const McpStdioOAuthClientInput = z
  .object({ ...oauthClientShape, authorizationServer: McpRemoteEndpointSchema })
  .nullable()
  .optional();

const Secret = boundedText({ max: 16_384 }).optional();

/**
 * Both remote transports take these same fields and differ only in their `transport` literal.
 */
const remoteShape = {
  ...baseShape,
  endpoint: McpRemoteEndpointSchema,
  headers: McpHeadersSchema.default({}),
  secret: Secret,
  oauthClient: McpOAuthClientInput,
};

/**
 * `transport` is checked first, and only the matching branch is applied. A remote server therefore
 * needs `endpoint` and may have `headers`, while a local one needs `command` and may have `args`,
 * `env` and `files`; keys of the other kind are dropped in parsing.
 */
export const McpServerConfigInput = z.discriminatedUnion('transport', [
  z.object({ transport: z.literal('streamable_http'), ...remoteShape }),
  z.object({ transport: z.literal('sse'), ...remoteShape }),
  z.object({
    transport: z.literal('stdio'),
    ...baseShape,
    command: boundedText({ min: 1, max: 512 }),
    args: z
      .array(boundedText({ max: 2048 }))
      .max(64)
      .default([]),
    env: checkedMap(McpVariableNameSchema, boundedText({ max: 4096 }), {
      max: 32,
      message: 'At most 32 environment variables are allowed',
    }).default({}),
    // Absent on an update: the stored files stay; present: it replaces the whole set.
    files: McpStdioFilesSchema.optional(),
    secret: Secret,
    oauthClient: McpStdioOAuthClientInput,
  }),
]);
export type McpServerConfigInput = z.infer<typeof McpServerConfigInput>;

/**
 * `message` is meant for people, whereas `code` lets a client recognise the one case that needs an
 * OAuth client without reading the text.
 */
export const McpServerHealthSchema = z.object({
  status: z.enum(['unknown', 'installing', 'ok', 'error']),
  // The cause in plain words, secrets removed; a local server's ends with its last error output.
  message: z.string().nullable(),
  code: z.literal(MCP_OAUTH_CLIENT_REQUIRED).nullable().optional(),
  toolCount: wholeNumber().nullable(),
  checkedAt: z.string().nullable(),
});
export type McpServerHealth = z.infer<typeof McpServerHealthSchema>;

/** A configured server as the server answers it, never with a secret. */
export const McpServerSchema = z.object({
  id: Id,
  spaceId: Id,
  installId: Id.nullable().optional(),
  slug: z.string(),
  name: z.string(),
  description: z.string(),
  transport: McpTransportSchema,
  endpoint: urlText().nullable(),
  command: z.string().nullable(),
  // The arguments are stored encrypted and never sent back.
  hasArgs: z.boolean(),
  envKeys: z.array(z.string()),
  fileKeys: z.array(z.string()),
  headerKeys: z.array(z.string()),
  hasSecret: z.boolean(),
  oauthStatus: z.enum(['none', 'connected', 'reconnect']),
  oauthClientId: z.string().nullable(),
  health: McpServerHealthSchema,
  enabled: z.boolean(),
  revision: wholeNumber(1),
  availability: SpaceAvailabilitySchema.optional(),
  createdAt: z.string(),
  updatedAt: z.string(),
});
/**
 * `envKeys`, `fileKeys` and `headerKeys` list names without values, and `hasSecret` says only that
 * a secret is stored. A field added here must keep to this. `revision` starts at 1.
 */
export type McpServer = z.infer<typeof McpServerSchema>;

/** A bot's assignment to a server. */
export const BotMcpServerSchema = z.object({
  id: Id,
  botId: Id,
  serverId: Id,
  allowAllTools: z.boolean(),
  allowedTools: z.array(boundedText({ min: 1, max: 200 })),
  createdAt: z.string(),
  updatedAt: z.string(),
});
export type BotMcpServer = z.infer<typeof BotMcpServerSchema>;
