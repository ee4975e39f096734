/*
 * Zod schemas follow a plugin from its marketplace entry through the preview to the installed
 * capability, and a submission from the form to an operator's decision. A preview holds its
 * skills, its servers and the parts that were skipped, each with a schema of its own. The form and
 * the stored submission take their common fields from one shape, so both obey the same limits.
 * Most types here are inferred, so a schema edit is also a type edit.
 */
import { z } from 'zod';
import { Id } from './ids.ts';
import { SpaceAvailabilitySchema } from './space-availability.ts';
import {
  AnyMapSchema,
  EMAIL_MESSAGE,
  isEmailAddress,
  isUrl,
  trimmedText,
  URL_MESSAGE,
  wholeNumber,
} from './validation.ts';

/** A capability installed from a plugin or catalog. */
export const CapabilityInstallSchema = z.object({
  id: Id,
  kind: z.enum(['skill', 'plugin', 'mcp', 'api', 'graphql', 'connection']),
  name: z.string(),
  source: z.string(),
  version: z.string().nullable(),
  digest: z.string().nullable(),
  secretConfigured: z.boolean(),
  config: AnyMapSchema,
  availability: SpaceAvailabilitySchema.optional(),
  createdAt: z.string(),
});
export type CapabilityInstall = z.infer<typeof CapabilityInstallSchema>;

/**
 * `files` may be missing, which a reader must keep apart from an empty list.
 */
export const PluginPreviewSkillSchema = z.object({
  name: z.string(),
  description: z.string(),
  files: z.array(z.string()).optional(),
});
export type PluginPreviewSkill = z.infer<typeof PluginPreviewSkillSchema>;

/**
 * Only the two remote transports fit here; a stdio server has no value in this enum, and the
 * skipped parts have the kind `mcp_stdio`. The schema has a place for header keys but none for
 * their values, and parsing drops fields it does not name.
 */
export const PluginPreviewMcpServerSchema = z.object({
  name: z.string(),
  transport: z.enum(['streamable_http', 'sse']),
  endpoint: z.string(),
  staticHeaderKeys: z.array(z.string()),
});
export type PluginPreviewMcpServer = z.infer<typeof PluginPreviewMcpServerSchema>;

/**
 * A part that is left out is listed with its kind and a reason, so a preview can still parse when
 * some of its parts can't be used.
 */
export const PluginPreviewSkippedSchema = z.object({
  kind: z.enum([
    'mcp_stdio',
    'mcp_invalid',
    'skill_invalid',
    'editor_only',
    'unsupported_transport',
    'unsupported_field',
  ]),
  name: z.string(),
  reason: z.string(),
});
export type PluginPreviewSkipped = z.infer<typeof PluginPreviewSkippedSchema>;

/** The parsed preview of a plugin repository before it is installed. */
export const PluginPreviewSchema = z.object({
  format: z.enum(['agent-plugins', 'cursor', 'grok']),
  name: z.string(),
  version: z.string().nullable(),
  description: z.string(),
  author: z.string().nullable(),
  homepage: z.string().nullable(),
  repository: z.string().nullable(),
  license: z.string().nullable(),
  keywords: z.array(z.string()),
  resolvedSha: z.string().regex(/^[0-9a-f]{40}$/, { message: 'Expected a 40-character lower-case commit hash' }),
  // A fixed reference to the exact source, so that an install confirms it installs what was previewed.
  pinnedSource: z.string().optional(),
  installedSource: z.string().optional(),
  digest: z.string().regex(/^sha256:[0-9a-f]{64}$/, { message: 'Expected "sha256:" and 64 lower-case hex digits' }),
  skills: z.array(PluginPreviewSkillSchema),
  mcpServers: z.array(PluginPreviewMcpServerSchema),
  skipped: z.array(PluginPreviewSkippedSchema),
  builtinNames: z.array(z.string()).optional(),
});
export type PluginPreview = z.infer<typeof PluginPreviewSchema>;

/** The parts of a plugin that an install may take. */
export const PluginPartSchema = z.enum(['connector', 'skills']);
export type PluginPart = z.infer<typeof PluginPartSchema>;

