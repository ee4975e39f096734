import { oc } from '@orpc/contract';
import { z } from 'zod';
import { AgentSecretInputSchema, AgentSecretSchema } from './agent-secrets.ts';
import { ArtifactSchema, ArtifactVersionSchema, ArtifactWithContentSchema } from './artifacts.ts';
import { ARTIFACT_DESCRIPTION_MAX_LENGTH, ARTIFACT_NAME_MAX_LENGTH } from './attachments.ts';
import { ExportManifestSchema } from './bot-export.ts';
import {
  BotSecretMetadata,
  BotSecretPutInput,
  StoredBotSecretName,
  VaultPutInput,
  VaultRevealed,
  VaultRevealInput,
} from './bot-secrets.ts';
import { ExternalConversationPolicySchema, UpdateExternalConversationPolicyInput } from './external-conversations.ts';
import { Id } from './ids.ts';
import {
  ActivityClearInputSchema,
  ActivityListInputSchema,
  ActivityListSchema,
  AlertAcknowledgeInputSchema,
  AlertDeleteInputSchema,
  AlertsListInputSchema,
  AlertsListSchema,
  ChildControlsSchema,
  ChildMeSchema,
  ChildProfileSchema,
  ChildSessionSchema,
  ContestInputSchema,
  ContestParentInputSchema,
  ContestReceiptSchema,
  ControlsGetInputSchema,
  ControlsUpdateInputSchema,
  HomeworkPhotoDeleteInputSchema,
  HomeworkPhotoListInputSchema,
  HomeworkPhotoListSchema,
  HomeworkResultSchema,
  HomeworkUploadInputSchema,
  type KIDS_ERROR_CODES,
  KIDS_PLAN_LIMIT_CODE,
  KidsPinResultSchema,
  KidsSummarySchema,
  PairingCodeResultSchema,
  PairingCreateInputSchema,
  PairingRedeemInputSchema,
  PinResetInputSchema,
  PinSetInputSchema,
  PinVerifyInputSchema,
  PlanChildLimitPayloadSchema,
  ProfileArchiveInputSchema,
  ProfileCreateInputSchema,
  ProfileDeleteInputSchema,
  ProfileUpdateInputSchema,
  ReportChannelCreateInputSchema,
  ReportChannelItemSchema,
  ReportChannelListInputSchema,
  ReportChannelListSchema,
  ReportChannelParentCreateInputSchema,
  ReportChannelReceiptSchema,
  ReportChannelResolveInputSchema,
  ReportDeleteInputSchema,
  ReportGetInputSchema,
  ReportListInputSchema,
  ReportListSchema,
  ReportSummarySchema,
  SessionExitInputSchema,
  SessionStartInputSchema,
} from './kids.ts';
import {
  OPENAI_COMPATIBLE_PROVIDER_ID,
  VoiceCatalogEntrySchema,
  VoiceCredentialSchema,
  VoiceInfoSchema,
  VoiceStatusSchema,
} from './models.ts';
import { PaymentWalletStatusSchema } from './payments.ts';
import { botId, ClientNonce, OkOutput, onThread, threadSendOutput } from './rpc-shared.ts';
import { RunsListOutputSchema } from './runs.ts';
import { SearchQueryOutputSchema } from './search.ts';
import { SettingsScopeSchema, settingsScopeInput } from './settings-scope.ts';
import { boundedText, safeInteger } from './text-length.ts';
import { ThreadMessagePageSchema, ThreadSnapshotSchema } from './thread-pages.ts';
import { UsageRecordSchema, UsageSummarySchema } from './usage.ts';
import { trimmedText, wholeNumber } from './validation.ts';

// Artifacts, usage, exports, push, search, link icons, runs, the wallet, voice, outside conversations, agent secrets,
// the vault and the kids feature.

/** The refusal of a reveal or an export without a recent identity confirmation in this session. */
export const IDENTITY_CONFIRMATION_REQUIRED = 'IDENTITY_CONFIRMATION_REQUIRED';

// Each coded refusal carries its HTTP status beside its code: a person's refusal is a 4xx, never counted as a fault of
// the server.
const identityErrors = {
  // Signed in, but the identity must be confirmed again first.
  [IDENTITY_CONFIRMATION_REQUIRED]: { status: 403, message: 'Confirm your identity again to continue.' },
} as const;

