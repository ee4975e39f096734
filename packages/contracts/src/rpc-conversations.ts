import { eventIterator, oc } from '@orpc/contract';
import { z } from 'zod';
import {
  AgentImportCreateInput,
  AgentImportPlanSchema,
  AgentImportPreviewInput,
  AgentImportSetupStateInput,
  AgentImportSetupStateSchema,
} from './agent-import.ts';
import { LOGIN_FIELD_LIMIT, LoginFieldInput } from './bot-secrets.ts';
import { BotSectionName, BotSectionSchema } from './bot-sections.ts';
import { BotSchema, CreateBotInput, ReorderBotsInput, UpdateBotInput } from './bots.ts';
import { ComputerModeSchema, ThinkingLevelSchema } from './domain-enums.ts';
import { CreateGroupInput, GroupDetailSchema, GroupSchema, UpdateGroupInput } from './groups.ts';
import { Id } from './ids.ts';
import {
  InferencePolicyInputSchema,
  InferencePolicyScopeSchema,
  InferencePolicyViewSchema,
} from './inference-routing.ts';
import { ModelHeadersSchema } from './model-headers.ts';
import {
  ModelBackupChoiceSchema,
  ModelBackupListSchema,
  ModelCatalogEntrySchema,
  ModelConnectInputSchema,
  ModelConnectionLabelSchema,
  ModelConnectionTargetSchema,
  ModelCredentialSchema,
  ModelOAuthBeginSchema,
  ModelRoleSchema,
  ModelRoleUpdateSchema,
  ModelRoleViewSchema,
} from './models.ts';
import { MessageReactionSchema } from './reactions.ts';
import {
  botId,
  ClientNonce,
  groupId,
  OkOutput,
  onThread,
  THREAD_TARGET_MESSAGE,
  threadSendInput,
  threadSendOutput,
  threadSendWithRoutinesInput,
  threadTarget,
  threadTargetShape,
} from './rpc-shared.ts';
import { SettingsScopeSchema } from './settings-scope.ts';
import { boundedText, safeInteger } from './text-length.ts';
import { ProductEventSchema } from './thread-events.ts';
import { ThreadMessagePageSchema, ThreadSnapshotSchema } from './thread-pages.ts';
import { trimmedText, wholeNumber } from './validation.ts';

// Models, bots, groups, bot sections and threads.

const roleInput = { role: ModelRoleSchema, expectedUserId: Id.optional() };
const ModelIdList = z.object({ models: z.array(z.string()) });
const policyScope = z.object({ scope: InferencePolicyScopeSchema.default('space') });

export const ModelBeginOAuthInput = z.object({
  provider: z.string(),
  label: z.string().optional(),
  // An id renews that connection; null adds another, as `models.connect` does.
  credentialId: ModelConnectionTargetSchema,
  modelId: z.string().optional(),
  thinkingLevel: ThinkingLevelSchema.nullable().optional(),
  makeDefault: z.boolean().optional(),
  scope: SettingsScopeSchema.optional(),
  // For clients without a loopback listener: the provider shows a code the person pastes.
  codePage: z.boolean().optional(),
});
export type ModelBeginOAuthInput = z.infer<typeof ModelBeginOAuthInput>;

const loginId = z.object({ loginId: z.string() });

