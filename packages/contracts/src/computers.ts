/*
 * Describes a bot's computer as reported to a client, the progress of an update or recovery job on
 * it, and the reasons for handing control back. Each schema comes with its inferred type, and the
 * list of stages is exported apart so that code can use their order.
 */
import { z } from 'zod';
import { ComputerModeSchema } from './domain-enums.ts';
import { Id, SandboxKind } from './ids.ts';
import { wholeNumber } from './validation.ts';

/** The state of a bot's computer. */
export const ComputerStatusSchema = z.object({
  botId: Id,
  mode: ComputerModeSchema,
  kind: SandboxKind,
  state: z.enum(['stopped', 'booting', 'running', 'suspended', 'error']),
  controlHolder: z.enum(['bot', 'user', 'none']),
  controlBotId: Id.nullable(),
  takeoverRequested: z.boolean(),
  screenAvailable: z.boolean(),
  screenWidth: wholeNumber(1),
  screenHeight: wholeNumber(1),
  homeRevision: z.string().nullable(),
  busyBotName: z.string().nullable(),
  canUpdate: z.boolean(),
  terminalAvailable: z.boolean(),
});
export type ComputerStatus = z.infer<typeof ComputerStatusSchema>;

/** The stages an update or recovery job passes through, in order. */
export const COMPUTER_UPDATE_STAGES = ['preparing', 'saving', 'recreating', 'restoring', 'reconnecting'] as const;

/**
 * Every job carries a stage, even one that is queued or completed. The schema does not tie stage
 * to status, so a reader has to look at status to tell whether the job is still running.
 */
export const ComputerUpdateSchema = z.object({
  canReleaseReservation: z.boolean().optional(),
  action: z.enum(['update', 'recover']),
  id: Id,
  botId: Id,
  name: z.string(),
  mode: ComputerModeSchema,
  status: z.enum(['queued', 'running', 'interrupted', 'completed', 'failed']),
  stage: z.enum(COMPUTER_UPDATE_STAGES),
});
export type ComputerUpdate = z.infer<typeof ComputerUpdateSchema>;

/** Why the person gives control of the computer back to the bot. */
export const ComputerReleaseReasonSchema = z.enum(['done', 'skipped']);
export type ComputerReleaseReason = z.infer<typeof ComputerReleaseReasonSchema>;
