/*
 * Describes what a thread carries: events with a type and a loose payload, and messages made of
 * typed blocks. An event's payload may be any map, except that a `thread.meta` event with the
 * run-activity marker must match an exact form and name its run. Blocks are told apart by `kind`,
 * and one block that fails refuses the whole message. Rules that span several fields, such as the
 * chart's shared row limit, are added as refinements on top of the plain object shapes.
 */
import { z } from 'zod';
import { AgentImportSetupItemSchema } from './agent-import-setup.ts';
import { botSecretDestinationSchema, LoginFieldLabels } from './bot-secrets.ts';
import { Id } from './ids.ts';
import { McpTransportSchema } from './mcp.ts';
import { SkillPlaybookSchema } from './taught-skills.ts';
import { safeInteger } from './text-length.ts';
import { AnyMapSchema, isObject, wholeNumber } from './validation.ts';

/**
 * The list is closed: an event whose type is missing here fails to parse, so readers have to know
 * a new name before a sender uses it.
 */
export const ProductEventType = z.enum([
  'thread.message.created',
  'thread.cleared',
  'thread.message.updated',
  'thread.message.reaction',
  'thread.progress',
  'thread.artifact',
  'thread.ask',
  'thread.choice',
  'thread.meta',
  'thread.computer',
  'thread.subagent',
  'thread.cloud_agent',
  'thread.call.ended',
  'run.started',
  'run.steering.claimed',
  'run.checkpointed',
  'run.waiting_input',
  'run.completed',
  'run.failed',
  'run.cancelled',
  'computer.status',
  'computer.takeover.requested',
  'computer.takeover.granted',
  'computer.takeover.released',
  'computer.command',
  'memory.revised',
  'routine.created',
  'routine.updated',
  'routine.fired',
  'skill.teaching.started',
  'skill.teaching.stopped',
  'skill.draft.created',
  'skill.saved',
  'effect.recorded',
  'agent.tool.called',
  'agent.tool.completed',
  'effect.reconciled',
  'usage.recorded',
  'bot.spawned',
  'bot.updated',
  'bot.archived',
  'bot.deleted',
  'group.created',
  'group.updated',
  'group.handoff',
  'heartbeat',
]);
/**
 * The type shares its name with the schema, so one import serves both as a value for parsing and
 * as a type in annotations.
 */
export type ProductEventType = z.infer<typeof ProductEventType>;

/** The run-activity marker's payload: exactly `{ activity: { thinking } }`. */
export const ThreadActivityPayloadSchema = z.strictObject({ activity: z.strictObject({ thinking: z.boolean() }) });
export type ThreadActivityPayload = z.infer<typeof ThreadActivityPayloadSchema>;

/** Whether a payload carries the run-activity marker: an object `activity` with a key `thinking`. */
export function hasThinkingActivityMarker(payload: unknown): boolean {
  // Only own keys count. The value of `thinking` is not examined here: `{ activity: { thinking:
  // 'yes' } }` is a marker, so that `ProductEventSchema` refuses it instead of letting it pass as
  // an ordinary payload.
  if (!isObject(payload) || !Object.hasOwn(payload, 'activity')) return false;
  const activity = payload['activity'];
  // `typeof null` is `'object'` as well, and `Object.hasOwn` throws on `null`, so `null` has to be
  // ruled out before the key is looked up.
  return typeof activity === 'object' && activity !== null && Object.hasOwn(activity, 'thinking');
}

/** One thread event; a heartbeat only shows that the stream is alive and has `seq` 0. */
export const ProductEventSchema = z
  .object({
    id: Id,
    spaceId: Id,
    threadId: Id,
    botId: Id,
    seq: wholeNumber(),
    type: ProductEventType,
    runId: Id.optional(),
    createdAt: z.string(),
    payload: AnyMapSchema,
  })
  .superRefine((event, ctx) => {
    // Other types, and `thread.meta` events without the marker, leave here with no further check,
    // so their payloads may hold any keys.
    if (event.type !== 'thread.meta' || !hasThinkingActivityMarker(event.payload)) return;
    // A marker must name its run and have the exact form. Both levels are strict, so `{ activity:
    // { thinking: true }, more: 1 }` fails because of `more`, even with a run.
    if (event.runId === undefined || !ThreadActivityPayloadSchema.safeParse(event.payload).success) {
      // The inner issues of the payload check are dropped; callers get this one message at
      // `payload` for either cause.
      ctx.addIssue({ code: 'custom', message: 'Invalid run activity', path: ['payload'] });
    }
  });
