import { z } from 'zod';
import { AGENT_SECRET_NAME_PATTERN } from './agent-secret-name.ts';
import { Id } from './ids.ts';
import { boundedText } from './text-length.ts';

const NAME_MESSAGE = 'Use upper-case letters, digits and "_", starting with a letter or "_" (at most 64)';

/** An agent secret as listed: never with its value. */
export const AgentSecretSchema = z.object({
  id: Id,
  name: z.string().regex(AGENT_SECRET_NAME_PATTERN, { message: NAME_MESSAGE }),
  createdAt: z.string(),
  updatedAt: z.string(),
});
export type AgentSecret = z.infer<typeof AgentSecretSchema>;

/** An agent secret to store; the reserved command-variable names do not apply here. */
export const AgentSecretInputSchema = z.object({
  name: z.string().trim().regex(AGENT_SECRET_NAME_PATTERN, { message: NAME_MESSAGE }),
  value: boundedText({ min: 1, max: 16_384 }),
});
export type AgentSecretInput = z.infer<typeof AgentSecretInputSchema>;
