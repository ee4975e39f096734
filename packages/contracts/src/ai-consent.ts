import { z } from 'zod';
import { SettingsScopeSchema } from './settings-scope.ts';
import { urlText } from './validation.ts';

/** What an outside service receives a member's data for. */
export const AiDataUseSchema = z.enum(['model', 'voice', 'memory']);
export type AiDataUse = z.infer<typeof AiDataUseSchema>;

/** Which recipients to list; a missing query is the empty record. */
export const AiConsentQuerySchema = z
  .object({
    botId: z.string().optional(),
    groupId: z.string().optional(),
    routineId: z.string().optional(),
    uses: z.array(AiDataUseSchema).optional(),
    // Which copy of the settings the recipients are read from; absent: the copy in force.
    settingsScope: SettingsScopeSchema.optional(),
  })
  .default({});
export type AiConsentQuery = z.infer<typeof AiConsentQuerySchema>;

/** One outside recipient of a member's data. */
export const AiRecipientSchema = z.object({
  // Allow and revoke name recipients by it.
  key: z.string(),
  name: z.string(),
  use: AiDataUseSchema,
  detail: z.string(),
  privacyUrl: urlText().optional(),
  allowed: z.boolean(),
});
export type AiRecipient = z.infer<typeof AiRecipientSchema>;

/** `scope` and `version` name the consent the recipients belong to; an allow sends both back. */
export const AiConsentStatusSchema = z.object({
  scope: z.string(),
  version: z.string(),
  recipients: z.array(AiRecipientSchema),
  privacyUrl: urlText().optional(),
});
export type AiConsentStatus = z.infer<typeof AiConsentStatusSchema>;