/**
 * `runId` stays optional in this type even for a marker event, because the rule that ties the two
 * is enforced only when parsing.
 */
export type ProductEvent = z.infer<typeof ProductEventSchema>;

export const MessageRole = z.enum(['user', 'bot', 'system']);
export type MessageRole = z.infer<typeof MessageRole>;

/** What one bot's message to another is. */
export const BotMessageIntent = z.enum(['request', 'result', 'question', 'status', 'fyi']);
export type BotMessageIntent = z.infer<typeof BotMessageIntent>;

/** What an asked secret is; it decides the label of the masked input. */
export const SecretAskPurpose = z.enum(['otp', 'password', 'api_key']);
export type SecretAskPurpose = z.infer<typeof SecretAskPurpose>;

/**
 * `attachment` is either absent or complete: an image or file without its `artifactId`, `mimeType`
 * or `name` is refused.
 */
export const ReplyPreviewSchema = z.object({
  role: MessageRole,
  botId: Id.optional(),
  text: z.string(),
  attachment: z
    .object({ kind: z.enum(['image', 'file']), artifactId: Id, mimeType: z.string(), name: z.string() })
    .optional(),
});
export type ReplyPreview = z.infer<typeof ReplyPreviewSchema>;

/**
 * The limit for a chart block as a whole: the block's `data`, the `spec` and its marks share it,
 * rather than having 5,000 rows each.
 */
export const MAX_CHART_DATA_ROWS = 5000;

/** A declarative chart description (`spec`): a top-level `data` list and `marks` that may carry their own `data`. */
export const ChartSpec = AnyMapSchema;
export type ChartSpec = z.infer<typeof ChartSpec>;

/** Rows inside a chart `spec`: its own `data` list plus the `data` lists of its object marks. */
export function embeddedChartRowCount(spec: unknown): number {
  // A value that is not an object counts as 0 rows instead of throwing, so unchecked input may be
  // passed in.
  if (!isObject(spec)) return 0;
  const data = spec['data'];
  const marks = spec['marks'];
  // Only a list counts. A string also has a `length`, so without the array test `data: 'x'` would
  // add one row.
  let rows = Array.isArray(data) ? data.length : 0;
  if (Array.isArray(marks)) {
    for (const mark of marks) {
      // Marks may be anything, and reading `data` from `null` would throw, hence the object test.
      // `[null, 1, { data: [1, 2] }]` adds 2 rows.
      const markData = isObject(mark) ? mark['data'] : undefined;
      if (Array.isArray(markData)) rows += markData.length;
    }
  }
  return rows;
}

/**
 * `max` bounds the block's own `data` only. The refinement then bounds the sum, because rows can
 * also sit inside `spec`, whose contents the map schema leaves open.
 */
export const ChartBlock = z
  .object({
    kind: z.literal('chart'),
    name: z.string(),
    spec: ChartSpec,
    data: z.array(z.unknown()).max(MAX_CHART_DATA_ROWS),
  })
  .superRefine((block, ctx) => {
    // Exactly the limit is allowed: 3,000 own rows with 1,500 in the `spec` and 500 in a mark make
    // 5,000 and pass, and one more row in any of these places fails.
    if (block.data.length + embeddedChartRowCount(block.spec) > MAX_CHART_DATA_ROWS) {
      // No path is given, since the excess may come from several fields; the issue lands on the
      // block. The fixed locale writes the number as `5,000` whatever the machine's own locale.
      ctx.addIssue({
        code: 'custom',
        message: `Chart data exceeds the ${MAX_CHART_DATA_ROWS.toLocaleString('en-US')}-row limit`,
      });
    }
  });
export type ChartBlock = z.infer<typeof ChartBlock>;

