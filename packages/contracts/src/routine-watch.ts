/*
 * Zod schemas describe what a routine watches for changes and what its last check found. The watch
 * is one flat object in which `kind` decides the required fields, so a cross-field check follows
 * the field checks. The state is a separate schema, and a stored routine carries the two side by
 * side.
 */
import { z } from 'zod';
import { AnyMapSchema, trimmedText } from './validation.ts';

export const ROUTINE_WATCH_KINDS = ['files', 'command', 'tool'] as const;
/**
 * Zod fills in a default without running the range check on it, so this number must itself stay
 * between the minimum and 1440, the minutes of a day.
 */
export const ROUTINE_WATCH_DEFAULT_MINUTES = 15;
export const ROUTINE_WATCH_MIN_MINUTES = 5;

/**
 * Fields of another kind are mostly let through and kept: a command watch with `paths` parses.
 * Only `track` on a files watch is refused.
 */
export const RoutineWatchSchema = z
  .object({
    kind: z.enum(ROUTINE_WATCH_KINDS),
    paths: z
      .array(trimmedText({ min: 1, max: 500 }))
      .min(1)
      .max(20)
      .optional(),
    command: trimmedText({ min: 1, max: 2000 }).optional(),
    tool: trimmedText({ min: 1, max: 200 }).optional(),
    args: AnyMapSchema.optional(),
    track: z
      .array(trimmedText({ min: 1, max: 100 }))
      .min(1)
      .max(5)
      .optional(),
    everyMinutes: z.number().int().min(ROUTINE_WATCH_MIN_MINUTES).max(1440).default(ROUTINE_WATCH_DEFAULT_MINUTES),
    // True also posts a no-change note after each quiet check; otherwise those stay in the routine's history.
    loud: z.boolean().default(false),
  })
  .superRefine((watch, ctx) => {
    // Puts each issue on the field to correct. The order of the checks is the order of the issues:
    // a files watch with `track` but no paths reports `paths` first, as the tests expect.
    const issue = (message: string, field: string) => ctx.addIssue({ code: 'custom', message, path: [field] });
    if (watch.kind === 'files' && !watch.paths?.length) issue('Add a file or folder to watch', 'paths');
    if (watch.kind === 'command' && watch.command === undefined) issue('Add a command to run', 'command');
    if (watch.kind === 'files' && watch.track !== undefined)
      issue('Tracked fields apply to a command or tool', 'track');
    if (watch.kind === 'tool' && watch.tool === undefined) issue('Pick a tool to check', 'tool');
  });
export type RoutineWatch = z.infer<typeof RoutineWatchSchema>;

export const ROUTINE_WATCH_OUTCOMES = ['baseline', 'unchanged', 'changed', 'failed'] as const;

/** The state after a watch's last check; `entries` lets a change be explained as well as noticed. */
export const RoutineWatchStateSchema = z.object({
  checkedAt: z.string(),
  outcome: z.enum(ROUTINE_WATCH_OUTCOMES),
  fingerprint: z.string().nullable(),
  entries: z.record(z.string(), z.string()).optional(),
  detail: z.string().nullable(),
});
export type RoutineWatchState = z.infer<typeof RoutineWatchStateSchema>;
