/*
 * Describes the contents of an account export as zod schemas, from which the TypeScript types are
 * inferred so that checks and types stay in step. The manifest identifies the format and lists the
 * spaces and any files left out, while the account's data travels as separate records told apart
 * by `type`. Records point at one another by id, but each is validated alone, so a reference to an
 * id that appears nowhere still passes. One size limit decides whether a workspace file belongs in
 * the archive or in the manifest's list.
 */
import { z } from 'zod';
import { CONTAINED_PATH_MESSAGE, isContainedRelativePath } from './agent-import.ts';
import { Id, IsoDate } from './ids.ts';
import { safeInteger } from './text-length.ts';
import { wholeNumber } from './validation.ts';

/**
 * Written into the manifest as a literal, so changing this text makes the schema refuse manifests
 * that carry the old one.
 */
export const ACCOUNT_EXPORT_FORMAT = 'kivo-account-export';
/**
 * The manifest accepts exactly this number. Raising it to 2 would refuse every version 1 manifest
 * unless the schema is widened to take both.
 */
export const ACCOUNT_EXPORT_VERSION = 1;
/** The largest workspace file the archive holds; a larger one is listed with a download link. */
export const ACCOUNT_EXPORT_MAX_HOME_FILE_BYTES = 8_388_608;

// Workspace paths are written back under a bot's workspace folder on import, so none may climb out of it.
const WorkspacePath = z.string().refine(isContainedRelativePath, { message: CONTAINED_PATH_MESSAGE });

/** A workspace file left out of the archive. */
export const AccountExportFileSchema = z.object({
  spaceId: Id,
  botId: Id,
  path: WorkspacePath,
  size: wholeNumber(),
  reason: z.literal('too_large'),
  // The download link for this one file.
  retrieval: z.string(),
});
/**
 * `reason` has the single type 'too_large', so adding another reason to the schema makes code that
 * handles it exhaustively fail to type-check until it is extended.
 */
export type AccountExportFile = z.infer<typeof AccountExportFileSchema>;

/**
 * `files` may be missing or an empty list, and readers must treat both as nothing left out.
 * Unknown keys are dropped, not refused, so a field added later passes here but does not survive
 * parsing. The e-mail is checked only as a string, so an unusual address does not fail the whole
 * manifest.
 */
export const AccountExportManifestSchema = z.object({
  format: z.literal(ACCOUNT_EXPORT_FORMAT),
  version: z.literal(ACCOUNT_EXPORT_VERSION),
  exportedAt: IsoDate,
  user: z.object({ name: z.string(), email: z.string(), timezone: z.string().nullable() }),
  spaces: z.array(z.object({ id: Id, name: z.string(), createdAt: IsoDate })),
  files: z.array(AccountExportFileSchema).optional(),
});
export type AccountExportManifest = z.infer<typeof AccountExportManifestSchema>;

/** The workspace files that were executable. */
export const AccountExportExecutablesSchema = z.array(z.object({ botId: Id, path: WorkspacePath }));
export type AccountExportExecutables = z.infer<typeof AccountExportExecutablesSchema>;

/**
 * Only the id and name of each space are kept; other keys are stripped in parsing, and an empty
 * list is valid.
 */
export const AccountImportResultSchema = z.object({ spaces: z.array(z.object({ id: Id, name: z.string() })) });
export type AccountImportResult = z.infer<typeof AccountImportResultSchema>;

/**
 * A link to another record that may be null. Nullable is not optional: the key must be present, so
 * a record without it is refused. `ref.optional()` on the thread record builds a new schema and
 * leaves this shared one unchanged.
 */
const ref = Id.nullable();
/**
 * Sets no length limit and accepts the empty string. Since statuses, roles and kinds use it, a
 * value unknown to the reader passes validation and has to be handled afterwards.
 */
const text = z.string();
/**
 * Null and the empty string both pass and stay distinct after parsing; a missing key is refused,
 * as with `ref`.
 */
const maybeText = z.string().nullable();
/**
 * No minimum is set here, unlike `wholeNumber(1)`, which makes ticket numbers and artifact
 * versions start at 1.
 */
const integer = safeInteger();
/**
 * Takes nested arrays and objects as well as plain strings, numbers, booleans and null. The inner
 * shape of message blocks, skill files and routine watches is not checked, so a reader has to
 * validate it before relying on it.
 */
const jsonValue = z.json();