/** A question, approval or secret request to the person. */
export const AskBlock = z.object({
  kind: z.literal('ask'),
  text: z.string(),
  approvalEffectId: Id.optional(),
  instructionUpdate: z
    .object({ botId: Id, before: z.string(), after: z.string(), reason: z.string(), undoVersionId: Id.optional() })
    .optional(),
  detail: z.string().optional(),
  detailFormat: z.enum(['text', 'code']).optional(),
  input: z.enum(['text', 'secret']).optional(),
  purpose: SecretAskPurpose.optional(),
  // A stored ask must validate again later, whichever way the deployment's private-HTTP setting is switched then.
  credential: botSecretDestinationSchema({ allowPrivateHttpOrigin: true }).optional(),
  loginFields: LoginFieldLabels.optional(),
  site: z.string().optional(),
  status: z.enum(['pending', 'answered']).optional(),
  answer: z.string().optional(),
  dismissed: z.literal(true).optional(),
  remembered: z.literal(false).optional(),
  actions: z
    .array(z.object({ id: z.string(), label: z.string(), outcome: z.enum(['created', 'cancelled']).optional() }))
    .optional(),
});
/**
 * `dismissed` is `true` or absent and `remembered` is `false` or absent. An absent `remembered` is
 * therefore not the same as `false`, so compare with the literal rather than testing for a falsy
 * value. An absent `status` is not filled in either.
 */
export type AskBlock = z.infer<typeof AskBlock>;

/** The typed blocks a message is made of, discriminated by `kind`. */
export const MessageBlock = z.discriminatedUnion('kind', [
  z.object({ kind: z.literal('text'), text: z.string() }),
  z.object({ kind: z.literal('card'), lines: z.array(z.object({ k: z.string(), v: z.string() })) }),
  AskBlock,
  z.object({
    kind: z.literal('choice'),
    question: z.string(),
    subtitle: z.string().optional(),
    options: z.array(z.object({ id: z.string(), letter: z.string(), label: z.string() })),
    answerId: z.string().optional(),
  }),
  z.object({
    kind: z.literal('app_connect'),
    connectorId: z.string().optional(),
    provider: z.string(),
    name: z.string(),
    description: z.string(),
    logo: z.string().nullable(),
    status: z.enum(['pending', 'connected']),
  }),
  z.object({
    kind: z.literal('connect'),
    name: z.string(),
    initial: z.string(),
    color: z.string(),
    status: z.enum(['pending', 'connected']),
  }),
  z.object({ kind: z.literal('computer'), state: z.string(), text: z.string() }),
  z.object({
    kind: z.literal('voice_call'),
    callId: z.string().optional(),
    title: z.string(),
    farewell: z.string(),
    durationSeconds: wholeNumber().optional(),
  }),
  z.object({
    kind: z.literal('call_request'),
    callId: z.string(),
    reason: z.string(),
    opening: z.string(),
    status: z.enum(['ringing', 'answered', 'declined', 'missed']),
    expiresAt: z.string(),
    durationSeconds: wholeNumber().optional(),
  }),
  z.object({ kind: z.literal('meta'), text: z.string() }),
  z.object({
    kind: z.literal('progress'),
    text: z.string(),
    activity: z.literal(true).optional(),
    pendingToolNames: z.array(z.string()).optional(),
  }),
  z.object({
    kind: z.literal('steps'),
    steps: z.array(z.object({ label: z.string(), count: wholeNumber(1), note: z.string().optional() })),
    durationMs: wholeNumber().optional(),
  }),
  z.object({
    kind: z.literal('subagent'),
    agentId: z.string(),
    name: z.string(),
    task: z.string(),
    status: z.enum(['running', 'completed', 'failed']),
    progress: z.string().optional(),
    result: z.string().optional(),
  }),
  z.object({
    kind: z.literal('child_bot'),
    botId: z.string(),
    name: z.string(),
    status: z.enum(['created', 'archived', 'deleted']),
  }),
  z.object({
    kind: z.literal('cloud_agent'),
    agentId: z.string(),
    title: z.string(),
    status: z.enum(['running', 'finished', 'failed', 'cancelled', 'expired']),
    url: z.string(),
    branch: z.string().optional(),
    prUrl: z.string().optional(),
    latestRunId: z.string().optional(),
  }),
  z.object({
    kind: z.literal('skill_draft'),
    skillId: Id,
    name: z.string(),
    goal: z.string(),
    playbook: SkillPlaybookSchema,
    status: z.enum(['draft', 'saved']),
  }),
  ChartBlock,
  z.object({
    kind: z.literal('mcp_approval'),
    name: z.string(),
    serverId: Id,
    transport: McpTransportSchema,
    endpoint: z.string().nullable(),
    needsOAuth: z.boolean(),
    status: z.enum(['pending', 'connected', 'dismissed']).default('pending'),
  }),
  z.object({
    kind: z.literal('import_setup'),
    items: z.array(AgentImportSetupItemSchema),
    undone: z.boolean().optional(),
  }),
  z.object({
    kind: z.literal('image'),
    imageHandling: z.literal('confirm').optional(),
    artifactId: Id,
    mimeType: z.string(),
    name: z.string(),
  }),
  z.object({ kind: z.literal('file'), artifactId: Id, mimeType: z.string(), name: z.string(), size: wholeNumber() }),
  z.object({
    kind: z.literal('handoff'),
    fromBotId: Id,
    toBotId: Id,
    text: z.string(),
    hop: wholeNumber(1).optional(),
  }),
  z.object({
    kind: z.literal('channel_message'),
    provider: z.string(),
    transport: z.string().optional(),
    channelId: Id,
    fromAddress: z.string(),
    fromLabel: z.string(),
    text: z.string(),
    hop: wholeNumber().optional(),
  }),
  z.object({
    kind: z.literal('bot_message_sent'),
    toBotId: Id,
    toBotName: z.string(),
    text: z.string(),
    intent: BotMessageIntent.optional(),
    requestId: Id.optional(),
  }),
  z.object({
    kind: z.literal('bot_message_received'),
    fromBotId: Id,
    fromBotName: z.string(),
    text: z.string(),
    intent: BotMessageIntent.optional(),
    returnToMessageId: Id.optional(),
    requestId: Id.optional(),
    hop: wholeNumber().optional(),
  }),
]);
/**
 * Narrow on `kind` to reach a block's own fields. This is the parsed form, so `status` of an
 * `mcp_approval` block is present even when the input left it out. `hop` starts at 1 in a
 * `handoff` but may be 0 in `channel_message` and `bot_message_received`, so test it against
 * `undefined`, not for truth.
 */
