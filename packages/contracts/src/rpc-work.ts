/*
 * Declares which records each procedure takes and answers, with no behaviour of its own: every
 * entry pairs an output schema with, where the caller sends something, an input schema. Records
 * used by several procedures are either whole objects or bare shapes that get spread into larger
 * ones. Most rules sit on single fields; a routine change and a skill lookup add a check across
 * fields, since no single field can show that everything was removed or that nothing was given.
 * The keys and their order are part of the contract: `rpc.test.ts` lists them by path, so adding,
 * renaming or moving one means changing that list too.
 */
import { eventIterator, oc } from '@orpc/contract';
import { z } from 'zod';
import {
  AgentSkillCatalogEntrySchema,
  AgentSkillSchema,
  CreateAgentSkillInput,
  UpdateAgentSkillInput,
} from './agent-skills.ts';
import {
  BoardEventSchema,
  BoardSchema,
  CommentTicketInput,
  CreateTicketInput,
  GetTicketInput,
  ListTicketsInput,
  ListTicketsOutput,
  MoveTicketInput,
  RenameBoardInput,
  TicketCommentSchema,
  TicketSchema,
  UpdateTicketInput,
} from './board.ts';
import { ComputerReleaseReasonSchema, ComputerStatusSchema, ComputerUpdateSchema } from './computers.ts';
import { MemoryScopeSchema, ThinkingLevelSchema, TimeZoneSchema } from './domain-enums.ts';
import { Id, IsoDate, MemoryScope } from './ids.ts';
import { MemoryDocumentSchema, SpaceMemoryConfigSchema } from './memory.ts';
import { RoutineWatchSchema } from './routine-watch.ts';
import { CreateRoutineInput, ROUTINE_MENTION_BATCH_MAX, RoutineSchema } from './routines.ts';
import { botId, ClientNonce, OkOutput } from './rpc-shared.ts';
import { ROUTINE_HISTORY_PAGE_SIZE, RoutineHistorySchema, RoutineRunCursorSchema } from './runs.ts';
import { CreateScratchpadItemInput, ScratchpadItemSchema, ScratchpadItemStatusSchema } from './scratchpad.ts';
import { SkillPlaybookSchema, TaughtSkillSchema, TeachRecordingEventSchema } from './taught-skills.ts';
import { boundedText, safeInteger } from './text-length.ts';
import { ComputerCommandSchema } from './thread-events.ts';
import { AnyMapSchema, trimmedText } from './validation.ts';

// A bot's own work: its computer, memory, routines, to-do items, the space's ticket board and the skills.

const RunIdOutput = z.object({ runId: Id });
/**
 * `url` must be present, and null is how an answer says there is no address; a record without the
 * key fails. The string is not checked to be a URL.
 */
const ScreenAddress = z.object({ url: z.string().nullable() });
/**
 * A bare shape rather than an object, so that `uploadFile` can spread it beside the contents. The
 * path must hold at least one character here, whereas `files` falls back to "/" when none is sent.
 */
const filePath = { ...botId.shape, path: boundedText({ min: 1 }) };

/**
 * File contents travel as plain text in `readFile` and as base64 in `downloadFile` and
 * `uploadFile`, so that bytes which are not text survive the trip. In `input`, the payload has the
 * same schema for every `kind`, so nothing here ties its keys to the kind of event.
 * `releaseInterrupted` accepts only a literal true: leaving `workersStopped` out, or sending
 * false, fails before any handler runs.
 */
