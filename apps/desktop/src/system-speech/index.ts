// Dictation by the system's recogniser on macOS: one recogniser process per session, its JSON lines relayed to the
// page that started the session and to no other, while that page still shows the app window's server.
import type { ChildProcessWithoutNullStreams } from 'node:child_process';
import { StringDecoder } from 'node:string_decoder';
import type { BridgeSender, PageHandle, Unsubscribe } from '@kivo/runtime/port';
import { type PermissionTarget, senderFromAppFrame } from '../session-permissions/index.ts';

export const SPEECH_EVENT_CHANNEL = 'desktop.speech.event';
/**
 * Two or three letters, then up to three parts of two to eight letters or digits: 'pt-BR' and
 * 'zh-Hant-TW' pass, while 'p' and 'pt_BR' do not. As `^` and `$` anchor it, nothing else can ride
 * along to the recogniser.
 */
export const LANGUAGE_TAG = /^[A-Za-z]{2,3}(?:-[A-Za-z0-9]{2,8}){0,3}$/;
/**
 * The longest tag the pattern accepts has 3 + 3 × 9 = 30 characters, so this bound only turns away
 * long input before the pattern runs.
 */
export const MAX_LANGUAGE_TAG_CHARS = 35;
/**
 * Bounds both a finished line and the unfinished rest in the buffer, so output without a newline
 * cannot grow memory without end.
 */
export const MAX_LINE_CHARS = 65_536;
export const ERROR_CODES = [
  'aborted',
  'audio-capture',
  'language-not-supported',
  'network',
  'no-speech',
  'not-allowed',
  'service-not-allowed',
] as const;

export type SpeechErrorCode = (typeof ERROR_CODES)[number];

export type SpeechEvent =
  | { readonly session: number; readonly type: 'result'; readonly text: string }
  | { readonly session: number; readonly type: 'error'; readonly error: SpeechErrorCode }
  | { readonly session: number; readonly type: 'end' };

export interface SystemSpeech {
  start(event: BridgeSender, language: unknown, session: unknown): boolean;
  stop(event: BridgeSender, session: unknown): void;
  abort(event: BridgeSender, session: unknown): void;
}

/**
 * `process` is null when spawning threw. `ended` turns true once the page has been sent its "end"
 * or has left, and nothing resets it.
 */
interface ActiveSession {
  readonly page: PageHandle;
  readonly session: number;
  readonly process: ChildProcessWithoutNullStreams | null;
  ended: boolean;
}

function isErrorCode(value: unknown): value is SpeechErrorCode {
  return typeof value === 'string' && (ERROR_CODES as readonly string[]).includes(value);
}