export const models = {
  forRole: oc.input(z.object(roleInput)).output(z.array(ModelCatalogEntrySchema)),
  role: oc.input(z.object({ ...roleInput, scope: SettingsScopeSchema.optional() })).output(ModelRoleViewSchema),
  setRole: oc
    .input(z.object({ ...ModelRoleUpdateSchema.shape, ...roleInput, scope: SettingsScopeSchema.optional() }))
    .output(ModelRoleViewSchema),
  list: oc.output(z.array(ModelCatalogEntrySchema)),
  credentials: oc.output(z.array(ModelCredentialSchema)),
  // With the level that supplied it: a space exception, the account default or the operator default.
  inferencePolicy: oc.input(policyScope).output(InferencePolicyViewSchema),
  setInferencePolicy: oc.input(InferencePolicyInputSchema).output(InferencePolicyViewSchema),
  // The next level applies again.
  clearInferencePolicy: oc.input(policyScope).output(InferencePolicyViewSchema),
  backups: oc.output(z.array(ModelBackupChoiceSchema)),
  setBackups: oc.input(ModelBackupListSchema).output(OkOutput),
  connect: oc.input(ModelConnectInputSchema).output(ModelCredentialSchema),
  // With a stored connection's key or a key given here.
  probeOpenAiCompatible: oc
    .input(
      z.object({
        baseUrl: z.string(),
        credentialId: z.string().optional(),
        headers: ModelHeadersSchema.optional(),
        apiKey: z.string().optional(),
      }),
    )
    .output(ModelIdList),
  probeCatalog: oc
    .input(z.object({ provider: trimmedText({ min: 1 }), apiKey: trimmedText({ min: 8 }) }))
    .output(ModelIdList),
  beginOAuth: oc.input(ModelBeginOAuthInput).output(ModelOAuthBeginSchema),
  submitOAuthCode: oc
    .input(z.object({ loginId: z.string(), code: trimmedText({ min: 1, max: 8192 }) }))
    .output(OkOutput),
  completeOAuth: oc
    .input(loginId)
    .output(
      z.discriminatedUnion('status', [
        z.object({ status: z.literal('pending') }),
        z.object({ status: z.literal('ready') }),
        z.object({ status: z.literal('error'), error: z.string() }),
      ]),
    ),
  finishOAuth: oc.input(loginId).output(ModelCredentialSchema),
  cancelOAuth: oc.input(loginId).output(OkOutput),
  setDefault: oc
    .input(
      z.object({ provider: z.string(), modelId: z.string(), thinkingLevel: ThinkingLevelSchema.nullable().optional() }),
    )
    .output(OkOutput),
  rename: oc.input(z.object({ credentialId: Id, label: ModelConnectionLabelSchema })).output(OkOutput),
  // Without a connection id every connection of the provider goes, as older apps ask.
  disconnect: oc.input(z.object({ provider: trimmedText({ min: 1 }), credentialId: Id.optional() })).output(OkOutput),
};

export const bots = {
  list: oc.output(z.array(BotSchema)),
  listArchived: oc.output(z.array(BotSchema)),
  get: oc.input(botId).output(BotSchema),
  create: oc.input(CreateBotInput).output(BotSchema),
  importPreview: oc.input(AgentImportPreviewInput).output(AgentImportPlanSchema),
  importCreate: oc.input(AgentImportCreateInput).output(BotSchema),
  importSetupState: oc.input(AgentImportSetupStateInput).output(AgentImportSetupStateSchema),
  duplicate: oc.input(botId).output(BotSchema),
  reorder: oc.input(ReorderBotsInput).output(OkOutput),
  update: oc.input(UpdateBotInput).output(BotSchema),
  // `expectedInstructions`: what the client takes to be current.
  restoreInstructions: oc
    .input(z.object({ botId: Id, versionId: Id, expectedInstructions: z.string(), undo: z.boolean().optional() }))
    .output(BotSchema),
  setComputer: oc.input(z.object({ botId: Id, mode: ComputerModeSchema })).output(BotSchema),
  archive: oc.input(botId).output(OkOutput),
  restore: oc.input(botId).output(OkOutput),
  // Memories go too only when asked.
  remove: oc.input(z.object({ botId: Id, deleteMemories: z.boolean().default(false) })).output(OkOutput),
  rotateWebhookSecret: oc
    .input(botId)
    .output(z.object({ secret: z.string(), path: z.string(), webhookConfigured: z.literal(true) })),
};

export const groups = {
  create: oc.input(CreateGroupInput).output(GroupSchema),
  list: oc.output(z.array(GroupSchema)),
  listArchived: oc.output(z.array(GroupSchema)),
  get: oc.input(groupId).output(GroupDetailSchema),
  duplicate: oc.input(groupId).output(GroupSchema),
  update: oc.input(UpdateGroupInput).output(GroupSchema),
  archive: oc.input(groupId).output(OkOutput),
  restore: oc.input(groupId).output(OkOutput),
  remove: oc.input(groupId).output(OkOutput),
};

export const botSections = {
  list: oc.output(z.array(BotSectionSchema)),
  create: oc.input(onThread({ name: BotSectionName })).output(BotSectionSchema),
  update: oc.input(z.object({ sectionId: Id, name: BotSectionName })).output(BotSectionSchema),
  // Its bots and groups stay and leave the section; the answer counts them.
  remove: oc
    .input(z.object({ sectionId: Id }))
    .output(z.object({ id: Id, releasedBots: wholeNumber(), releasedGroups: wholeNumber() })),
};

/** A call id: it may not hold a colon. */
export const CallId = boundedText({ min: 1, max: 200 }).refine((id) => !id.includes(':'), {
  message: 'A call id cannot contain ":"',
});

const callOf = { ...botId.shape, callId: CallId };