export const computer = {
  status: oc.input(botId).output(ComputerStatusSchema),
  // Starts or wakes the computer.
  boot: oc.input(botId).output(ComputerStatusSchema),
  stop: oc.input(botId).output(ComputerStatusSchema),
  recover: oc.input(botId).output(ComputerUpdateSchema),
  reset: oc.input(botId).output(ComputerStatusSchema),
  update: oc.input(botId).output(ComputerUpdateSchema),
  updates: oc.output(z.array(ComputerUpdateSchema)),
  // The caller states that the job's workers have stopped.
  releaseInterrupted: oc.input(z.object({ id: Id, workersStopped: z.literal(true) })).output(OkOutput),
  dismissUpdate: oc.input(z.object({ id: Id })).output(OkOutput),
  takeover: oc.input(botId).output(z.object({ leaseId: Id, expiresAt: z.string() })),
  release: oc.input(z.object({ ...botId.shape, reason: ComputerReleaseReasonSchema.optional() })).output(OkOutput),
  input: oc
    .input(z.object({ ...botId.shape, kind: z.enum(['key', 'pointer', 'clipboard', 'scroll']), payload: AnyMapSchema }))
    .output(OkOutput),
  files: oc
    .input(z.object({ ...botId.shape, path: z.string().default('/') }))
    .output(z.array(z.object({ path: z.string(), kind: z.enum(['file', 'dir']), size: z.number() }))),
  readFile: oc
    .input(z.object({ ...botId.shape, path: z.string() }))
    .output(z.object({ path: z.string(), content: z.string() })),
  downloadFile: oc.input(z.object(filePath)).output(z.object({ path: z.string(), contentBase64: z.string() })),
  uploadFile: oc.input(z.object({ ...filePath, contentBase64: z.string() })).output(OkOutput),
  // Null when the computer has no terminal.
  terminalUrl: oc.input(botId).output(ScreenAddress),
  commands: oc.input(botId).output(z.array(z.object({ ...ComputerCommandSchema.shape, createdAt: z.string() }))),
  // A read only: it never wakes a sleeping computer.
  screenUrl: oc.input(botId).output(ScreenAddress),
  heartbeat: oc.input(botId).output(OkOutput),
};

/**
 * Both filters of `list` may be left out, but the record itself may not. Revisions count from 1,
 * so an `expectedRevision` of 0 is refused; without the field the edit names no starting revision.
 * `connectProvider` needs `settings` and `credentials` even when they are empty, and takes string
 * values only. A missing scope becomes "isolated" there, while `setDefaultScope` has no default
 * and refuses a request without one.
 */
export const memory = {
  list: oc
    .input(z.object({ botId: Id.optional(), scope: MemoryScope.optional() }))
    .output(z.array(MemoryDocumentSchema)),
  // `expectedRevision`: the revision the edit started from.
  update: oc
    .input(z.object({ documentId: Id, content: z.string(), expectedRevision: safeInteger().min(1).optional() }))
    .output(MemoryDocumentSchema),
  remove: oc.input(z.object({ documentId: Id })).output(OkOutput),
  exportMarkdown: oc.input(z.object({ botId: Id.optional() })).output(z.string()),
  // Null when no outside provider is connected.
  providerConfig: oc.output(SpaceMemoryConfigSchema.nullable()),
  // The answer carries no credentials.
  connectProvider: oc
    .input(
      z.object({
        provider: boundedText({ min: 1 }),
        settings: z.record(z.string(), z.string()),
        credentials: z.record(z.string(), z.string()),
        defaultMemoryScope: MemoryScopeSchema.default('isolated'),
      }),
    )
    .output(SpaceMemoryConfigSchema),
  setDefaultScope: oc.input(z.object({ defaultMemoryScope: MemoryScopeSchema })).output(SpaceMemoryConfigSchema),
  disconnectProvider: oc.output(OkOutput),
};

/**
 * Names the same five triggers that the check in `UpdateRoutineInput` tests. A new kind of trigger
 * belongs in both places.
 */
export const ROUTINE_TRIGGER_MESSAGE = 'Add a schedule, webhook, GitHub, message, or change trigger';

