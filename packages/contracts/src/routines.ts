import { z } from 'zod';
import { MODEL_PAIR_MESSAGE } from './bots.ts';
import { ThinkingLevelSchema, TimeZoneSchema } from './domain-enums.ts';
import { Id } from './ids.ts';
import { RoutineWatchSchema, RoutineWatchStateSchema } from './routine-watch.ts';
import { boundedText } from './text-length.ts';
import { type RecordIssue, trimmedText } from './validation.ts';

/** The most bots whose routines one query for mentions may ask for. */
export const ROUTINE_MENTION_BATCH_MAX = 100;

const MessageProvider = z
  .string()
  .regex(/^[A-Za-z0-9._-]{1,50}$/, { message: 'Use 1 to 50 letters, digits, ".", "_" or "-"' });

/** The model fields that the model check of a routine reads. */
export interface RoutineModelFields {
  /** The chosen provider; absent or null when none. */
  readonly modelProvider?: string | null;
  /** The chosen model; absent or null when none. */
  readonly modelId?: string | null;
  /** The thinking level; any value, "off" included, counts as set. */
  readonly thinkingLevel?: string | null;
}

/** The model check of a new routine: provider and model go together, and a thinking level needs them. */
export function routineModelIssues(value: RoutineModelFields, issues: RecordIssue[]): void {
  const providerChosen = value.modelProvider !== undefined && value.modelProvider !== null;
  const modelChosen = value.modelId !== undefined && value.modelId !== null;
  if (providerChosen !== modelChosen) {
    issues.push({ message: MODEL_PAIR_MESSAGE, path: ['modelId'] });
    return;
  }
  if (value.thinkingLevel !== undefined && value.thinkingLevel !== null && !providerChosen) {
    issues.push({ message: 'Pick a model for this routine first', path: ['thinkingLevel'] });
  }
}

export const CreateRoutineInput = z
  .object({
    botId: Id,
    name: boundedText({ min: 1, max: 80 }),
    prompt: boundedText({ min: 1 }),
    crons: z.array(boundedText({ min: 1 })).default([]),
    // Absent: the account's own time zone applies.
    timezone: TimeZoneSchema.optional(),
    notify: z.boolean().default(true),
    active: z.boolean().default(false),
    webhookEnabled: z.boolean().default(false),
    githubEnabled: z.boolean().default(false),
    messageProvider: MessageProvider.nullable().default(null),
    modelProvider: trimmedText({ min: 1, max: 80 }).nullable().default(null),
    modelId: trimmedText({ min: 1, max: 200 }).nullable().default(null),
    thinkingLevel: ThinkingLevelSchema.nullable().default(null),
    watch: RoutineWatchSchema.nullable().default(null),
  })
  .superRefine((routine, ctx) => {
    const issues: RecordIssue[] = [];
    routineModelIssues(routine, issues);
    const untriggered =
      routine.crons.length === 0 &&
      !routine.webhookEnabled &&
      !routine.githubEnabled &&
      routine.messageProvider === null &&
      routine.watch === null;
    if (untriggered) {
      issues.push({ message: 'Add a schedule, webhook, GitHub, message, or change trigger', path: ['crons'] });
    }
    if (routine.watch !== null && routine.crons.length > 0) {
      issues.push({ message: 'A change trigger checks on its own interval; remove the schedule', path: ['watch'] });
    }
    for (const { message, path } of issues) ctx.addIssue({ code: 'custom', message, path: [...path] });
  });
export type CreateRoutineInput = z.infer<typeof CreateRoutineInput>;

/** A routine as stored. */
export const RoutineSchema = z.object({
  id: Id,
  botId: Id,
  name: z.string(),
  prompt: z.string(),
  crons: z.array(z.string()),
  timezone: z.string(),
  active: z.boolean(),
  notify: z.boolean(),
  webhookEnabled: z.boolean(),
  githubEnabled: z.boolean(),
  messageProvider: MessageProvider.nullable(),
  // Null: the routine uses its bot's model.
  modelProvider: z.string().nullable(),
  modelId: z.string().nullable(),
  thinkingLevel: ThinkingLevelSchema.nullable(),
  watch: RoutineWatchSchema.nullable(),
  watchState: RoutineWatchStateSchema.nullable(),
  lastRunAt: z.string().nullable(),
  nextRunAt: z.string().nullable(),
  createdAt: z.string(),
  // False for a routine another member of the space made: only its maker may change it.
  editable: z.boolean().optional(),
});
export type Routine = z.infer<typeof RoutineSchema>;
