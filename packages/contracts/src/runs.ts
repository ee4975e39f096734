import { z } from 'zod';
import { Id, IsoDate, RunStatus } from './ids.ts';
import { BillingDepletedSchema } from './metering.ts';
import { boundedText } from './text-length.ts';

/** The run error when a bot's computer refuses work for too many requests. */
export const COMPUTER_RATE_LIMIT_ERROR = 'Too many computer requests. Try again later.';

/** What started a run. */
export const RUN_TRIGGERS = [
  'user',
  'routine',
  'resume',
  'follow_up',
  'reaction',
  'call_end',
  'spawn',
  'skill',
  'bot_message',
  'webhook',
  'messaging',
  'cloud_agent',
  'purchase',
  'created',
  'tickets',
] as const;
export const RunTriggerSchema = z.enum(RUN_TRIGGERS);
export type RunTrigger = z.infer<typeof RunTriggerSchema>;

export const RUN_ERROR_KINDS = [
  'key',
  'credit',
  'spending',
  'rate',
  'auth',
  'access',
  'model',
  'context',
  'output',
] as const;

/** The least time until a model provider's exhausted quota is taken to reset: one hour. */
export const PROVIDER_QUOTA_MIN_RESET_MS = 3_600_000;

export const RoutineRunSchema = z.object({
  id: Id,
  botId: Id,
  groupId: Id.nullable(),
  status: RunStatus,
  error: z.string().nullable(),
  createdAt: IsoDate,
  startedAt: IsoDate.nullable(),
  completedAt: IsoDate.nullable(),
  messageId: Id.nullable(),
});
export type RoutineRun = z.infer<typeof RoutineRunSchema>;

/** The last run of a history page; a request that passes it continues with older runs. */
export const RoutineRunCursorSchema = z.object({ id: Id, createdAt: IsoDate });
export type RoutineRunCursor = z.infer<typeof RoutineRunCursorSchema>;

export const ROUTINE_HISTORY_PAGE_SIZE = 20;

export const RoutineHistorySchema = z.object({
  runs: z.array(RoutineRunSchema),
  nextCursor: RoutineRunCursorSchema.nullable(),
});
export type RoutineHistory = z.infer<typeof RoutineHistorySchema>;

/** The other bot's message that a run activity row shows. */
export const RunAgentMessageSchema = z.discriminatedUnion('kind', [
  z.strictObject({
    fromBotName: z.string(),
    kind: z.enum(['update', 'request']),
    text: boundedText({ max: 120 }),
  }),
  z.strictObject({ kind: z.literal('unknown') }),
]);
export type RunAgentMessage = z.infer<typeof RunAgentMessageSchema>;

export const RunActivityRowSchema = z.object({
  runId: Id,
  botId: Id,
  botName: z.string(),
  groupId: Id.nullable(),
  groupName: z.string().nullable(),
  threadId: Id,
  status: RunStatus,
  trigger: RunTriggerSchema,
  notificationsEnabled: z.boolean(),
  promptSnippet: z.string(),
  agentMessage: RunAgentMessageSchema.nullable(),
  updatedAt: z.string(),
});
export type RunActivityRow = z.infer<typeof RunActivityRowSchema>;

export const RunsListOutputSchema = z.object({ runs: z.array(RunActivityRowSchema) });
export type RunsListOutput = z.infer<typeof RunsListOutputSchema>;

/** A run of a bot. */
export const RunSchema = z.object({
  id: Id,
  userId: Id.optional(),
  botId: Id,
  threadId: Id,
  taskId: Id,
  status: RunStatus,
  trigger: RunTriggerSchema,
  routineId: Id.nullable(),
  modelProvider: z.string().nullable(),
  modelId: z.string().nullable(),
  error: z.string().nullable(),
  // Present while the run is held for lack of credit; clients turn it into an invitation to top up.
  pausedForBudget: BillingDepletedSchema.nullable().optional(),
  startedAt: z.string().nullable(),
  completedAt: z.string().nullable(),
  createdAt: z.string(),
});
export type Run = z.infer<typeof RunSchema>;