const artifactId = z.object({ artifactId: Id });

export const artifacts = {
  list: oc.input(botId).output(z.array(ArtifactSchema)),
  // Page by page; the cursor is opaque and null ends the list.
  listSpace: oc
    .input(
      z.object({ botId: Id.optional(), cursor: z.string().optional(), limit: safeInteger().min(1).max(60).optional() }),
    )
    .output(
      z.object({
        items: z.array(ArtifactSchema.extend({ versionCount: safeInteger() })),
        nextCursor: z.string().nullable(),
      }),
    ),
  listVersions: oc.input(z.object({ familyId: Id })).output(z.array(ArtifactVersionSchema)),
  // A repeat with the same nonce answers the artifact made the first time.
  create: oc
    .input(
      onThread({
        name: boundedText({ min: 1, max: ARTIFACT_NAME_MAX_LENGTH }),
        description: boundedText({ max: ARTIFACT_DESCRIPTION_MAX_LENGTH }).optional(),
        mimeType: boundedText({ min: 1 }),
        contentBase64: boundedText({ min: 1 }),
        clientNonce: ClientNonce.optional(),
      }),
    )
    .output(ArtifactSchema),
  get: oc.input(onThread({ artifactId: Id })).output(ArtifactWithContentSchema),
  getById: oc.input(artifactId).output(ArtifactWithContentSchema),
  remove: oc.input(artifactId).output(OkOutput),
};

export const usage = {
  list: oc.output(z.array(UsageRecordSchema)),
  summary: oc.output(UsageSummarySchema),
};

export const exportProcedures = {
  bot: oc.input(botId).output(ExportManifestSchema),
  // Good for one download of GET /api/account/export?token=…
  accountToken: oc.errors(identityErrors).output(z.object({ token: z.string() })),
};

export const notifications = {
  registerPush: oc
    .input(
      z.object({
        token: boundedText({ min: 8, max: 512 }).regex(/^\S+$/, { message: 'A push token has no white space' }),
      }),
    )
    .output(OkOutput),
  unregisterPush: oc.output(OkOutput),
};

export const search = {
  // At most 25 hits.
  query: oc.input(z.object({ q: boundedText({ max: 200 }) })).output(SearchQueryOutputSchema),
};

/** "https://", the longest host name (253) and a colon with the largest port. */
export const FAVICON_ORIGIN_MAX_LENGTH = 267;

export const links = {
  // `retry`: the lookup was skipped while the server was busy, so an icon may still exist.
  favicon: oc
    .input(z.object({ origin: boundedText({ max: FAVICON_ORIGIN_MAX_LENGTH }) }))
    .output(z.object({ icon: z.string().nullable(), retry: z.boolean().optional() })),
};

export const runs = {
  list: oc.input(z.object({ filter: z.enum(['active', 'recent']) })).output(RunsListOutputSchema),
};

export const paymentWallet = {
  status: oc.output(PaymentWalletStatusSchema),
  // Starts a sign-in that the person finishes with the wallet provider.
  connect: oc.output(PaymentWalletStatusSchema),
  disconnect: oc.output(PaymentWalletStatusSchema),
};

export const SERVER_URL_MESSAGE = 'Enter a server URL.';

export const VoiceConnectInput = z
  .object({
    provider: z.string(),
    // A self-hosted server and keyless providers need none.
    apiKey: boundedText({ max: 4096 }).default(''),
    voiceId: boundedText({ max: 120 }).optional(),
    speechModel: boundedText({ max: 64 }).optional(),
    // A self-hosted OpenAI-compatible server, with its model ids.
    baseUrl: boundedText({ max: 2048 }).optional(),
    ttsModel: boundedText({ max: 200 }).optional(),
    sttModel: boundedText({ max: 200 }).optional(),
    // The level at which this connection becomes the default voice.
    scope: SettingsScopeSchema.optional(),
  })
  .superRefine((input, ctx) => {
    if (input.provider === OPENAI_COMPATIBLE_PROVIDER_ID && (input.baseUrl ?? '').trim() === '') {
      ctx.addIssue({ code: 'custom', message: SERVER_URL_MESSAGE, path: ['baseUrl'] });
    }
  });
