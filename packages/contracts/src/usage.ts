/*
 * Zod schemas for the accounting of model calls: the record of one call, then totals, totals per
 * model and a summary over runs. The TypeScript types are inferred from the schemas, so a field is
 * changed in one place. Nothing here adds figures up; the schemas check shape only, and null stays
 * distinct from zero throughout.
 */
import { z } from 'zod';
import { Id } from './ids.ts';
import { safeInteger } from './text-length.ts';

// Costs of model calls are real numbers of US dollars.

const tokens = safeInteger().nullable();

/** One model call. */
export const UsageRecordSchema = z.object({
  id: Id,
  botId: Id.nullable(),
  runId: Id.nullable(),
  provider: z.string(),
  model: z.string(),
  inputTokens: tokens,
  outputTokens: tokens,
  cacheReadTokens: tokens.optional(),
  cacheWriteTokens: tokens.optional(),
  // Tokens written to a cache that is kept for one hour.
  cacheWrite1hTokens: tokens.optional(),
  reasoningTokens: tokens.optional(),
  totalTokens: tokens.optional(),
  costUsd: z.number().min(0).nullable().optional(),
  costSource: z.string().nullable().optional(),
  pricingVersion: z.string().nullable().optional(),
  usageSource: z.string().nullable().optional(),
  callId: z.string().nullable().optional(),
  operationId: z.string().nullable().optional(),
  operationKind: z.enum(['answer', 'setup', 'retrieval', 'subagent', 'compaction']).optional(),
  parentRunId: z.string().nullable().optional(),
  agentId: z.string().nullable().optional(),
  createdAt: z.string(),
});
export type UsageRecord = z.infer<typeof UsageRecordSchema>;

/**
 * A bare set of fields, not a schema, so that the summary can spread it and the per-model schema
 * can pick from it. That schema restates `totalTokens`, `costUsd` and `modelCalls` as required, so
 * a change to those three here does not reach it.
 */
const totalsShape = {
  inputTokens: z.number().nullable(),
  outputTokens: z.number().nullable(),
  totalTokens: z.number().nullable().optional(),
  costUsd: z.number().nullable().optional(),
  modelCalls: z.number().optional(),
};

export const UsageTotalsSchema = z.object(totalsShape);
export type UsageTotals = z.infer<typeof UsageTotalsSchema>;

/** Per-model totals: every field present, `totalTokens` and `costUsd` still nullable. */
export const UsageModelTotalsSchema = z.object({
  inputTokens: totalsShape.inputTokens,
  outputTokens: totalsShape.outputTokens,
  totalTokens: z.number().nullable(),
  costUsd: z.number().nullable(),
  modelCalls: z.number(),
  provider: z.string(),
  model: z.string(),
});
export type UsageModelTotals = z.infer<typeof UsageModelTotalsSchema>;

/**
 * Whether the entries in `models` add up to the totals beside them is not checked.
 */
export const UsageSummarySchema = z.object({
  ...totalsShape,
  runs: z.number(),
  models: z.array(UsageModelTotalsSchema).optional(),
});
export type UsageSummary = z.infer<typeof UsageSummarySchema>;
