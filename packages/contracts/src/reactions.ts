import { z } from 'zod';

/** The six reactions, in display order; the heart carries the emoji presentation selector U+FE0F. */
export const MESSAGE_REACTIONS = [
  '\u{1F44D}',
  '\u{1F44E}',
  '\u2764\uFE0F',
  '\u{1F602}',
  '\u{1F389}',
  '\u{1F62E}',
] as const;

export const MessageReactionSchema = z.enum(MESSAGE_REACTIONS);
export type MessageReaction = z.infer<typeof MessageReactionSchema>;