export type MessageBlock = z.infer<typeof MessageBlock>;

/** One message of a thread. */
export const ThreadMessageSchema = z.object({
  id: Id,
  threadId: Id,
  seq: wholeNumber(),
  role: MessageRole,
  blocks: z.array(MessageBlock),
  botId: Id.optional(),
  replyToMessageId: Id.optional(),
  replyQuote: z.string().optional(),
  replyPreview: ReplyPreviewSchema.nullable().optional(),
  runId: Id.optional(),
  callId: z.string().optional(),
  createdAt: z.string(),
});
/**
 * `blocks` may be empty, so do not rely on a first block. `replyPreview` can be absent, `null` or
 * a preview, and a reader has to handle all three.
 */
export type ThreadMessage = z.infer<typeof ThreadMessageSchema>;

export const ComputerCommandKind = z.enum(['shell', 'write_file', 'attach_file', 'open_path', 'launch_app']);
export type ComputerCommandKind = z.infer<typeof ComputerCommandKind>;

/** One command run on a bot's computer. */
export const ComputerCommandSchema = z.object({
  executionId: z.string(),
  kind: ComputerCommandKind,
  command: z.string(),
  cwd: z.string(),
  status: z.enum(['running', 'done']),
  exitCode: safeInteger().nullable(),
  output: z.string(),
  bytes: wholeNumber().optional(),
});
/**
 * `exitCode` must be present but may be `null`, and nothing ties it to `status`, so check for
 * `null` even on a `done` command. Negative exit codes parse, whereas `bytes` cannot be negative.
 */
export type ComputerCommand = z.infer<typeof ComputerCommandSchema>;