export const THREAD_ANSWER_LOGIN_MESSAGE = 'Only a website login can be used without saving it';
export const THREAD_ANSWER_MESSAGE = 'Send either an answer or a dismissal';

/** An answer to a run's question card, login card or secret request. */
export const ThreadAnswerInput = z
  .object({
    ...threadTargetShape,
    runId: Id,
    messageId: Id,
    answer: z.string(),
    // By voice during a call: that call's id.
    clientNonce: ClientNonce.optional(),
    // A login card: one entry per field it asked for, with `answer` empty.
    fields: z.array(LoginFieldInput).min(1).max(LOGIN_FIELD_LIMIT).optional(),
    // Older apps answer a login card with this and the password in `answer`.
    username: boundedText({ min: 1, max: 512 }).optional(),
    // The login serves this one run and is not stored.
    remember: z.literal(false).optional(),
    // Declines the waiting secret request.
    dismiss: z.literal(true).optional(),
  })
  .superRefine((input, ctx) => {
    if ((input.botId === undefined) === (input.groupId === undefined)) {
      ctx.addIssue({ code: 'custom', message: THREAD_TARGET_MESSAGE, path: ['botId'] });
    }
    if (input.remember !== undefined && input.fields === undefined && input.username === undefined) {
      ctx.addIssue({ code: 'custom', message: THREAD_ANSWER_LOGIN_MESSAGE, path: ['remember'] });
    }
    let sound: boolean;
    if (input.dismiss) {
      sound =
        input.answer === '' &&
        input.username === undefined &&
        input.fields === undefined &&
        input.clientNonce === undefined;
    } else if (input.fields !== undefined) {
      sound = input.answer === '' && input.username === undefined;
    } else {
      sound = input.answer !== '';
    }
    if (!sound) ctx.addIssue({ code: 'custom', message: THREAD_ANSWER_MESSAGE });
  });
export type ThreadAnswerInput = z.infer<typeof ThreadAnswerInput>;

const EventCursor = wholeNumber(-1);

export const threads = {
  // −1: the thread has no events yet.
  head: oc.input(threadTarget).output(z.object({ threadId: Id, cursor: EventCursor })),
  get: oc.input(threadTarget).output(ThreadSnapshotSchema),
  messages: oc
    .input(
      onThread({
        before: wholeNumber().optional(),
        includePeerRuns: z.boolean().optional(),
        includePeerReceipts: z.boolean().optional(),
        around: z.object({ messageId: Id.optional(), seq: wholeNumber().optional() }).optional(),
      }),
    )
    .output(ThreadMessagePageSchema),
  // The thread's events after `cursor`, in order, as they happen; heartbeats carry seq 0 and are never stored.
  subscribe: oc.input(onThread({ cursor: EventCursor })).output(eventIterator(ProductEventSchema)),
  send: oc.input(threadSendInput).output(threadSendOutput),
  // Its own procedure, so that a server without it refuses the call rather than send only the text.
  sendWithRoutines: oc
    .input(threadSendWithRoutinesInput)
    .output(z.object({ routineRunIds: z.array(Id), send: threadSendOutput.optional() })),
  react: oc
    .input(onThread({ messageId: Id, reaction: MessageReactionSchema, clientNonce: ClientNonce }))
    .output(z.object({ ok: z.literal(true), runIds: z.array(Id).optional() })),
  stop: oc.input(threadTarget).output(OkOutput),
  // During a call the nonce carries the call id, so the turn stays in the call's card.
  followUp: oc.input(onThread({ text: boundedText({ min: 1 }), clientNonce: ClientNonce.optional() })).output(OkOutput),
  // The connected time from when the person's client picked up, at most 7 days.
  endCall: oc
    .input(z.object({ ...callOf, durationSeconds: safeInteger().min(0).max(604_800).optional() }))
    .output(OkOutput),
  answerCall: oc.input(z.object(callOf)).output(z.object({ opening: z.string(), reason: z.string() })),
  declineCall: oc.input(z.object({ ...callOf, outcome: z.enum(['declined', 'missed']) })).output(OkOutput),
  clear: oc.input(threadTarget).output(OkOutput),
  answer: oc.input(ThreadAnswerInput).output(OkOutput),
  // The last seq read before this call, or null when nothing was unread.
  markRead: oc.input(threadTarget).output(z.object({ ok: z.literal(true), unreadAfterSeq: safeInteger().nullable() })),
  markUnread: oc.input(onThread({ messageId: Id.optional() })).output(OkOutput),
};