export type VoiceConnectInput = z.infer<typeof VoiceConnectInput>;

const scope = SettingsScopeSchema.optional();
const optionalScope = settingsScopeInput.optional();

export const voice = {
  catalog: oc.output(z.array(VoiceCatalogEntrySchema)),
  status: oc.input(optionalScope).output(VoiceStatusSchema),
  credentials: oc.input(optionalScope).output(z.array(VoiceCredentialSchema)),
  connect: oc.input(VoiceConnectInput).output(VoiceCredentialSchema),
  disconnect: oc.input(z.object({ provider: boundedText({ min: 1 }) })).output(OkOutput),
  setVoice: oc
    .input(z.object({ scope, voiceId: boundedText({ min: 1, max: 120 }), provider: z.string().optional() }))
    .output(VoiceStatusSchema),
  setSpeechModel: oc
    .input(z.object({ scope, provider: boundedText({ min: 1 }), speechModel: boundedText({ max: 64 }) }))
    .output(VoiceCredentialSchema),
  voices: oc.input(z.object({ scope, provider: z.string().optional() })).output(z.array(VoiceInfoSchema)),
  // `utterances`: the pieces in which the text is spoken.
  prepare: oc
    .input(
      z.object({
        text: boundedText({ max: 20_000 }),
        voiceId: boundedText({ max: 120 }).optional(),
        botId: Id.optional(),
        scope,
      }),
    )
    .output(z.object({ ready: z.boolean(), utterances: z.array(z.string()) })),
};

export const externalConversations = {
  updatePolicy: oc.input(UpdateExternalConversationPolicyInput).output(ExternalConversationPolicySchema),
};

export const agentSecrets = {
  list: oc.output(z.array(AgentSecretSchema)),
  put: oc.input(AgentSecretInputSchema).output(AgentSecretSchema),
  remove: oc.input(z.object({ id: Id })).output(OkOutput),
};

export const vault = {
  // Metadata only, never values.
  list: oc.input(optionalScope).output(z.array(BotSecretMetadata)),
  put: oc.input(VaultPutInput).output(BotSecretMetadata),
  reveal: oc.errors(identityErrors).input(VaultRevealInput).output(VaultRevealed),
  remove: oc.input(z.object({ scope, name: StoredBotSecretName })).output(OkOutput),
};

// The vault of the bot's space, for apps older than the vault: the bot only serves the access check.
export const botSecrets = {
  list: oc.input(botId).output(z.array(BotSecretMetadata)),
  put: oc.input(BotSecretPutInput).output(BotSecretMetadata),
  remove: oc.input(z.object({ ...botId.shape, name: StoredBotSecretName })).output(OkOutput),
};

const kidsErrors = {
  // The plan does not allow another profile until it changes.
  [KIDS_PLAN_LIMIT_CODE]: {
    status: 403,
    message: "The plan's room for child profiles is full.",
    data: PlanChildLimitPayloadSchema,
  },
  // Locked after too many wrong entries, until `pinLockedUntil`.
  pin_locked: { status: 423, message: 'The family PIN is locked for now.' },
  // The write was based on a version that is no longer current.
  controls_conflict: { status: 409, message: 'The controls changed meanwhile. Reload them and try again.' },
  // The alert is not in a state that allows deleting it.
  alert_not_acknowledged: { status: 409, message: 'Mark the alert as read before deleting it.' },
} as const satisfies Record<(typeof KIDS_ERROR_CODES)[number], { status: number; message: string; data?: unknown }>;
const kidsPlanLimit = { [KIDS_PLAN_LIMIT_CODE]: kidsErrors[KIDS_PLAN_LIMIT_CODE] } as const;
const pinLocked = { pin_locked: kidsErrors.pin_locked } as const;

