import { z } from 'zod';
import { AgentImportNeedSchema } from './agent-import-setup.ts';
import { BotAvatarSetSchema, BotAvatarValueSchema } from './bot-avatar.ts';
import { BOT_DESCRIPTION_MAX_LENGTH, BOT_NAME_MAX_LENGTH } from './bots.ts';
import { ComputerModeSchema } from './domain-enums.ts';
import { boundedText } from './text-length.ts';
import { checkedMap, trimmedText } from './validation.ts';

export const AGENT_IMPORT_MAX_FILES = 500;
export const AGENT_IMPORT_MAX_FILE_LENGTH = 100_000;
export const AGENT_IMPORT_MAX_TOTAL_LENGTH = 4_000_000;
export const AGENT_IMPORT_MAX_PATH_LENGTH = 300;

/** The settings files an import takes: at most one folder deep. */
export const AGENT_IMPORT_CONFIG_PATH =
  /^(?:[^/]+\/)?(?:openclaw\.json|\.env|config\.yaml|auth\.json|cron\/jobs\.json|skills\/\.bundled_manifest)$/;

/**
 * Whether a path stays inside the folder it is read against: relative, with no backslash, NUL or drive letter, and
 * no empty, "." or ".." segment. Skill reference files and exported files follow this rule too.
 */
export function isContainedRelativePath(path: string): boolean {
  if (path.startsWith('/') || path.includes('\\') || path.includes('\0')) return false;
  if (/^[A-Za-z]:/.test(path)) return false;
  return path.split('/').every((segment) => segment !== '' && segment !== '.' && segment !== '..');
}

/** Whether a path may be imported: a relative Markdown file or one of the agent settings files. */
export function isAgentImportPath(path: string): boolean {
  const kept = path.toLowerCase().endsWith('.md') || AGENT_IMPORT_CONFIG_PATH.test(path);
  return kept && isContainedRelativePath(path);
}

export const AGENT_IMPORT_PATH_MESSAGE = 'Only relative Markdown and agent settings files can be imported.';
export const CONTAINED_PATH_MESSAGE = 'Use a relative path without "." or ".." segments';

export const AgentImportFileSchema = z.strictObject({
  path: boundedText({ min: 1, max: AGENT_IMPORT_MAX_PATH_LENGTH }).refine(isAgentImportPath, {
    message: AGENT_IMPORT_PATH_MESSAGE,
  }),
  content: boundedText({ max: AGENT_IMPORT_MAX_FILE_LENGTH }),
});
export type AgentImportFile = z.infer<typeof AgentImportFileSchema>;

export const AgentImportFilesSchema = z
  .array(AgentImportFileSchema)
  .min(1)
  .max(AGENT_IMPORT_MAX_FILES)
  .superRefine((files, ctx) => {
    const total = files.reduce((sum, file) => sum + file.content.length, 0);
    if (total > AGENT_IMPORT_MAX_TOTAL_LENGTH)
      ctx.addIssue({ code: 'custom', message: 'The files are too large to import.' });
    if (new Set(files.map((file) => file.path)).size !== files.length) {
      ctx.addIssue({ code: 'custom', message: 'Each file can be sent once.' });
    }
  });
export type AgentImportFiles = z.infer<typeof AgentImportFilesSchema>;

export const AgentImportSourceSchema = z.enum(['openclaw', 'hermes', 'document']);
export type AgentImportSource = z.infer<typeof AgentImportSourceSchema>;

/** Whether an instruction describes who the bot is or how it works. */
export const AgentImportInstructionRoleSchema = z.enum(['persona', 'working']);
export type AgentImportInstructionRole = z.infer<typeof AgentImportInstructionRoleSchema>;

export const AgentImportWarningSchema = z.enum([
  'needs_setup',
  'bundled_files',
  'runs_code',
  'unsupported_command',
  'local_path',
  'dropped_settings',
  // The routine will not run at the same times: an interval drops its start, or the zone is unknown.
  'changed_schedule',
]);
export type AgentImportWarning = z.infer<typeof AgentImportWarningSchema>;