/**
 * Unlike in the preview, `installedSource` is required here, while a missing category, logo or
 * homepage must be given as null.
 */
export const PluginMarketplaceEntrySchema = z.object({
  id: z.string(),
  name: z.string(),
  displayName: z.string(),
  description: z.string(),
  keywords: z.array(z.string()),
  category: z.string().nullable(),
  logo: z.string().nullable(),
  homepage: z.string().nullable(),
  domains: z.array(z.string()),
  registry: z.string(),
  source: z.string(),
  installedSource: z.string(),
  // True when the plugin brings a remote MCP connector; otherwise it only brings skills.
  hasConnector: z.boolean(),
  // Sub-agents and commands count too: they install as skills.
  skillCount: wholeNumber(),
});
export type PluginMarketplaceEntry = z.infer<typeof PluginMarketplaceEntrySchema>;

/**
 * The list can be partial: beside the entries it names the registries that were unavailable and
 * counts the skipped entries, so one failing registry need not fail the catalog.
 */
export const PluginMarketplaceCatalogSchema = z.object({
  entries: z.array(PluginMarketplaceEntrySchema),
  unavailableRegistries: z.array(z.string()),
  skippedEntries: wholeNumber(),
});
export type PluginMarketplaceCatalog = z.infer<typeof PluginMarketplaceCatalogSchema>;

export const HttpsUrlSchema = trimmedText({ max: 2048 })
  .refine(isUrl, { message: URL_MESSAGE })
  .refine((text) => text.startsWith('https://'), { message: 'Use an https:// URL' });

const submissionEmail = trimmedText({ max: 254 }).refine(isEmailAddress, { message: EMAIL_MESSAGE });

/**
 * Shared by the form and the stored record. Lowering a limit here therefore also makes stored
 * submissions with longer texts fail to parse.
 */
const submissionShape = {
  email: submissionEmail,
  name: trimmedText({ min: 1, max: 80 }),
  logo: HttpsUrlSchema,
  source: HttpsUrlSchema,
  description: trimmedText({ min: 1, max: 2000 }),
  // How the submitter tested the plugin.
  testing: trimmedText({ min: 1, max: 4000 }),
};

/**
 * `tested` must be exactly true; false or a missing value refuses the form. It is a condition for
 * sending and has no field in the stored record.
 */
export const PluginSubmissionInputSchema = z.object({
  email: submissionShape.email,
  name: submissionShape.name,
  website: HttpsUrlSchema.optional(),
  logo: submissionShape.logo,
  source: submissionShape.source,
  description: submissionShape.description,
  testing: submissionShape.testing,
  tested: z.literal(true),
});
export type PluginSubmissionInput = z.infer<typeof PluginSubmissionInputSchema>;

export const PluginSubmissionStatusSchema = z.enum(['pending', 'approved', 'rejected']);
export type PluginSubmissionStatus = z.infer<typeof PluginSubmissionStatusSchema>;

/**
 * `website` is looser than in the form: a missing address is null here, and a present one is not
 * checked as a URL again.
 */
export const PluginSubmissionSchema = z.object({
  email: submissionShape.email,
  name: submissionShape.name,
  website: z.string().nullable(),
  logo: submissionShape.logo,
  source: submissionShape.source,
  description: submissionShape.description,
  testing: submissionShape.testing,
  id: z.string(),
  status: PluginSubmissionStatusSchema,
  reason: z.string().nullable(),
  createdAt: z.string(),
  reviewedAt: z.string().nullable(),
});
export type PluginSubmission = z.infer<typeof PluginSubmissionSchema>;

/** An operator's decision on a submission. */
export const PluginSubmissionReviewSchema = z.discriminatedUnion('decision', [
  z.object({ id: Id, decision: z.literal('approve') }),
  z.object({ id: Id, decision: z.literal('reject'), reason: trimmedText({ min: 1, max: 1000 }) }),
]);
/**
 * Narrowing on `decision` gives access to `reason` only for a rejection, where it is required. A
 * reason sent with an approval is dropped by the parse.
 */
export type PluginSubmissionReview = z.infer<typeof PluginSubmissionReviewSchema>;
