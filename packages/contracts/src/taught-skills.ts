/*
 * Describes a taught skill as one record that joins a written playbook with the recording of input
 * events and snapshots. The schemas check shapes only: they set no order between statuses and do
 * not relate times to each other.
 */
import { z } from 'zod';
import { Id } from './ids.ts';

export const TaughtSkillStatusSchema = z.enum(['recording', 'drafting', 'draft', 'saved']);
export type TaughtSkillStatus = z.infer<typeof TaughtSkillStatusSchema>;

/**
 * Each part is required, so a playbook without inputs still carries an empty list. The
 * `skill_draft` message block embeds this same record.
 */
export const SkillPlaybookSchema = z.object({
  whenToUse: z.string(),
  inputs: z.array(z.string()),
  steps: z.array(z.string()),
  howToCheck: z.string(),
  whatToReturn: z.string(),
  approvalBoundaries: z.string(),
  failureHandling: z.string(),
});
export type SkillPlaybook = z.infer<typeof SkillPlaybookSchema>;

/**
 * One flat record covers all kinds: a `pointer` event without `x` and `y` parses, so a reader has
 * to check a field before using it.
 */
export const TeachRecordingEventSchema = z.object({
  at: z.string(),
  kind: z.enum(['pointer', 'key', 'clipboard', 'snapshot', 'scroll']),
  x: z.number().optional(),
  y: z.number().optional(),
  button: z.string().optional(),
  type: z.string().optional(),
  key: z.string().optional(),
  text: z.string().optional(),
  summary: z.string().optional(),
  sensitive: z.boolean().optional(),
});
export type TeachRecordingEvent = z.infer<typeof TeachRecordingEventSchema>;

export const TeachSnapshotSchema = z.object({ at: z.string(), summary: z.string(), hash: z.string().optional() });
export type TeachSnapshot = z.infer<typeof TeachSnapshotSchema>;

export const TeachRecordingSchema = z.object({
  events: z.array(TeachRecordingEventSchema),
  snapshots: z.array(TeachSnapshotSchema),
  controlLeaseId: z.string().optional(),
});
export type TeachRecording = z.infer<typeof TeachRecordingSchema>;

/**
 * `playbook` and `recording` are required in every status, even while the skill is still
 * `recording`; only the three nullable times can be left as `null`.
 */
export const TaughtSkillSchema = z.object({
  id: Id,
  botId: Id,
  name: z.string(),
  goal: z.string(),
  status: TaughtSkillStatusSchema,
  playbook: SkillPlaybookSchema,
  recording: TeachRecordingSchema,
  startedAt: z.string().nullable(),
  expiresAt: z.string().nullable(),
  stoppedAt: z.string().nullable(),
  createdAt: z.string(),
  updatedAt: z.string(),
});
export type TaughtSkill = z.infer<typeof TaughtSkillSchema>;