/** A routine change: only the fields present change, and the routine keeps at least one trigger. */
export const UpdateRoutineInput = z
  .object({
    routineId: Id,
    name: z.string().optional(),
    prompt: z.string().optional(),
    crons: z.array(boundedText({ min: 1 })).optional(),
    timezone: TimeZoneSchema.optional(),
    active: z.boolean().optional(),
    notify: z.boolean().optional(),
    webhookEnabled: z.boolean().optional(),
    githubEnabled: z.boolean().optional(),
    // Null removes the message trigger.
    messageProvider: z
      .string()
      .regex(/^[A-Za-z0-9._-]{1,50}$/, { message: 'Use letters, digits, ".", "_" or "-"' })
      .nullable()
      .optional(),
    // Null: the routine runs on the bot's model.
    modelProvider: trimmedText({ min: 1, max: 80 }).nullable().optional(),
    modelId: trimmedText({ min: 1, max: 200 }).nullable().optional(),
    thinkingLevel: ThinkingLevelSchema.nullable().optional(),
    // Arms a one-shot routine that has never run.
    runAt: IsoDate.optional(),
    // Null removes the change trigger.
    watch: RoutineWatchSchema.nullable().optional(),
  })
  .superRefine((input, ctx) => {
    // True only when one request switches off all five triggers explicitly. With `crons: []`
    // alone, `webhookEnabled` is undefined, which is not false, so the change passes: whether
    // another trigger remains depends on the stored routine, which a schema cannot see. Null and
    // undefined must stay distinct here, as null removes a trigger and undefined leaves it alone.
    // `runAt` does not count as a trigger in this test.
    const removesEveryTrigger =
      input.crons?.length === 0 &&
      input.webhookEnabled === false &&
      input.githubEnabled === false &&
      input.messageProvider === null &&
      input.watch === null;
    // The rule spans five fields, but an issue carries one path, so it is reported on `crons`.
    if (removesEveryTrigger) ctx.addIssue({ code: 'custom', message: ROUTINE_TRIGGER_MESSAGE, path: ['crons'] });
  });
/**
 * Shares its name with the schema, which TypeScript allows because types and values live in
 * separate namespaces. One import serves both.
 */
export type UpdateRoutineInput = z.infer<typeof UpdateRoutineInput>;

const routineId = z.object({ routineId: Id });

/**
 * `listForMentions` answers one record per bot with the bot's id inside, so a caller can match by
 * id and not by position. `history` pages backwards through `before`; a `limit` of 0 or above the
 * page size is refused rather than clamped, and a missing one stays undefined, leaving the choice
 * to the handler.
 */
export const routines = {
  // For routine mentions in a message.
  listForMentions: oc
    .input(z.object({ botIds: z.array(Id).min(1).max(ROUTINE_MENTION_BATCH_MAX) }))
    .output(z.array(z.object({ botId: Id, routines: z.array(RoutineSchema) }))),
  list: oc.input(botId).output(z.array(RoutineSchema)),
  history: oc
    .input(
      z.object({
        routineId: Id,
        before: RoutineRunCursorSchema.optional(),
        limit: safeInteger().min(1).max(ROUTINE_HISTORY_PAGE_SIZE).optional(),
      }),
    )
    .output(RoutineHistorySchema),
  create: oc.input(CreateRoutineInput).output(RoutineSchema),
  update: oc.input(UpdateRoutineInput).output(RoutineSchema),
  remove: oc.input(routineId).output(OkOutput),
  // Runs the routine once now.
  testRun: oc.input(z.object({ routineId: Id, clientNonce: ClientNonce.optional() })).output(RunIdOutput),
};

/**
 * An update may leave out any field except `itemId`, but none of them accepts null. An empty title
 * is refused, while `notes` states only an upper bound of 4000.
 */
export const scratchpad = {
  list: oc
    .input(z.object({ botId: Id, status: ScratchpadItemStatusSchema.optional(), includeDone: z.boolean().optional() }))
    .output(z.array(ScratchpadItemSchema)),
  create: oc.input(CreateScratchpadItemInput).output(ScratchpadItemSchema),
  update: oc
    .input(
      z.object({
        itemId: Id,
        title: boundedText({ min: 1, max: 200 }).optional(),
        status: ScratchpadItemStatusSchema.optional(),
        notes: boundedText({ max: 4000 }).optional(),
      }),
    )
    .output(ScratchpadItemSchema),
  remove: oc.input(z.object({ itemId: Id })).output(OkOutput),
};

