// The host-computer protocol: one request asks for one piece of work on this computer and is answered by a stream of
// frames. The local endpoint and the device link carry the same records, and both hand them to a runner.
import { boundedText, safeInteger } from '@kivo/contracts/text-length';
import { boundedSandboxCommandTimeoutMs } from '@kivo/core/sandbox-command';
import { z } from 'zod';

/** Largest request body of the local endpoint, largest base64 content of a written file, base of the link's cap. */
export const HOST_COMPUTER_MAX_BYTES = 12_582_912;
/** Default and largest `maxBytes` of a read, largest exported file, and the provider's file cap. */
export const HOST_COMPUTER_MAX_FILE_BYTES = 8_388_608;

/** Deadline of every request other than a command. */
export const HOST_COMPUTER_REQUEST_DEADLINE_MS = 600_000;
/** Grace added to a command's own time-out, so the command's time-out event is the one that reaches the caller. */
export const HOST_COMPUTER_COMMAND_GRACE_MS = 30_000;

const MAX_PATH = 4096;
const id = () => boundedText({ min: 1, max: 256 });
const workspacePath = () => boundedText({ max: MAX_PATH });
const wholeNumber = (min: number, max: number) => safeInteger().min(min).max(max);

/** A command to run: never through a shell, so `argv` is the program and its arguments as they stand. */
export const sandboxCommandRequest = z.object({
  argv: z
    .array(boundedText({ max: 1_048_576 }))
    .min(1)
    .max(1024),
  cwd: workspacePath().optional(),
  env: z.record(z.string(), z.string()).optional(),
  unsetEnv: z.array(z.string()).optional(),
  timeoutMs: safeInteger().min(1).optional(),
});
export type SandboxCommandRequest = z.infer<typeof sandboxCommandRequest>;

/** A file to write, relative to the bot's workspace, with its bytes in base64. */
export const hostComputerFile = z.object({
  path: workspacePath(),
  content: boundedText({ max: HOST_COMPUTER_MAX_BYTES }),
  executable: z.boolean().optional(),
});
export type HostComputerFile = z.infer<typeof hostComputerFile>;

/** The two managed folders of a workspace whose children may be removed. */
export const MANAGED_WORKSPACE_PARENTS = ['bots', '.browser-profiles'] as const;
export type ManagedWorkspaceParent = (typeof MANAGED_WORKSPACE_PARENTS)[number];

export const workspaceDirectoriesRequest = z.discriminatedUnion('action', [
  z.object({ action: z.literal('ensure'), paths: z.array(workspacePath()).max(256) }),
  z.object({ action: z.literal('list') }),
  z.object({
    action: z.literal('remove'),
    parent: z.enum(MANAGED_WORKSPACE_PARENTS),
    names: z.array(boundedText({ max: 256 })).max(256),
  }),
]);
export type WorkspaceDirectoriesRequest = z.infer<typeof workspaceDirectoriesRequest>;

const pageRef = () => boundedText({ max: 64 });
const typedText = () => boundedText({ max: 100_000 });

/** One command for the bot's own browser window. */
export const pageBrowserCommand = z.discriminatedUnion('command', [
  z.object({ command: z.literal('navigate'), url: boundedText({ max: MAX_PATH }) }),
  z.object({ command: z.literal('snapshot') }),
  z.object({
    command: z.literal('act'),
    actions: z
      .array(
        z.discriminatedUnion('kind', [
          z.object({ kind: z.literal('click'), ref: pageRef() }),
          z.object({ kind: z.enum(['fill', 'type']), ref: pageRef(), text: typedText() }),
        ]),
      )
      .max(50),
  }),
]);
export type PageBrowserCommand = z.infer<typeof pageBrowserCommand>;

/** One input on the bot's screen, in the coordinates of the last picture. */
export const screenInput = z.discriminatedUnion('kind', [
  z.object({
    kind: z.literal('key'),
    key: boundedText({ max: 64 }),
    modifiers: z
      .array(boundedText({ max: 16 }))
      .max(8)
      .optional(),
  }),
  z.object({
    kind: z.literal('pointer'),
    x: z.number(),
    y: z.number(),
    button: z.enum(['left', 'right']).optional(),
    type: z.enum(['move', 'down', 'up', 'click']),
  }),
  z.object({ kind: z.literal('clipboard'), text: typedText() }),
  z.object({
    kind: z.literal('scroll'),
    direction: z.enum(['up', 'down', 'left', 'right']),
    amount: z.number().optional(),
    x: z.number().optional(),
    y: z.number().optional(),
  }),
  z.object({ kind: z.literal('wait'), ms: wholeNumber(0, 30_000) }),
]);
export type ScreenInput = z.infer<typeof screenInput>;

