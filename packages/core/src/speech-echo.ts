// Echo detection for voice calls: the microphone also hears the bot's own spoken reply, and the transcription of that
// must not be taken for the person's words. A heard utterance is compared, word by word and in order, with what the bot
// said recently.

/** How many spoken words an alignment may skip between two matched words. */
export const MAX_ECHO_GAP = 3;
/** The fewest matched words that can make an echo. */
export const MIN_ECHO_WORDS = 3;
/** The default share of the heard words that must be matched. */
export const ECHO_MATCH_RATIO = 0.6;
/** How long a spoken reply is remembered. */
export const ECHO_MEMORY_MS = 15_000;
/** How many spoken replies are remembered at most. */
export const ECHO_MEMORY_MAX = 16;

/** Expansions of the short forms that follow an apostrophe. */
export const CONTRACTIONS: Readonly<Record<string, string>> = Object.freeze({
  m: 'am',
  re: 'are',
  s: 'is',
  ll: 'will',
  ve: 'have',
  d: 'would',
});

// The end of a word for the contraction rules is ASCII-only: transcribers write contractions in English.
const NEGATION = /n['’]t(?![A-Za-z0-9_])/g;
const CONTRACTION = /['’](m|re|s|ll|ve|d)(?![A-Za-z0-9_])/g;
const NOT_WORD = /[^\p{L}\p{N}\s]+/gu;

/** Splits a text into lower-case words, with negations and contractions written out ("it's" → "it is"). */
export function words(text: string): string[] {
  return text
    .toLowerCase()
    .replace(NEGATION, ' not')
    .replace(CONTRACTION, (_match, short: string) => ` ${CONTRACTIONS[short] ?? short}`)
    .replace(NOT_WORD, ' ')
    .split(/\s+/)
    .filter((word) => word !== '');
}

/** The largest number of heard words that can be matched, in order, in the spoken words. */
export function bestAlignment(heard: readonly string[], spoken: readonly string[]): number {
  const leads = new Set(heard.slice(0, 3));
  let best = 0;
  for (let start = 0; start < spoken.length && best < heard.length; start++) {
    if (!leads.has(spoken[start] ?? '')) continue;
    let cursor = start;
    let matched = 0;
    for (const word of heard) {
      const end = Math.min(cursor + MAX_ECHO_GAP, spoken.length - 1);
      for (let at = cursor; at <= end; at++) {
        if (spoken[at] === word) {
          matched++;
          cursor = at + 1;
          break;
        }
      }
    }
    best = Math.max(best, matched);
  }
  return best;
}

/** Whether a heard text is an echo of a spoken one. */
export function isEchoOfSpeech(heard: string, spoken: string, threshold = ECHO_MATCH_RATIO): boolean {
  const heardWords = words(heard);
  const spokenWords = words(spoken);
  if (heardWords.length === 0 || spokenWords.length === 0) return false;
  if (heardWords.length === 2) {
    // Two words are too few to align with gaps: they must stand side by side in the reply.
    const [first, second] = heardWords;
    return spokenWords.some((word, at) => word === first && spokenWords[at + 1] === second);
  }
  const matched = bestAlignment(heardWords, spokenWords);
  return matched >= MIN_ECHO_WORDS && matched / heardWords.length >= threshold;
}

/** The spoken replies of the last moments, oldest first, against which heard utterances are checked. */
export interface SpokenMemory {
  /** Remembers a spoken reply at `now`; a text of blanks is ignored. */
  remember(text: string, now?: number): void;
  /** Forgets every reply. */
  clear(): void;
  /** Whether a heard text echoes the remembered replies, read as one text in the order they were spoken. */
  isEcho(heard: string, threshold?: number, now?: number): boolean;
  /** Forgets the replies older than `ECHO_MEMORY_MS`, then all but the last `ECHO_MEMORY_MAX`. */
  prune(now: number): void;
}

/** A spoken memory that reads the time from `clock` when a call gives none. */
export function createSpokenMemory(clock: () => number = Date.now): SpokenMemory {
  let replies: { readonly text: string; readonly at: number }[] = [];
  const prune = (now: number): void => {
    replies = replies.filter((reply) => reply.at >= now - ECHO_MEMORY_MS).slice(-ECHO_MEMORY_MAX);
  };
  return {
    remember(text, now = clock()) {
      const trimmed = text.trim();
      if (trimmed === '') return;
      replies.push({ text: trimmed, at: now });
      prune(now);
    },
    clear() {
      replies = [];
    },
    isEcho(heard, threshold = ECHO_MATCH_RATIO, now = clock()) {
      prune(now);
      // One alignment across all replies: a heard line may span the end of one reply and the start of the next.
      return isEchoOfSpeech(heard, replies.map((reply) => reply.text).join('. '), threshold);
    },
    prune,
  };
}

/** The one spoken memory of this process. */
export const spokenMemory: SpokenMemory = createSpokenMemory();