/**
 * `eventIterator` makes the output of `subscribe` a stream of records instead of a single answer.
 * `rpc.test.ts` names every streaming procedure, so a further one has to be added there.
 */
export const boards = {
  list: oc.output(z.array(BoardSchema)),
  // The board of the current space.
  get: oc.output(BoardSchema),
  rename: oc.input(RenameBoardInput).output(BoardSchema),
  // One notice per change of the space's board or its tickets.
  subscribe: oc.output(eventIterator(BoardEventSchema)),
};

export const tickets = {
  list: oc.input(ListTicketsInput).output(ListTicketsOutput),
  // By id or by reference.
  get: oc.input(GetTicketInput).output(TicketSchema),
  create: oc.input(CreateTicketInput).output(TicketSchema),
  update: oc.input(UpdateTicketInput).output(TicketSchema),
  // Changes only the status.
  move: oc.input(MoveTicketInput).output(TicketSchema),
  comment: oc.input(CommentTicketInput).output(TicketCommentSchema),
  comments: oc.input(z.object({ ticketId: Id })).output(z.array(TicketCommentSchema)),
};

/**
 * Used by the taught skills and also by `agentSkills.remove`, so a change to this record reaches
 * both namespaces.
 */
const skillId = z.object({ skillId: Id });

/**
 * `start` takes a bot and a goal because no skill exists yet; the calls that follow work on a
 * skill by its id. The contract does not enforce their order. `updateDraft` always needs a whole
 * playbook, so a change of name alone goes through `save`, where the name is the only other field.
 */
export const skills = {
  list: oc.input(botId).output(z.array(TaughtSkillSchema)),
  get: oc.input(skillId).output(TaughtSkillSchema),
  // Starts recording a demonstration.
  start: oc.input(z.object({ botId: Id, goal: boundedText({ min: 1, max: 4000 }) })).output(TaughtSkillSchema),
  appendEvent: oc.input(z.object({ skillId: Id, event: TeachRecordingEventSchema })).output(TaughtSkillSchema),
  snapshot: oc.input(skillId).output(TaughtSkillSchema),
  stop: oc.input(skillId).output(TaughtSkillSchema),
  updateDraft: oc
    .input(z.object({ skillId: Id, name: z.string().optional(), playbook: SkillPlaybookSchema }))
    .output(TaughtSkillSchema),
  save: oc.input(z.object({ skillId: Id, name: z.string().optional() })).output(TaughtSkillSchema),
  testRun: oc.input(z.object({ skillId: Id, prompt: z.string().optional() })).output(RunIdOutput),
  remove: oc.input(skillId).output(OkOutput),
};

export const AGENT_SKILL_LOOKUP_MESSAGE = 'Provide skillId or name';

/**
 * Giving both fields is accepted, and nothing here decides which of them wins.
 */
export const AgentSkillGetInput = z
  // A name of only blanks counts as none, so that it gets the lookup message rather than a length one.
  .object({ skillId: Id.optional(), name: trimmedText({ max: 80 }).optional() })
  .superRefine((input, ctx) => {
    // The name is already trimmed at this point: "   " arrives as an empty string and is refused
    // when `skillId` is missing. With a `skillId` present, a blank name does no harm.
    if (input.skillId === undefined && (input.name === undefined || input.name === '')) {
      ctx.addIssue({ code: 'custom', message: AGENT_SKILL_LOOKUP_MESSAGE, path: ['skillId'] });
    }
  });
export type AgentSkillGetInput = z.infer<typeof AgentSkillGetInput>;

/**
 * `list` answers catalog entries, a different record from the one `get`, `create` and `update`
 * answer.
 */
export const agentSkills = {
  list: oc.output(z.array(AgentSkillCatalogEntrySchema)),
  // By id or by name.
  get: oc.input(AgentSkillGetInput).output(AgentSkillSchema),
  create: oc.input(CreateAgentSkillInput).output(AgentSkillSchema),
  update: oc.input(UpdateAgentSkillInput).output(AgentSkillSchema),
  remove: oc.input(skillId).output(OkOutput),
};