const base = { botId: id(), runId: id().optional() };
const bare = <M extends string>(method: M) => z.object({ method: z.literal(method), ...base });

/** One host-computer request, discriminated on `method`; unknown fields are dropped. */
export const hostComputerRequest = z.discriminatedUnion('method', [
  bare('provision'),
  bare('prepare'),
  bare('isRunning'),
  bare('exportWorkspace'),
  bare('snapshot'),
  bare('stop'),
  bare('destroy'),
  bare('environment'),
  z.object({ method: z.literal('execute'), ...base, command: sandboxCommandRequest }),
  z.object({ method: z.literal('workspaceDirectories'), ...base, directories: workspaceDirectoriesRequest }),
  z.object({ method: z.literal('cancelRunWork'), ...base, targetRunId: id() }),
  z.object({ method: z.literal('listFiles'), ...base, path: workspacePath() }),
  z.object({
    method: z.literal('readFile'),
    ...base,
    path: workspacePath(),
    maxBytes: wholeNumber(1, HOST_COMPUTER_MAX_FILE_BYTES).optional(),
  }),
  z.object({ method: z.literal('writeFile'), ...base, file: hostComputerFile }),
  z.object({ method: z.literal('browser'), ...base, command: pageBrowserCommand }),
  bare('observe'),
  z.object({
    method: z.literal('act'),
    ...base,
    actions: z.array(screenInput).max(50),
    observe: z.boolean().optional(),
    settleMs: wholeNumber(0, 10_000).optional(),
  }),
  bare('screenStream'),
  z.object({ method: z.literal('screenInput'), ...base, input: screenInput }),
]);
export type HostComputerRequest = z.infer<typeof hostComputerRequest>;
export type HostComputerMethod = HostComputerRequest['method'];

/** Validates a parsed JSON value as a request: the cleaned request, or none. */
export function parseHostComputerRequest(input: unknown): HostComputerRequest | undefined {
  const parsed = hostComputerRequest.safeParse(input);
  return parsed.success ? parsed.data : undefined;
}

/** One frame of an answer: heartbeats and values, then exactly one `done` or `error`. */
export type HostComputerFrame =
  { readonly heartbeat: true } | { readonly value: unknown } | { readonly done: true } | { readonly error: string };

/** One picture of a screen or a page. */
export interface ScreenFrame {
  /** Always "image/jpeg". */
  readonly mimeType: 'image/jpeg';
  /** The JPEG bytes in base64. */
  readonly image: string;
  /** Width of the picture in pixels. */
  readonly width: number;
  /** Height of the picture in pixels. */
  readonly height: number;
  /** ISO 8601 time of the capture. */
  readonly capturedAt: string;
}

/** How long a request may run before the runner aborts it. */
export function hostComputerDeadlineMs(request: HostComputerRequest): number {
  if (request.method === 'execute') {
    return boundedSandboxCommandTimeoutMs(request.command.timeoutMs) + HOST_COMPUTER_COMMAND_GRACE_MS;
  }
  return HOST_COMPUTER_REQUEST_DEADLINE_MS;
}

export const PATH_ESCAPES_WORKSPACE = 'Path escapes the computer workspace';
export const COMPUTER_FILE_NOT_FOUND = 'computer file not found';
export const LOCAL_COMPUTER_FAILED = 'Local computer operation failed';
export const HOST_BROWSER_UNAVAILABLE = 'This computer cannot show a browser.';

/** The message of a file larger than the limit that applied to it. */
export function fileTooLargeMessage(limit: number): string {
  return `computer file exceeds ${limit} bytes`;
}

const FILE_TOO_LARGE = /^computer file exceeds \d+ bytes$/;

/** The system error code an error carries ("ENOENT", "EEXIST"), if any. */
export function errorCode(error: unknown): string | undefined {
  if (typeof error !== 'object' || error === null) return undefined;
  const code = (error as { code?: unknown }).code;
  return typeof code === 'string' ? code : undefined;
}

/** The one text a failed piece of work leaves this computer as; everything else stays inside. */
export function hostComputerErrorMessage(failure: unknown): string {
  const message = failure instanceof Error ? failure.message : undefined;
  if (message === PATH_ESCAPES_WORKSPACE || (message !== undefined && FILE_TOO_LARGE.test(message))) return message;
  if (errorCode(failure) === 'ENOENT') return COMPUTER_FILE_NOT_FOUND;
  return LOCAL_COMPUTER_FAILED;
}
