import { z } from 'zod';
import { boundedText } from './text-length.ts';
import { emailText } from './validation.ts';

/** An opaque identifier: any text of at least one character. */
export const Id = boundedText({ min: 1 });
export type Id = z.infer<typeof Id>;

// YYYY-MM-DDTHH:MM:SS[.fraction] followed by Z or ±HH:MM. Seconds and the offset's colon are required: every peer
// writes them, and a looser form would let two spellings of one instant compare differently as texts.
const ISO_DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})T(?:[01]\d|2[0-3]):[0-5]\d:[0-5]\d(?:\.\d+)?(Z|[+-](?:[01]\d|2[0-3]):[0-5]\d)$/;

function daysInMonth(year: number, month: number): number {
  if (month === 2) return year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0) ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

/** Whether a text is an ISO 8601 date and time of a real calendar day with a zone designator (`utcOnly`: Z only). */
export function isIsoDateTime(text: string, utcOnly = false): boolean {
  const match = ISO_DATE_TIME.exec(text);
  if (!match) return false;
  const year = Number(match[1]);
  const month = Number(match[2]);
  const day = Number(match[3]);
  if (utcOnly && match[4] !== 'Z') return false;
  return month >= 1 && month <= 12 && day >= 1 && day <= daysInMonth(year, month);
}

export const ISO_DATE_MESSAGE = 'Expected an ISO 8601 date and time with a time zone';

/** An ISO 8601 date and time of day with Z or a ±HH:MM offset. */
export const IsoDate = z.string().refine((text) => isIsoDateTime(text), { message: ISO_DATE_MESSAGE });
export type IsoDate = z.infer<typeof IsoDate>;

/** An `IsoDate` in UTC: it ends in Z, and an offset is refused. */
export const UtcIsoDate = z
  .string()
  .refine((text) => isIsoDateTime(text, true), { message: 'Expected an ISO 8601 date and time in UTC, ending in Z' });

/** The acting user. */
export const ActorSchema = z.object({
  userId: Id,
  spaceId: Id,
  email: emailText(),
  isDeploymentOwner: z.boolean(),
});
export type Actor = z.infer<typeof ActorSchema>;

export const RunStatus = z.enum([
  'queued',
  'leased',
  'running',
  'waiting_input',
  'waiting_takeover',
  'paused_for_budget',
  'completed',
  'failed',
  'cancelled',
]);
export type RunStatus = z.infer<typeof RunStatus>;

export const EffectStatus = z.enum(['intended', 'completed', 'failed', 'ambiguous', 'reconciled']);
export type EffectStatus = z.infer<typeof EffectStatus>;

/** The owner of a memory document: one bot, or the user across bots. */
export const MemoryScope = z.enum(['bot', 'user']);
export type MemoryScope = z.infer<typeof MemoryScope>;

/** What runs a bot's computer. */
export const SandboxKind = z.enum([
  'none',
  'docker',
  'e2b',
  'novita',
  'daytona',
  'createos',
  'boat',
  'boxd',
  'railway',
  'kubernetes',
  'wuying',
  'desktop',
  'fake',
]);
export type SandboxKind = z.infer<typeof SandboxKind>;
