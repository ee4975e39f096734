import { oc } from '@orpc/contract';
import { z } from 'zod';
import type { AdminDefinition } from './admin-contract.ts';
import { ATTACHMENT_COUNT_CEILING } from './attachments.ts';
import { REPLY_QUOTE_MAX_LENGTH } from './bots.ts';
import { Id } from './ids.ts';
import { BillingClientSchema } from './model-credit.ts';
import { boundedText, safeInteger } from './text-length.ts';
import { trimmedText, urlText } from './validation.ts';

// Pieces the namespaces of the application contract share.

/** The plain acknowledgement of a procedure that changes something and answers nothing else. */
export const OkOutput = z.object({ ok: z.literal(true) });

/** An absolute address the client opens: a hosted checkout, portal or payment page. */
export const UrlOutput = z.object({ url: urlText() });

/** Sent as "mobile" by the mobile app, so that a hosted page hands the person back to it. */
export const client = BillingClientSchema;

/** The same on every retry of one purchase or message: a retry is the same effect, not a second one. */
export const ClientNonce = boundedText({ min: 1, max: 200 });

/** The name of a space. */
export const spaceName = trimmedText({ min: 1, max: 60 });

/** A whole number from 1. */
export const positiveInteger = () => safeInteger().min(1);

/** Mounts one operator-console definition as a procedure with the same input and output records. */
export function adminProc<I extends z.ZodType, O extends z.ZodType>(definition: AdminDefinition<I, O>) {
  return oc.input(definition.input).output(definition.output);
}

/** Mounts an operator-console definition that takes no input. */
export function adminOutputProc<O extends z.ZodType>(definition: AdminDefinition<undefined, O>) {
  return oc.output(definition.output);
}

export const botId = z.object({ botId: Id });
export const groupId = z.object({ groupId: Id });

export const THREAD_TARGET_MESSAGE = 'Provide exactly one of botId or groupId';

export const threadTargetShape = { botId: Id.optional(), groupId: Id.optional() };

interface ThreadTargetFields {
  readonly botId?: string | undefined;
  readonly groupId?: string | undefined;
}

function checkThreadTarget<T extends ThreadTargetFields>(input: T, ctx: z.RefinementCtx<T>): void {
  if ((input.botId === undefined) === (input.groupId === undefined)) {
    ctx.addIssue({ code: 'custom', message: THREAD_TARGET_MESSAGE, path: ['botId'] });
  }
}

/**
 * A record on the thread of exactly one bot or one group, with further fields. Built from shapes because a refined
 * object cannot be extended.
 */
export function onThread<S extends z.ZodRawShape>(shape: S) {
  return z
    .object({ ...threadTargetShape, ...shape })
    .superRefine((input, ctx) =>
      checkThreadTarget(input as ThreadTargetFields, ctx as z.RefinementCtx<ThreadTargetFields>),
    );
}

export const threadTarget = onThread({});

/** A typed mention chip from the composer. */
export const structuredMentionTarget = z.discriminatedUnion('kind', [
  z.object({ kind: z.literal('bot'), id: Id }),
  z.object({ kind: z.literal('group'), id: Id }),
  z.object({ kind: z.literal('routine'), id: Id }),
  z.object({ kind: z.literal('connector'), id: Id }),
]);
export type StructuredMentionTarget = z.infer<typeof structuredMentionTarget>;

const threadSendShape = {
  ...threadTargetShape,
  // "confirm": the images are visual input the person confirmed; "file": they travel as plain files.
  imageHandling: z.enum(['confirm', 'file']).optional(),
  text: z.string().optional(),
  artifactIds: z.array(Id).max(ATTACHMENT_COUNT_CEILING).optional(),
  // A bare id is a bot (the older form).
  mentions: z
    .array(z.union([Id, structuredMentionTarget]))
    .max(64)
    .optional(),
  replyToMessageId: Id.optional(),
  replyQuote: trimmedText({ min: 1, max: REPLY_QUOTE_MAX_LENGTH }).optional(),
  clientNonce: ClientNonce.optional(),
};

export const threadSendFields = z.object(threadSendShape).superRefine(checkThreadTarget);

export const threadSendInput = z.object(threadSendShape).superRefine((input, ctx) => {
  checkThreadTarget(input, ctx);
  // Trimmed for this test only: the text travels as written.
  if ((input.text ?? '').trim() === '' && (input.artifactIds ?? []).length === 0) {
    ctx.addIssue({ code: 'custom', message: 'Provide text or at least one attachment', path: ['text'] });
  }
  if (input.replyQuote !== undefined && input.replyToMessageId === undefined) {
    ctx.addIssue({ code: 'custom', message: 'replyQuote requires replyToMessageId', path: ['replyQuote'] });
  }
});
export type ThreadSendInput = z.infer<typeof threadSendInput>;

export const threadSendOutput = z.object({
  taskId: Id,
  runId: Id,
  seq: safeInteger(),
  // Every run the message started.
  runIds: z.array(Id).optional(),
});
export type ThreadSendOutput = z.infer<typeof threadSendOutput>;

/** A send that also test-runs routines: it may carry no text and no attachment, and is keyed by its nonce. */
export const threadSendWithRoutinesInput = z
  .object({ ...threadSendShape, clientNonce: ClientNonce, routineIds: z.array(Id).min(1).max(64) })
  .superRefine(checkThreadTarget);
export type ThreadSendWithRoutinesInput = z.infer<typeof threadSendWithRoutinesInput>;
