/*
 * Builds the closed set of usage events out of zod schemas, for sender and receiver to check
 * against. Small enums fix the words an event may use, two shared shapes spread the same fields
 * into several events, and a union keyed by `name` picks the one shape an event must match. The
 * objects are strict, so an extra key refuses the event instead of being dropped in silence.
 */
import { z } from 'zod';
import { SIGNUP_SURVEY_TEAM_SIZES, SIGNUP_SURVEY_USES } from './account.ts';
import { RUN_ERROR_KINDS, RunTriggerSchema } from './runs.ts';

// Fixed vocabularies only: no event carries free text, ids of people's content or values of settings.

export const AnalyticsScreen = z.enum([
  'home',
  'chat',
  'onboarding',
  'settings',
  'integrations',
  'artifacts',
  'board',
  'computer',
  'search',
  'bot_profile',
  'routine',
  'new_bot',
]);
export type AnalyticsScreen = z.infer<typeof AnalyticsScreen>;

export const AnalyticsSurface = z.enum(['web', 'desktop', 'ios', 'android']);
export type AnalyticsSurface = z.infer<typeof AnalyticsSurface>;

export const AnalyticsBotSetting = z.enum([
  'name',
  'description',
  'instructions',
  'avatar',
  'notifications',
  'memory',
  'voice',
  'auto_speak',
  'model',
  'thinking',
  'computer',
  'team_chat',
  'cross_space',
  'fleet_management',
  'tools',
]);
export type AnalyticsBotSetting = z.infer<typeof AnalyticsBotSetting>;

export const AnalyticsModelConnectMethod = z.enum(['api_key', 'oauth', 'credits', 'compatible']);
export type AnalyticsModelConnectMethod = z.infer<typeof AnalyticsModelConnectMethod>;

/**
 * The run contract's own trigger schema under another name, so a trigger added there is accepted
 * here too.
 */
export const AnalyticsTrigger = RunTriggerSchema;
export type AnalyticsTrigger = z.infer<typeof AnalyticsTrigger>;

/**
 * The run error kinds plus 'other', which leaves a sender a value for a failure outside that list.
 */
export const AnalyticsErrorKind = z.enum([...RUN_ERROR_KINDS, 'other']);
export type AnalyticsErrorKind = z.infer<typeof AnalyticsErrorKind>;

/**
 * Spread into both the bare screen report and the `screen_viewed` event, so the two cannot drift
 * apart.
 */
const screenShape = { screen: AnalyticsScreen, surface: AnalyticsSurface };

export const AnalyticsScreenInput = z.strictObject(screenShape);
export type AnalyticsScreenInput = z.infer<typeof AnalyticsScreenInput>;

/**
 * Shared by the three model connection events. The pattern takes 1 to 64 characters, lower-case
 * letters, digits and hyphens, with no hyphen in front: "open-ai2" passes, "-openai" and "OpenAI"
 * do not.
 */
const connectShape = {
  method: AnalyticsModelConnectMethod,
  // An id of the fixed model catalog; the sender checks it against the catalog.
  provider: z
    .string()
    .regex(/^[a-z0-9][a-z0-9-]{0,63}$/, { message: 'Use a model provider id of the catalog' })
    .optional(),
};

/**
 * The literal `name` selects the member, so an unknown name is refused outright. Failures carry an
 * `errorKind` as a required key: `run_failed` with only a trigger does not parse.
 */
export const AnalyticsEvent = z.discriminatedUnion('name', [
  z.strictObject({ name: z.literal('account_created') }),
  z.strictObject({ name: z.literal('signed_in') }),
  z.strictObject({ name: z.literal('screen_viewed'), ...screenShape }),
  z.strictObject({ name: z.literal('message_sent'), trigger: AnalyticsTrigger }),
  z.strictObject({ name: z.literal('run_started'), trigger: AnalyticsTrigger }),
  z.strictObject({ name: z.literal('run_completed'), trigger: AnalyticsTrigger }),
  z.strictObject({ name: z.literal('run_failed'), trigger: AnalyticsTrigger, errorKind: AnalyticsErrorKind }),
  z.strictObject({ name: z.literal('model_connect_started'), ...connectShape }),
  z.strictObject({ name: z.literal('model_connected'), ...connectShape }),
  z.strictObject({ name: z.literal('model_connect_failed'), ...connectShape, errorKind: AnalyticsErrorKind }),
  // Names the setting changed by hand, never its value.
  z.strictObject({ name: z.literal('bot_setting_changed'), setting: AnalyticsBotSetting }),
  // Only the survey's fixed choices: its free text never leaves the platform's database.
  z.strictObject({
    name: z.literal('signup_survey_answered'),
    skipped: z.boolean(),
    use: z.enum(SIGNUP_SURVEY_USES).optional(),
    teamSize: z.enum(SIGNUP_SURVEY_TEAM_SIZES).optional(),
  }),
]);
export type AnalyticsEvent = z.infer<typeof AnalyticsEvent>;
