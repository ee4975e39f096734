import { z } from 'zod';

/** The settings areas that a space may set apart from the account's. */
export const SpaceSettingSchema = z.enum(['models', 'voice', 'confirmations', 'credentials']);
export type SpaceSetting = z.infer<typeof SpaceSettingSchema>;

/** Where a setting is read or written: the account's own value or the current space's. */
export const SettingsScopeSchema = z.enum(['account', 'space']);
export type SettingsScope = z.infer<typeof SettingsScopeSchema>;

/** The input of the procedures that read or write a scoped setting; each procedure says what an absent scope means. */
export const settingsScopeInput = z.object({ scope: SettingsScopeSchema.optional() });
export type SettingsScopeInput = z.infer<typeof settingsScopeInput>;