export function createSystemSpeech(
  getTarget: () => PermissionTarget | null | undefined,
  spawnRecognizer: (language: string) => ChildProcessWithoutNullStreams,
): SystemSpeech {
  // The one session whose output is relayed. An aborted or replaced session leaves this slot at
  // once, but can still send its "end" through `end`.
  let active: ActiveSession | null = null;
  // Keyed weakly, so an entry does not keep a page alive.
  const watched = new WeakMap<PageHandle, Unsubscribe[]>();

  function send(owner: ActiveSession, event: SpeechEvent) {
    if (!owner.page.isDestroyed()) owner.page.push(SPEECH_EVENT_CHANNEL, event);
  }

  // Reached from the recogniser's "end" line, its exit, a spawn error and an overlong line, often
  // more than one of them for a session. The `ended` flag lets the first through and makes the
  // rest no-ops, so "end" is sent at most once, after any error.
  function end(owner: ActiveSession, error?: SpeechErrorCode) {
    if (owner.ended) return;
    if (error !== undefined) send(owner, { session: owner.session, type: 'error', error });
    send(owner, { session: owner.session, type: 'end' });
    owner.ended = true;
    // A session that was replaced must not clear its successor's slot.
    if (active === owner) active = null;
  }

  function kill(owner: ActiveSession) {
    try {
      owner.process?.kill();
    } catch {
      // Already gone.
    }
  }

  // Setting `ended` before the kill matters: the process exit that follows calls `end`, which then
  // returns without pushing to the new document.
  function cancelFor(page: PageHandle) {
    const owner = active;
    if (owner?.page !== page) return;
    // The page is leaving: nothing more is sent to it.
    owner.ended = true;
    active = null;
    kill(owner);
  }

  function watch(page: PageHandle) {
    // One pair of listeners serves a page however many sessions it starts.
    if (watched.has(page)) return;
    watched.set(page, [page.on('did-navigate', () => cancelFor(page)), page.on('destroyed', () => cancelFor(page))]);
  }

  function relay(owner: ActiveSession, process: ChildProcessWithoutNullStreams) {
    // A character may be split between two chunks, such as the two bytes of 'ã'; the decoder holds
    // the first until the second arrives.
    const decoder = new StringDecoder('utf8');
    let buffer = '';
    // False as soon as the session is aborted, replaced or ended, so output still in the pipe is
    // dropped.
    const current = () => !owner.ended && active === owner;
    const handleLine = (line: string) => {
      let message: unknown;
      try {
        message = JSON.parse(line);
      } catch {
        // A line that is not JSON is skipped and the session carries on, as with unknown types and
        // unlisted error codes.
        return;
      }
      if (typeof message !== 'object' || message === null || Array.isArray(message)) return;
      const { type, text, error } = message as Record<string, unknown>;
      // The session number is the one kept here, never one the recogniser's output might contain.
      if (type === 'result' && typeof text === 'string') send(owner, { session: owner.session, type: 'result', text });
      else if (type === 'error' && isErrorCode(error)) send(owner, { session: owner.session, type: 'error', error });
      else if (type === 'end') end(owner);
    };
    process.stdout.on('data', (chunk: Buffer) => {
      if (!current()) return;
      buffer += decoder.write(chunk);
      let overlong = false;
      // `current()` is tested again for each line because an "end" line closes the session, and
      // lines after it in the same chunk must not be relayed.
      for (let newline = buffer.indexOf('\n'); newline !== -1 && current(); newline = buffer.indexOf('\n')) {
        const line = buffer.slice(0, newline);
        buffer = buffer.slice(newline + 1);
        overlong = line.length > MAX_LINE_CHARS;
        if (overlong) break;
        handleLine(line);
      }
      // Exactly 65,536 characters are still accepted; one more ends the session with 'network' and
      // kills the process. This holds whether or not the newline has arrived.
      if (current() && (overlong || buffer.length > MAX_LINE_CHARS)) {
        buffer = '';
        end(owner, 'network');
        kill(owner);
      }
    });
    // Nobody reads stderr, but it has to be drained: a full pipe would block the recogniser.
    process.stderr.resume();
    // Writing 'stop' to a process that has just gone emits an error here, and without a listener
    // it would be thrown as uncaught.
    process.stdin.on('error', () => undefined);
    process.on('error', () => end(owner, 'service-not-allowed'));
    process.on('exit', () => end(owner));
  }

  // Gives the active session only to the page that started it, under the same number and from the
  // app window's frame. The comparison is strict, so '1' does not match session 1.
  function owns(event: BridgeSender, session: unknown): ActiveSession | null {
    const owner = active;
    if (
      !owner ||
      !senderFromAppFrame(getTarget() ?? null, event) ||
      owner.session !== session ||
      owner.page !== event.page
    ) {
      return null;
    }
    return owner;
  }

  return {
    start(event, language, session) {
      if (!senderFromAppFrame(getTarget() ?? null, event)) return false;
      if (typeof language !== 'string' || language.length > MAX_LANGUAGE_TAG_CHARS || !LANGUAGE_TAG.test(language)) {
        return false;
      }
      // The page picks the number and gets it back in every event, so it must be a whole number
      // from 1 up.
      if (typeof session !== 'number' || !Number.isSafeInteger(session) || session < 1) return false;
      const previous = active;
      if (previous) {
        // An abort: the previous page gets its "end" once its process has exited.
        active = null;
        kill(previous);
      }
      let process: ChildProcessWithoutNullStreams | null = null;
      try {
        process = spawnRecognizer(language);
      } catch {
        process = null;
      }
      const owner: ActiveSession = { page: event.page, session, process, ended: false };
      active = owner;
      watch(event.page);
      // Deferred so that `start` returns true first, and the page gets its error and "end"
      // afterwards as it would from a failing process.
      if (process === null) setImmediate(() => end(owner, 'service-not-allowed'));
      else relay(owner, process);
      return true;
    },
    // Asks the recogniser to finish and leaves the session active, so a last result can still
    // reach the page before "end".
    stop(event, session) {
      const owner = owns(event, session);
      if (!owner?.process) return;
      try {
        owner.process.stdin.write('stop\n');
      } catch {
        // The program is ending anyway.
      }
    },
    abort(event, session) {
      const owner = owns(event, session);
      if (!owner) return;
      // Unlike `stop`, this cuts off further results at once, yet `ended` stays false so the
      // process exit still sends the page its "end".
      active = null;
      kill(owner);
    },
  };
}