/** One record of the account's data; enumerated values travel as plain text. */
export const AccountExportRecordSchema = z.discriminatedUnion('type', [
  z.object({ type: z.literal('bot_section'), id: Id, name: text, position: integer, createdAt: IsoDate }),
  z.object({
    type: z.literal('bot'),
    id: Id,
    name: text,
    description: text,
    instructions: text,
    color: text,
    avatarSet: text,
    notifyOnFinish: z.boolean(),
    pinned: z.boolean(),
    position: integer,
    sectionId: ref,
    archivedAt: IsoDate.nullable(),
    parentBotId: ref,
    memoryScope: maybeText,
    voiceId: maybeText,
    autoSpeak: z.boolean(),
    modelProvider: maybeText,
    modelId: maybeText,
    thinkingLevel: maybeText,
    disabledBuiltinTools: z.array(text),
    teamChatAmbientEnabled: z.boolean(),
    teamChatRules: text,
    crossSpaceCommunication: z.boolean(),
    fleetManagement: z.boolean(),
    createdAt: IsoDate,
  }),
  z.object({
    type: z.literal('chat_group'),
    id: Id,
    name: text,
    pinned: z.boolean(),
    sectionId: ref,
    archivedAt: IsoDate.nullable(),
    botIds: z.array(Id),
    createdAt: IsoDate,
  }),
  z.object({
    type: z.literal('thread'),
    id: Id,
    botId: ref,
    groupId: ref,
    externalConversationId: ref.optional(),
    historyCompactedUpToSeq: integer.nullable(),
    historyCompactionSummary: maybeText,
    createdAt: IsoDate,
  }),
  z.object({
    type: z.literal('external_conversation'),
    id: Id,
    provider: text,
    workspaceId: text,
    externalKey: text,
    conversationId: text,
    displayName: maybeText,
    participantNames: z.array(text),
    // Null when the channel's answering bot was not exported.
    botId: ref,
    createdAt: IsoDate,
  }),
  z.object({
    type: z.literal('external_message'),
    id: Id,
    externalConversationId: Id,
    providerEventId: text,
    kind: text,
    senderId: text,
    senderName: text,
    senderIsBot: z.boolean(),
    content: text,
    status: text,
    threadMessageId: ref,
    createdAt: IsoDate,
  }),
  z.object({
    type: z.literal('message'),
    id: Id,
    threadId: Id,
    seq: integer,
    role: text,
    blocks: jsonValue,
    botId: ref,
    replyToMessageId: ref,
    replyQuote: maybeText,
    createdAt: IsoDate,
  }),
  z.object({
    type: z.literal('artifact'),
    id: Id,
    botId: ref,
    groupId: ref,
    name: text,
    description: maybeText,
    mimeType: text,
    size: wholeNumber(),
    hash: text,
    // The artifact's first version.
    rootArtifactId: ref,
    version: wholeNumber(1),
    createdAt: IsoDate,
  }),
  z.object({
    type: z.literal('memory_document'),
    id: Id,
    botId: ref,
    scope: text,
    path: text,
    content: text,
    revision: integer,
    createdAt: IsoDate,
    updatedAt: IsoDate,
  }),
  z.object({
    type: z.literal('memory_revision'),
    id: Id,
    documentId: Id,
    revision: integer,
    content: text,
    sourceThreadId: ref,
    createdAt: IsoDate,
  }),
  z.object({
    type: z.literal('routine'),
    id: Id,
    botId: Id,
    threadId: ref,
    name: text,
    prompt: text,
    crons: z.array(text),
    timezone: text,
    active: z.boolean(),
    notify: z.boolean(),
    messageProvider: maybeText,
    modelProvider: maybeText,
    modelId: maybeText,
    thinkingLevel: maybeText,
    watch: jsonValue.nullable(),
    createdAt: IsoDate,
  }),
  z.object({
    type: z.literal('scratchpad_item'),
    id: Id,
    botId: Id,
    title: text,
    status: text,
    notes: text,
    createdAt: IsoDate,
    updatedAt: IsoDate,
  }),
  // Skills the person wrote; built-in and plugin skills come with every installation.
  z.object({
    type: z.literal('agent_skill'),
    id: Id,
    name: text,
    description: text,
    content: text,
    files: jsonValue.nullable(),
    createdAt: IsoDate,
  }),
  // Only from spaces the user owns.
  z.object({ type: z.literal('board'), id: Id, name: text, ticketPrefix: text }),
  z.object({
    type: z.literal('ticket'),
    id: Id,
    number: wholeNumber(1),
    title: text,
    description: maybeText,
    status: text,
    priority: maybeText,
    // Null when the assigned bot is someone else's and was not exported.
    assigneeBotId: ref,
    createdByBotId: ref,
    createdByExporter: z.boolean(),
    createdAt: IsoDate,
    updatedAt: IsoDate,
    completedAt: IsoDate.nullable(),
  }),
  z.object({
    type: z.literal('ticket_comment'),
    id: Id,
    ticketId: Id,
    authorBotId: ref,
    authoredByExporter: z.boolean(),
    body: text,
    createdAt: IsoDate,
  }),
]);
/**
 * A union that narrows on `type`: after a check for 'ticket', `number` and `title` are available.
 * Parsing also picks the member by `type` first, so a bad field is reported against that one
 * shape, and an unlisted type is refused outright. `board` is the only member without `createdAt`,
 * so code that sorts records by date must allow for it.
 */
export type AccountExportRecord = z.infer<typeof AccountExportRecordSchema>;

/** Whether a workspace file of this size goes into the archive itself. */
export function isArchivedHomeFile(bytes: number): boolean {
  // Inclusive: 8,388,608 bytes is archived and 8,388,609 is not. An exporter must use this same
  // test for both the archive and the manifest's list, or a file at the limit could land in both
  // or in neither.
  return bytes <= ACCOUNT_EXPORT_MAX_HOME_FILE_BYTES;
}
