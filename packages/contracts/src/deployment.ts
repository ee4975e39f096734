import { z } from 'zod';
import { Id, UtcIsoDate } from './ids.ts';
import { boundedText, safeInteger } from './text-length.ts';
import { parseUrl, wholeNumber } from './validation.ts';

/** Where a deployment's computers run: Docker containers, or the computer the desktop client offers. */
export const ComputerHostSchema = z.enum(['docker', 'this-mac']);
export type ComputerHost = z.infer<typeof ComputerHostSchema>;

export const DeploymentSettingsSchema = z.object({
  ownerUserId: Id.nullable(),
  signupsEnabled: z.boolean(),
  signupAllowlist: z.array(z.string()),
  // The deployment has a model connection of its own.
  hasDeploymentModelCredential: z.boolean(),
  defaultProvider: z.string().nullable(),
  defaultModel: z.string().nullable(),
  computerHost: ComputerHostSchema.nullable(),
  canChooseHostComputer: z.boolean(),
  sandboxProvider: z.string(),
});
export type DeploymentSettings = z.infer<typeof DeploymentSettingsSchema>;

const repoUrl = boundedText({ max: 400 });
const branch = boundedText({ max: 200 });

export const ServerUpdateSourceSchema = z.object({
  repoUrl,
  branch,
  official: z.boolean(),
});
export type ServerUpdateSource = z.infer<typeof ServerUpdateSourceSchema>;

export const ServerUpdateStepSchema = z.object({
  id: boundedText({ max: 40 }),
  label: boundedText({ max: 200 }),
  ok: z.boolean(),
  exitCode: safeInteger().nullable(),
  // The server keeps 8,000 characters and a marker of the cut.
  output: boundedText({ max: 8001 }),
});
export type ServerUpdateStep = z.infer<typeof ServerUpdateStepSchema>;

export const ServerUpdateStrategySchema = z.enum(['pull', 'build', 'checkout']);
export type ServerUpdateStrategy = z.infer<typeof ServerUpdateStrategySchema>;
export const ServerUpdateModeSchema = z.enum(['sidecar', 'checkout', 'unavailable']);
export type ServerUpdateMode = z.infer<typeof ServerUpdateModeSchema>;
export const ServerUpdateInstallKindSchema = z.enum(['sidecar', 'compose', 'source']);
export type ServerUpdateInstallKind = z.infer<typeof ServerUpdateInstallKindSchema>;

export const ServerUpdateRunSchema = z.object({
  startedAt: UtcIsoDate,
  finishedAt: UtcIsoDate.nullable(),
  ok: z.boolean(),
  fromCommit: z.string().nullable(),
  toCommit: z.string().nullable(),
  fromTag: z.string().nullable(),
  toTag: z.string().nullable(),
  strategy: ServerUpdateStrategySchema.nullable(),
  repoUrl,
  branch,
  // "recreated": an updater container already replaced the containers; "supervised": a supervisor restarts the server.
  restart: z.enum(['recreated', 'supervised', 'manual', 'not-required']),
  restartAdvice: z.string(),
  error: z.string().nullable(),
  steps: z.array(ServerUpdateStepSchema),
});
export type ServerUpdateRun = z.infer<typeof ServerUpdateRunSchema>;

export const ServerUpdateStatusSchema = z.object({
  supported: z.boolean(),
  unsupportedReason: z.string().nullable(),
  installKind: ServerUpdateInstallKindSchema,
  // What the operator runs on the host for an install kind other than "sidecar"; empty when the updater does the work.
  manualCommands: z.array(z.string()),
  mode: ServerUpdateModeSchema,
  strategy: ServerUpdateStrategySchema.nullable(),
  strategyNote: z.string().nullable(),
  version: z.string(),
  revision: z.string().nullable(),
  commit: z.string().nullable(),
  branch: z.string().nullable(),
  remoteUrl: z.string().nullable(),
  // The source checkout has local changes.
  dirty: z.boolean(),
  dirtyPaths: z.array(z.string()),
  image: z.string().nullable(),
  imageTag: z.string().nullable(),
  previousImageTag: z.string().nullable(),
  canRollback: z.boolean(),
  source: ServerUpdateSourceSchema,
  officialRepoUrl: z.string(),
  restartSupervisor: z.enum(['systemd', 'pm2', 'declared', 'none']),
  restartAdvice: z.string(),
  running: z.boolean(),
  lastRun: ServerUpdateRunSchema.nullable(),
});
export type ServerUpdateStatus = z.infer<typeof ServerUpdateStatusSchema>;

export const ServerUpdateCheckSchema = z.object({
  status: z.enum(['unavailable', 'dirty', 'up-to-date', 'available']),
  reason: z.string().nullable(),
  changed: z.array(z.string()),
  commit: z.string().nullable(),
  targetCommit: z.string().nullable(),
  targetTag: z.string().nullable(),
  // Commits behind the target.
  behindBy: wholeNumber(),
});
export type ServerUpdateCheck = z.infer<typeof ServerUpdateCheckSchema>;

export const SERVER_UPDATE_REPO_URL_MESSAGE = 'Use an https:// repository address';
export const SERVER_UPDATE_BRANCH_MESSAGE = 'A branch name cannot start with "-"';

function isHttpsAddress(text: string): boolean {
  const url = parseUrl(text);
  return url !== undefined && url.protocol === 'https:' && url.username === '' && url.password === '';
}

// Both texts reach git on the server: an https address keeps ssh and local-file transports out, and a leading "-"
// would read as an option.
export const ServerUpdateRequestSchema = z.object({
  repoUrl: repoUrl.refine(isHttpsAddress, { message: SERVER_UPDATE_REPO_URL_MESSAGE }).optional(),
  branch: branch.refine((name) => !name.startsWith('-'), { message: SERVER_UPDATE_BRANCH_MESSAGE }).optional(),
});
export type ServerUpdateRequest = z.infer<typeof ServerUpdateRequestSchema>;
