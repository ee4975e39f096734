/*
 * Describes what is left to do after a bot is imported, as checklist items of which the MCP server
 * and skill kinds list their own needs. Parsing picks the branch by `kind`, so an unknown kind is
 * refused and readers can narrow on it. Neither `needs` list has a minimum, so an empty one
 * parses, unlike in the `needs_setup` status of an import plan.
 */
import { z } from 'zod';

/** One thing an imported item still needs. */
export const AgentImportNeedSchema = z.discriminatedUnion('kind', [
  z.object({ kind: z.literal('api_key'), provider: z.string() }),
  z.object({ kind: z.literal('credentials'), names: z.array(z.string()) }),
  z.object({ kind: z.literal('env'), names: z.array(z.string()) }),
  z.object({ kind: z.literal('program'), name: z.string() }),
  z.object({ kind: z.literal('local_paths') }),
  z.object({ kind: z.literal('requires'), names: z.array(z.string()) }),
  z.object({ kind: z.literal('turn_on') }),
  z.object({ kind: z.literal('bundled_files') }),
]);
export type AgentImportNeed = z.infer<typeof AgentImportNeedSchema>;

/** One item of an imported bot's set-up checklist. */
export const AgentImportSetupItemSchema = z.discriminatedUnion('kind', [
  z.object({ kind: z.literal('model'), title: z.string(), provider: z.string(), providerName: z.string().optional() }),
  z.object({ kind: z.literal('mcp'), serverId: z.string(), name: z.string(), needs: z.array(AgentImportNeedSchema) }),
  z.object({ kind: z.literal('routine'), routineId: z.string(), name: z.string() }),
  z.object({ kind: z.literal('skill'), name: z.string(), needs: z.array(AgentImportNeedSchema) }),
]);
export type AgentImportSetupItem = z.infer<typeof AgentImportSetupItemSchema>;