export const AgentImportSkipReasonSchema = z.enum([
  'runtime',
  'invalid_skill',
  'builtin',
  'unsupported',
  'connected',
  'invalid_file',
  // The source tool's untouched template.
  'default',
]);
export type AgentImportSkipReason = z.infer<typeof AgentImportSkipReasonSchema>;

export const AgentImportMemoryDestinationSchema = z.enum(['bot', 'space']);
export type AgentImportMemoryDestination = z.infer<typeof AgentImportMemoryDestinationSchema>;

export const AgentImportStatusSchema = z.discriminatedUnion('kind', [
  z.object({ kind: z.literal('ready') }),
  z.object({ kind: z.literal('needs_setup'), needs: z.array(AgentImportNeedSchema).min(1) }),
  z.object({ kind: z.literal('needs_review'), reason: z.literal('runs_code') }),
  z.object({
    kind: z.literal('unsupported'),
    reason: z.enum(['unsupported_command', 'not_in_catalog', 'other_platform']),
  }),
]);
export type AgentImportStatus = z.infer<typeof AgentImportStatusSchema>;

const warnings = z.array(AgentImportWarningSchema).default([]);
const status = AgentImportStatusSchema.default({ kind: 'ready' });
// The text is the source tool's unchanged template.
const stock = z.boolean().default(false);
// The text holds a credential.
const containsKey = z.boolean().optional();

export const AgentImportInstructionSchema = z.object({
  id: z.string(),
  title: z.string(),
  content: z.string(),
  role: AgentImportInstructionRoleSchema.default('working'),
  stock,
  containsKey,
  // The source tool's runtime sections and files the text mentions.
  mentions: z.array(z.string()).default([]),
});
export type AgentImportInstruction = z.infer<typeof AgentImportInstructionSchema>;

export const AgentImportMemorySchema = z.object({
  id: z.string(),
  title: z.string(),
  content: z.string(),
  path: z.string(),
  // Differs from `path` when that name is taken in the space's memory.
  spacePath: z.string(),
  stock,
  containsKey,
});
export type AgentImportMemory = z.infer<typeof AgentImportMemorySchema>;

export const AgentImportSkillSchema = z.object({
  id: z.string(),
  title: z.string(),
  // The stored name, changed from `title` when that was taken.
  name: z.string(),
  description: z.string(),
  content: z.string(),
  warnings,
  status,
  containsKey,
});
export type AgentImportSkill = z.infer<typeof AgentImportSkillSchema>;

export const AgentImportModelSchema = z.object({
  id: z.string(),
  title: z.string(),
  provider: z.string(),
  providerName: z.string().optional(),
  modelId: z.string(),
  // "ready": connected; "needs_key": runs once a key is added; "unknown": not offered here.
  status: z.enum(['ready', 'needs_key', 'unknown']),
});
export type AgentImportModel = z.infer<typeof AgentImportModelSchema>;

export const AgentImportMcpServerSchema = z.object({
  id: z.string(),
  title: z.string(),
  name: z.string(),
  // The command or address, credential values removed.
  content: z.string(),
  warnings,
  status,
});
export type AgentImportMcpServer = z.infer<typeof AgentImportMcpServerSchema>;

export const AgentImportRoutineSchema = z.object({
  id: z.string(),
  title: z.string(),
  content: z.string(),
  warnings,
  status,
});
export type AgentImportRoutine = z.infer<typeof AgentImportRoutineSchema>;

/** A key the import found, by provider only: its value is never part of a plan. */
export const AgentImportApiKeySchema = z.object({ id: z.string(), title: z.string(), provider: z.string() });
export type AgentImportApiKey = z.infer<typeof AgentImportApiKeySchema>;