export const kids = {
  // The family's plan room, PIN and time-zone state, and its child profiles.
  summary: oc.output(KidsSummarySchema),
  profile: {
    // The first profile fixes the family PIN, so that call must carry it.
    create: oc.errors(kidsPlanLimit).input(ProfileCreateInputSchema).output(ChildProfileSchema),
    update: oc.input(ProfileUpdateInputSchema).output(ChildProfileSchema),
    // Hidden, its child sessions ended and its bot archived; all data kept.
    archive: oc.input(ProfileArchiveInputSchema).output(OkOutput),
    // Permanent: the child's bot goes through the ordinary removal of a bot.
    delete: oc.input(ProfileDeleteInputSchema).output(OkOutput),
  },
  controls: {
    get: oc.input(ControlsGetInputSchema).output(ChildControlsSchema),
    update: oc
      .errors({ controls_conflict: kidsErrors.controls_conflict })
      .input(ControlsUpdateInputSchema)
      .output(ChildControlsSchema),
  },
  activity: {
    // Ages 6 to 12: messages in full; 13 to 17: times and counts, never message text.
    list: oc.input(ActivityListInputSchema).output(ActivityListSchema),
    // The whole conversation and what the child's bot remembered from it; the profile stays.
    clear: oc.input(ActivityClearInputSchema).output(OkOutput),
  },
  alerts: {
    list: oc.input(AlertsListInputSchema).output(AlertsListSchema),
    acknowledge: oc.input(AlertAcknowledgeInputSchema).output(OkOutput),
    delete: oc
      .errors({ alert_not_acknowledged: kidsErrors.alert_not_acknowledged })
      .input(AlertDeleteInputSchema)
      .output(OkOutput),
  },
  report: {
    list: oc.input(ReportListInputSchema).output(ReportListSchema),
    get: oc.input(ReportGetInputSchema).output(ReportSummarySchema),
    // Its period is not built again, so the weekly sweep never sends it again.
    delete: oc.input(ReportDeleteInputSchema).output(OkOutput),
    channel: {
      child: { create: oc.input(ReportChannelCreateInputSchema).output(ReportChannelReceiptSchema) },
      parent: { create: oc.input(ReportChannelParentCreateInputSchema).output(ReportChannelReceiptSchema) },
      list: oc.input(ReportChannelListInputSchema).output(ReportChannelListSchema),
      resolve: oc.input(ReportChannelResolveInputSchema).output(ReportChannelItemSchema),
    },
    contest: {
      // Only queues a review item.
      child: { create: oc.input(ContestInputSchema).output(ContestReceiptSchema) },
      parent: { create: oc.input(ContestParentInputSchema).output(ContestReceiptSchema) },
    },
  },
  pairing: {
    // Six digits, valid five minutes, redeemable once.
    create: oc.input(PairingCreateInputSchema).output(PairingCodeResultSchema),
    // From the child's device before it has a session; rate-limited.
    redeem: oc.input(PairingRedeemInputSchema).output(ChildSessionSchema),
  },
  pin: {
    set: oc.input(PinSetInputSchema).output(KidsPinResultSchema),
    // A wrong PIN is an answer (`ok` false), not an error; a locked one is.
    verify: oc.errors(pinLocked).input(PinVerifyInputSchema).output(KidsPinResultSchema),
    // A right account password also lifts a lock.
    reset: oc.input(PinResetInputSchema).output(KidsPinResultSchema),
  },
  session: {
    start: oc.errors(pinLocked).input(SessionStartInputSchema).output(ChildSessionSchema),
    exitToParent: oc.errors(pinLocked).input(SessionExitInputSchema).output(OkOutput),
  },
  // A live child session only.
  me: oc.output(ChildMeSchema),
  chat: {
    get: oc.output(ThreadSnapshotSchema),
    // An empty input reads the newest page.
    messages: oc.input(z.object({ before: wholeNumber().optional() })).output(ThreadMessagePageSchema),
    send: oc
      .input(z.object({ text: trimmedText({ min: 1, max: 4000 }), clientNonce: ClientNonce.optional() }))
      .output(threadSendOutput),
    stop: oc.output(OkOutput),
  },
  homework: {
    // Judged before anything keeps it.
    upload: oc.input(HomeworkUploadInputSchema).output(HomeworkResultSchema),
    list: oc.input(HomeworkPhotoListInputSchema).output(HomeworkPhotoListSchema),
    delete: oc.input(HomeworkPhotoDeleteInputSchema).output(OkOutput),
  },
};

/** The procedures a child session may call. */
export const KIDS_CHILD_PROCEDURES = [
  'kids.me',
  'kids.chat.get',
  'kids.chat.messages',
  'kids.chat.send',
  'kids.chat.stop',
  'kids.report.channel.child.create',
  'kids.report.contest.child.create',
] as const;
