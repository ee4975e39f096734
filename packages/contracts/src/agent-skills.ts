/*
 * Defines a stored skill, its shorter catalog entry and the inputs that create or update one. Both
 * inputs share the same optional fields, and each adds a check across them, since no single field
 * is required.
 */
import { z } from 'zod';
import { Id } from './ids.ts';
import { SpaceAvailabilitySchema } from './space-availability.ts';
import { boundedText } from './text-length.ts';

export const AgentSkillSourceSchema = z.enum(['user', 'builtin', 'plugin']);
export type AgentSkillSource = z.infer<typeof AgentSkillSourceSchema>;

/** A skill document (a SKILL.md) that the assistants of a space share. */
export const AgentSkillSchema = z.object({
  id: Id,
  name: z.string(),
  description: z.string(),
  content: z.string(),
  source: AgentSkillSourceSchema,
  readOnly: z.boolean(),
  // Missing for built-in skills, which exist in every space.
  availability: SpaceAvailabilitySchema.optional(),
  createdAt: z.string(),
  updatedAt: z.string(),
});
export type AgentSkill = z.infer<typeof AgentSkillSchema>;

/**
 * Leaves out `content`, so a listing needn't carry documents of up to 100,000 characters each.
 */
export const AgentSkillCatalogEntrySchema = AgentSkillSchema.pick({
  id: true,
  name: true,
  description: true,
  source: true,
  readOnly: true,
  availability: true,
});
export type AgentSkillCatalogEntry = z.infer<typeof AgentSkillCatalogEntrySchema>;

const skillFields = {
  content: boundedText({ min: 1, max: 100_000 }).optional(),
  name: boundedText({ min: 1, max: 80 }).optional(),
  description: boundedText({ min: 1, max: 2000 }).optional(),
  body: boundedText({ max: 100_000 }).optional(),
};

/**
 * Text made only of spaces passes the length minimum, so it is caught here.
 */
const hasText = (text: string | undefined) => text !== undefined && text.trim() !== '';

/**
 * Either the whole document or a name with a description is enough. A name and body without a
 * description are refused, with the issue placed on `content`.
 */
export const CreateAgentSkillInput = z.object(skillFields).superRefine((input, ctx) => {
  if (hasText(input.content) || (hasText(input.name) && hasText(input.description))) return;
  ctx.addIssue({
    code: 'custom',
    message: 'Provide content (SKILL.md) or name + description (+ optional body)',
    path: ['content'],
  });
});
export type CreateAgentSkillInput = z.infer<typeof CreateAgentSkillInput>;

export const UpdateAgentSkillInput = z.object({ skillId: Id, ...skillFields }).superRefine((input, ctx) => {
  const { content, name, description, body } = input;
  // Only undefined counts as missing, so `body: ''` is a valid update, while a `skillId` alone is
  // refused.
  if ([content, name, description, body].every((field) => field === undefined)) {
    ctx.addIssue({ code: 'custom', message: 'Provide at least one field to update', path: ['content'] });
  }
});
export type UpdateAgentSkillInput = z.infer<typeof UpdateAgentSkillInput>;
