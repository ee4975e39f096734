import { z } from 'zod';
import { boundedText } from './text-length.ts';

/** Where a bot's computer runs: shared in the space, the bot's own, or the person's computer. */
export const ComputerModeSchema = z.enum(['team', 'dedicated', 'local']);
export type ComputerMode = z.infer<typeof ComputerModeSchema>;

/** Whether a bot's memory is its own or shared. */
export const MemoryScopeSchema = z.enum(['isolated', 'shared']);
export type BotMemoryScope = z.infer<typeof MemoryScopeSchema>;

export const AvatarStyleSchema = z.enum(['robot', 'organic']);
export type AvatarStyle = z.infer<typeof AvatarStyleSchema>;

/** How much reasoning a model spends. */
export const ThinkingLevelSchema = z.enum(['off', 'minimal', 'low', 'medium', 'high', 'xhigh', 'max']);
export type ThinkingLevel = z.infer<typeof ThinkingLevelSchema>;

/**
 * Whether the IANA time-zone database knows a name (letter case ignored, link names included). Texts that start with
 * a sign are refused although date formatters read them as fixed offsets: a zone is a place, not an offset.
 */
export function isValidTimeZone(value: string): boolean {
  if (value.startsWith('+') || value.startsWith('-')) return false;
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: value });
    return true;
  } catch {
    return false;
  }
}

export const TimeZoneSchema = boundedText({ min: 1, max: 64 }).refine(isValidTimeZone, { message: 'Unknown timezone' });