export const AgentImportPlanSchema = z.object({
  source: AgentImportSourceSchema,
  suggestedName: z.string(),
  suggestedDescription: z.string().default(''),
  instructions: z.array(AgentImportInstructionSchema),
  memory: z.array(AgentImportMemorySchema),
  skills: z.array(AgentImportSkillSchema),
  model: AgentImportModelSchema.nullable(),
  mcpServers: z.array(AgentImportMcpServerSchema),
  routines: z.array(AgentImportRoutineSchema),
  apiKeys: z.array(AgentImportApiKeySchema),
  skipped: z.array(z.object({ path: z.string(), reason: AgentImportSkipReasonSchema })),
});
export type AgentImportPlan = z.infer<typeof AgentImportPlanSchema>;

const SelectedId = boundedText({ min: 1, max: AGENT_IMPORT_MAX_PATH_LENGTH + 20 });
const selectedIds = z.array(SelectedId).max(AGENT_IMPORT_MAX_FILES);

export const AgentImportSelectionSchema = z.strictObject({
  instructions: selectedIds,
  memory: z
    .array(z.strictObject({ id: SelectedId, destination: AgentImportMemoryDestinationSchema }))
    .max(AGENT_IMPORT_MAX_FILES),
  skills: selectedIds,
  model: z.boolean().default(false),
  mcpServers: selectedIds.default([]),
  routines: selectedIds.default([]),
  apiKeys: selectedIds.default([]),
});
export type AgentImportSelection = z.infer<typeof AgentImportSelectionSchema>;

const ContainedPath = boundedText({ max: AGENT_IMPORT_MAX_PATH_LENGTH }).refine(isContainedRelativePath, {
  message: CONTAINED_PATH_MESSAGE,
});

const importShape = {
  files: AgentImportFilesSchema,
  // Whether credentials found in the files are taken in.
  includeSecrets: z.boolean().default(false),
  // Per skill, the paths of the files that accompany it at the source.
  skillFiles: checkedMap(ContainedPath, z.array(ContainedPath).max(200), {
    max: AGENT_IMPORT_MAX_FILES,
    message: 'At most 500 skills can list files',
  }).default({}),
};

export const AgentImportPreviewInput = z.strictObject(importShape);
export type AgentImportPreviewInput = z.infer<typeof AgentImportPreviewInput>;

export const AgentImportCreateInput = z.strictObject({
  // Picked once per import: creating again with it answers the bot already created.
  importKey: trimmedText({ min: 8, max: 100 }).optional(),
  ...importShape,
  name: trimmedText({ min: 1, max: BOT_NAME_MAX_LENGTH }),
  description: trimmedText({ max: BOT_DESCRIPTION_MAX_LENGTH }).default(''),
  computerMode: ComputerModeSchema.default('team'),
  // The appearance an exported bot carries; without it the organic avatar set stays.
  color: BotAvatarValueSchema.optional(),
  avatarSet: BotAvatarSetSchema.optional(),
  selection: AgentImportSelectionSchema,
});
export type AgentImportCreateInput = z.infer<typeof AgentImportCreateInput>;

const ShortText = boundedText({ max: 100 });

export const AgentImportSetupStateInput = z.strictObject({
  botId: boundedText({ min: 1, max: 100 }),
  providers: z.array(ShortText).max(50),
  serverIds: z.array(ShortText).max(200),
  routineIds: z.array(ShortText).max(200),
});
export type AgentImportSetupStateInput = z.infer<typeof AgentImportSetupStateInput>;

export const AgentImportSetupStateSchema = z.object({
  providers: z.record(z.string(), z.boolean()),
  // "unverifiable": the server depends on a local program or paths the server cannot check.
  serverIds: z.record(z.string(), z.union([z.boolean(), z.literal('unverifiable')])),
  routineIds: z.record(z.string(), z.boolean()),
});
export type AgentImportSetupState = z.infer<typeof AgentImportSetupStateSchema>;
