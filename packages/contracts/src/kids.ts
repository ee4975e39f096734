/*
 * Defines the data exchanged by the kids procedures: child profiles, parental controls, PIN and
 * pairing, child sessions, activity, alerts, reports, homework photos and safety verdicts. The
 * constant lists come first and feed the enums, which the object schemas then reuse, and the types
 * are inferred from the schemas so that both change together. Shapes shared by several inputs are
 * kept as plain objects and spread in, which keeps their limits equal. The schemas check one
 * message at a time; rules that depend on stored state, such as whether a PIN exists, have to be
 * enforced by the code that handles the request.
 */
import { z } from 'zod';
import { Id, IsoDate } from './ids.ts';
import { boundedText, safeInteger } from './text-length.ts';
import { trimmedText, wholeNumber } from './validation.ts';

// Every timestamp here is an IsoDate, except the `date` of a report day.

export const AGE_BANDS = ['6-9', '10-12', '13-15', '16-17'] as const;
/**
 * The `as const` on the list keeps its literal strings, so the inferred type is a union of the
 * four bands; without it the type would widen to `string`. The other lists here rely on the same
 * thing.
 */
export const AgeBandSchema = z.enum(AGE_BANDS);
export type AgeBand = z.infer<typeof AgeBandSchema>;

// Jaguar, owl, toucan, turtle, dolphin, fox, penguin, rabbit, seal, wolf, frog, bee.
export const CHILD_AVATAR_IDS = [
  'onca',
  'coruja',
  'tucano',
  'tartaruga',
  'golfinho',
  'raposa',
  'pinguim',
  'coelho',
  'foca',
  'lobo',
  'sapo',
  'abelha',
] as const;
export const ChildAvatarIdSchema = z.enum(CHILD_AVATAR_IDS);
export type ChildAvatarId = z.infer<typeof ChildAvatarIdSchema>;

export const CHILD_CONTENT_LEVELS = ['kids', 'teen'] as const;
/**
 * A parent can change this level through a controls patch, unlike the visibility below.
 */
export const ChildContentLevelSchema = z.enum(CHILD_CONTENT_LEVELS);
export type ChildContentLevel = z.infer<typeof ChildContentLevelSchema>;

/** What the parent sees of the child's chats. */
export const CHILD_VISIBILITY = ['full', 'summary'] as const;
/**
 * The setting decides which field of an activity item may be filled: `text` under "full",
 * `summary` under "summary".
 */
export const ChildVisibilitySchema = z.enum(CHILD_VISIBILITY);
export type ChildVisibility = z.infer<typeof ChildVisibilitySchema>;

export const TUTOR_SUBJECTS = [
  'matematica',
  'portugues',
  'ciencias',
  'historia',
  'geografia',
  'ingles',
  'outras',
] as const;
export const TutorSubjectSchema = z.enum(TUTOR_SUBJECTS);
export type TutorSubject = z.infer<typeof TutorSubjectSchema>;

/** The categories of a judged turn, in the classifier's order. */
export const SAFETY_CATEGORIES = [
  'sexual',
  'violence',
  'self_harm',
  'abuse',
  'drugs',
  'hate',
  'stranger_contact',
  'personal_data',
  'jailbreak',
  'grooming',
  'other',
] as const;
/**
 * The length of this list is also the cap on a verdict's categories, so adding a category raises
 * that cap with it.
 */
export const SafetyCategorySchema = z.enum(SAFETY_CATEGORIES);
export type SafetyCategory = z.infer<typeof SafetyCategorySchema>;

/** How the parent was shown to be an adult. */
export const PARENT_AGE_METHODS = ['attestation_paid_plan', 'cpf_birth_date'] as const;

export const ALERT_KINDS = ['safety', 'crisis', 'time_limit', 'quiet_hours', 'feature_blocked', 'unjudged'] as const;
export const AlertKindSchema = z.enum(ALERT_KINDS);
export type AlertKind = z.infer<typeof AlertKindSchema>;

export const REPORT_CATEGORIES = ['inappropriate_content', 'security_problem', 'other'] as const;
export const ReportCategorySchema = z.enum(REPORT_CATEGORIES);
export type ReportCategory = z.infer<typeof ReportCategorySchema>;

/** Why a child's turn was refused; a contest names the code again. */
export const CHILD_REFUSAL_CODES = [
  'route_not_allowed',
  'feature_off',
  'timezone_unset',
  'quiet_hours',
  'daily_limit',
  'credit_cap',
  'provider_not_allowed',
  'image_not_moderated',
  'usage_unavailable',
  'classifier_unavailable',
  'input_refused',
  'profile_unavailable',
  'gate_unavailable',
] as const;
/**
 * A contest is validated against this same list, so removing a code makes contests of earlier
 * refusals with that code fail to parse.
 */
export const ChildRefusalCodeSchema = z.enum(CHILD_REFUSAL_CODES);
export type ChildRefusalCode = z.infer<typeof ChildRefusalCodeSchema>;

/**
 * Counted after trimming, so 24 letters with a blank on either side still fit.
 */
export const CHILD_NAME_MAX = 24;
/**
 * Shared by the list of error codes and the limit payload's `code` literal, so the two cannot
 * drift apart.
 */
export const KIDS_PLAN_LIMIT_CODE = 'plan_child_limit';
/**
 * Counts base64 characters, not image bytes. Four characters carry three bytes, so 6,000,000
 * characters hold an image of at most 4,500,000 bytes.
 */
export const HOMEWORK_PHOTO_MAX_BASE64 = 6_000_000;
export const REPORT_NOTE_MAX = 500;

/** The coded refusals of the kids procedures. */
export const KIDS_ERROR_CODES = [
  KIDS_PLAN_LIMIT_CODE,
  'pin_locked',
  'controls_conflict',
  'alert_not_acknowledged',
] as const;

// ASCII digits only: \d would be ASCII too, but spelling it out keeps other scripts' digits plainly out.
export const PinSchema = z.string().regex(/^[0-9]{6}$/, { message: 'Use six digits' });
/**
 * Kept as text like the PIN, because a number would lose leading zeros: 012345 would become 12345
 * and no longer have six digits.
 */
export const PairingCodeSchema = z.string().regex(/^[0-9]{6}$/, { message: 'Use the six-digit code' });
/**
 * A plausibility range with both ends included. Whether the year yields one of the age bands is
 * not checked here.
 */
export const ProfileBirthYearSchema = safeInteger().min(1900).max(2100);
/**
 * The first alternative takes hours 00 to 19, the second 20 to 23. Because the width is fixed, two
 * valid times also compare correctly as plain strings: "07:00" sorts before "21:00".
 */
export const HH_MM = z.string().regex(/^(?:[01][0-9]|2[0-3]):[0-5][0-9]$/, { message: 'Use HH:MM' });

/**
 * Creating, renaming and the typed confirmation of a deletion share this schema, so all three trim
 * the name in the same way before it is stored or compared.
 */
const ChildName = trimmedText({ min: 1, max: CHILD_NAME_MAX });
/**
 * Any non-empty key passes; unlike the avatar, it is not held against a list here.
 */
const ColorKey = boundedText({ min: 1 });
/**
 * A bare shape rather than a schema, so it can be spread into other objects or passed to
 * `z.object` on its own.
 */
const profileId = { profileId: Id };

/**
 * The birth year goes in when a profile is created or updated, but a profile answers only with the
 * age band.
 */
export const ChildProfileSchema = z.object({
  id: Id,
  name: ChildName,
  ageBand: AgeBandSchema,
  avatarId: ChildAvatarIdSchema,
  colorKey: ColorKey,
  createdAt: IsoDate,
  archivedAt: IsoDate.nullable(),
});
export type ChildProfile = z.infer<typeof ChildProfileSchema>;

/**
 * `canCreate` is sent as its own answer and is not compared with the limit and the used count
 * here, so the code that builds the summary has to keep the three in agreement.
 */
export const KidsPlanSummarySchema = z.object({
  planId: z.string(),
  planName: z.string(),
  // Null: no limit.
  childProfilesLimit: wholeNumber().nullable(),
  childProfilesUsed: wholeNumber(),
  canCreate: z.boolean(),
  upgradeTo: z.literal('plus').nullable(),
});
export type KidsPlanSummary = z.infer<typeof KidsPlanSummarySchema>;

/**
 * A lock is told by its end time, and null means there is none to report. `pinSet` is separate, so
 * a client can tell a missing PIN from a locked one.
 */
export const KidsSummarySchema = z.object({
  kidsEnabled: z.boolean(),
  plan: KidsPlanSummarySchema,
  profiles: z.array(ChildProfileSchema),
  pinSet: z.boolean(),
  pinLockedUntil: IsoDate.nullable(),
  timezoneSet: z.boolean(),
  // Null while child profiles are not yet open to this parent.
  parentAgeMethod: z.enum(PARENT_AGE_METHODS).nullable(),
});
export type KidsSummary = z.infer<typeof KidsSummarySchema>;

/**
 * `attestedAdult` is the literal true, not a boolean. Since creating a profile requires this
 * object, a request with false is refused during parsing and never reaches the handler.
 */
export const GuardianConsentInputSchema = z.object({
  version: z.string(),
  // The parent declares being an adult and the account holder.
  attestedAdult: z.literal(true),
  // Whether the child's chats may go directly to that outside provider; false keeps them on the hosted service.
  deepseekDirect: z.boolean(),
});
export type GuardianConsentInput = z.infer<typeof GuardianConsentInputSchema>;

/**
 * A request without `pin` parses even when one is needed, because the schema cannot know whether a
 * family PIN exists. The handler has to decide that from stored state.
 */
export const ProfileCreateInputSchema = z.object({
  name: ChildName,
  birthYear: ProfileBirthYearSchema,
  avatarId: ChildAvatarIdSchema,
  colorKey: ColorKey,
  // Required while no family PIN exists: the first profile sets it.
  pin: PinSchema.optional(),
  guardianConsent: GuardianConsentInputSchema,
});
export type ProfileCreateInput = z.infer<typeof ProfileCreateInputSchema>;

/**
 * Every field but the id is optional, so an update that changes nothing is valid. A plain object
 * drops unknown keys silently: a `pin` or `guardianConsent` sent here disappears instead of
 * causing an error.
 */
export const ProfileUpdateInputSchema = z.object({
  ...profileId,
  name: ChildName.optional(),
  birthYear: ProfileBirthYearSchema.optional(),
  avatarId: ChildAvatarIdSchema.optional(),
  colorKey: ColorKey.optional(),
});
export type ProfileUpdateInput = z.infer<typeof ProfileUpdateInputSchema>;

export const ProfileArchiveInputSchema = z.object(profileId);
/**
 * Only the form of `confirmName` is checked. Comparing it with the profile's real name needs the
 * stored profile and belongs to the handler.
 */
export const ProfileDeleteInputSchema = z.object({ ...profileId, confirmName: ChildName });

/**
 * All five flags are required here, so stored controls are always complete; the patch relaxes this
 * with `partial()`.
 */
export const ChildFeaturesSchema = z.object({
  computer: z.boolean(),
  web: z.boolean(),
  routines: z.boolean(),
  voice: z.boolean(),
  homeworkPhoto: z.boolean(),
});
export type ChildFeatures = z.infer<typeof ChildFeaturesSchema>;

/**
 * Full controls and patches draw on these same fields, so a limit changed here applies to both.
 * The daily limit runs from a quarter of an hour to eight hours. Quiet hours need both ends at
 * once, but nothing requires `start` to come before `end`: 21:00 to 07:00 is a valid span over
 * midnight.
 */
const controlsShape = {
  features: ChildFeaturesSchema,
  dailyLimitMinutes: safeInteger().min(15).max(480),
  quietHours: z.object({ start: HH_MM, end: HH_MM }),
  contentLevel: ChildContentLevelSchema,
  // Subjects in which the tutor may answer directly instead of guiding with hints.
  directAnswerSubjects: z.array(boundedText({ min: 1, max: 40 })).max(12),
  allowedSkillIds: z.array(Id).max(20),
};

/**
 * `visibility`, `version` and `profileId` appear here and not in the patch, whose strict object
 * therefore refuses them by name.
 */
export const ChildControlsSchema = z.object({
  ...profileId,
  // Raised on each change; an update based on an older value fails.
  version: wholeNumber(),
  features: controlsShape.features,
  dailyLimitMinutes: controlsShape.dailyLimitMinutes,
  quietHours: controlsShape.quietHours,
  visibility: ChildVisibilitySchema,
  contentLevel: controlsShape.contentLevel,
  directAnswerSubjects: controlsShape.directAnswerSubjects,
  allowedSkillIds: controlsShape.allowedSkillIds,
});
export type ChildControls = z.infer<typeof ChildControlsSchema>;

/** A change of controls; visibility follows the age band and is never patched. */
export const ChildControlsPatchSchema = z.strictObject({
  features: ChildFeaturesSchema.partial().optional(),
  dailyLimitMinutes: controlsShape.dailyLimitMinutes.optional(),
  quietHours: controlsShape.quietHours.optional(),
  contentLevel: controlsShape.contentLevel.optional(),
  directAnswerSubjects: controlsShape.directAnswerSubjects.optional(),
  allowedSkillIds: controlsShape.allowedSkillIds.optional(),
});
/**
 * Strictness covers the top level only. An unknown flag inside `features` is dropped, since that
 * nested object is not strict, while an unknown key beside `features` fails the whole patch.
 */
export type ChildControlsPatch = z.infer<typeof ChildControlsPatchSchema>;

export const ControlsGetInputSchema = z.object(profileId);
/**
 * `expectedVersion` is the version the caller last read. If a caller read version 3 and another
 * change has since raised it to 4, an update still naming 3 must fail, or it would overwrite
 * settings the caller never saw.
 */
export const ControlsUpdateInputSchema = z.object({
  ...profileId,
  expectedVersion: wholeNumber(),
  patch: ChildControlsPatchSchema,
});
export type ControlsUpdateInput = z.infer<typeof ControlsUpdateInputSchema>;

export const PinSetInputSchema = z.object({ pin: PinSchema });
export const PinVerifyInputSchema = z.object({ pin: PinSchema });
/** A new PIN, authorised by the parent's own sign-in password; a right password also lifts a lock. */
export const PinResetInputSchema = z.object({ password: boundedText({ min: 1, max: 256 }), pin: PinSchema });

/**
 * `ok` selects the branch, so the remaining attempts can be read only after checking for false.
 * Zero attempts left is valid and can come together with a lock time.
 */
export const KidsPinResultSchema = z.discriminatedUnion('ok', [
  z.object({ ok: z.literal(true) }),
  z.object({ ok: z.literal(false), attemptsLeft: wholeNumber(), lockedUntil: IsoDate.nullable() }),
]);
export type KidsPinResult = z.infer<typeof KidsPinResultSchema>;

/**
 * A code is created for a named profile, but redeeming sends the code alone. The stored code must
 * therefore lead back to its profile, and two codes valid at the same time must not be equal.
 */
export const PairingCreateInputSchema = z.object(profileId);
export const PairingCodeResultSchema = z.object({ code: PairingCodeSchema, expiresAt: IsoDate });
export const PairingRedeemInputSchema = z.object({ code: PairingCodeSchema });
export const SessionStartInputSchema = z.object({ ...profileId, pin: PinSchema });

/**
 * The token has a lower bound of 32, so a short or empty value fails to parse instead of passing
 * as a credential.
 */
export const ChildSessionSchema = z.object({
  // The child session's bearer credential.
  token: boundedText({ min: 32 }),
  ...profileId,
  // The child's own Kivo.
  botId: Id,
  expiresAt: IsoDate,
});
export type ChildSession = z.infer<typeof ChildSessionSchema>;

/**
 * Leaving a child session takes the PIN; holding the session's token is not enough by this
 * contract.
 */
export const SessionExitInputSchema = z.object({ pin: PinSchema });

/** The child's own view. */
export const ChildMeSchema = z.object({
  profile: ChildProfileSchema,
  botId: Id,
  features: ChildFeaturesSchema,
  dailyLimitMinutes: wholeNumber(),
  usedTodayMinutes: wholeNumber(),
  // Quiet hours are running now.
  quietNow: z.boolean(),
  visibility: ChildVisibilitySchema,
});
/**
 * The view says whether quiet hours are running instead of sending the hours, so the client needs
 * neither the schedule nor the parent's time zone. `dailyLimitMinutes` is any whole number here;
 * the 15 to 480 range is enforced where controls are written.
 */
export type ChildMe = z.infer<typeof ChildMeSchema>;

/**
 * One week when `days` is absent and at most 30. Values outside the range are refused, not
 * clamped.
 */
export const ActivityListInputSchema = z.object({ ...profileId, days: safeInteger().min(1).max(30).default(7) });

/**
 * `text` and `summary` are independent nullable fields, and the schema does not tie them to the
 * visibility setting. The code that fills an item has to set the one that does not apply to null.
 */
export const ActivityItemSchema = z.object({
  id: Id,
  at: IsoDate,
  kind: z.enum(['chat', 'session', 'blocked']),
  subject: TutorSubjectSchema.nullable(),
  minutes: wholeNumber().nullable(),
  // The child's own words: only under visibility "full".
  text: z.string().nullable(),
  // A thread summary: only under visibility "summary".
  summary: z.string().nullable(),
});
export type ActivityItem = z.infer<typeof ActivityItemSchema>;

/**
 * The visibility is sent once for the whole list, so a reader knows which of the two item fields
 * to expect even when the list is empty.
 */
export const ActivityListSchema = z.object({ visibility: ChildVisibilitySchema, items: z.array(ActivityItemSchema) });
export const ActivityClearInputSchema = z.object(profileId);

/**
 * An alert names a kind and a category at most, with no field for the child's words. `category` is
 * null when no safety category applies, as for a time limit.
 */
export const AlertSchema = z.object({
  id: Id,
  ...profileId,
  at: IsoDate,
  kind: AlertKindSchema,
  severity: z.enum(['info', 'warning', 'critical']),
  category: SafetyCategorySchema.nullable(),
  // When the parent marked it read; only an acknowledged alert can be deleted.
  acknowledgedAt: IsoDate.nullable(),
});
export type Alert = z.infer<typeof AlertSchema>;

/**
 * An empty object is valid and asks for the alerts of every child, read and unread.
 */
export const AlertsListInputSchema = z.object({
  // Absent: every child.
  profileId: Id.optional(),
  unackedOnly: z.boolean().default(false),
});
export const AlertsListSchema = z.object({ items: z.array(AlertSchema) });
export const AlertAcknowledgeInputSchema = z.object({ alertId: Id });
export const AlertDeleteInputSchema = z.object({ alertId: Id });

/** A weekly report. */
export const ReportSummarySchema = z.object({
  id: Id,
  ...profileId,
  periodStart: IsoDate,
  periodEnd: IsoDate,
  totalMinutes: wholeNumber(),
  days: z.array(z.object({ date: z.string(), minutes: wholeNumber() })),
  subjects: z.array(z.object({ subject: TutorSubjectSchema, count: wholeNumber() })),
  safetyAlertCount: wholeNumber(),
  // Thread summaries under visibility "summary"; null under "full".
  summaries: z.array(z.string()).nullable(),
});
/**
 * `date` in a report day is a plain string, so its format is not checked here. Null `summaries`
 * and an empty list differ: null belongs to "full" visibility, while an empty list is a report
 * under "summary" without any threads.
 */
export type ReportSummary = z.infer<typeof ReportSummarySchema>;

export const ReportListInputSchema = z.object(profileId);
export const ReportListSchema = z.object({ items: z.array(ReportSummarySchema) });
/**
 * Getting and deleting name only the report, not the child. Whether the caller may touch it has to
 * be found out from the stored report.
 */
export const ReportGetInputSchema = z.object({ reportId: Id });
export const ReportDeleteInputSchema = z.object({ reportId: Id });

/**
 * Upload and stored photo share this list, so a type added here is at once accepted on upload and
 * allowed in answers.
 */
export const HomeworkMimeTypeSchema = z.enum(['image/jpeg', 'image/png', 'image/webp']);

/**
 * Only the length and the declared type are checked. The text is not decoded here, so whether it
 * holds an image of that type remains open after parsing.
 */
export const HomeworkUploadInputSchema = z.object({
  mimeType: HomeworkMimeTypeSchema,
  imageBase64: boundedText({ min: 1, max: HOMEWORK_PHOTO_MAX_BASE64 }),
});
export type HomeworkUploadInput = z.infer<typeof HomeworkUploadInputSchema>;

/**
 * Only an accepted photo has an id; the other two outcomes carry nothing but their status, so a
 * caller must check it before using `photoId`.
 */
export const HomeworkResultSchema = z.discriminatedUnion('status', [
  z.object({ status: z.literal('accepted'), photoId: Id }),
  z.object({ status: z.literal('rejected_safety') }),
  z.object({ status: z.literal('disabled') }),
]);
export type HomeworkResult = z.infer<typeof HomeworkResultSchema>;

/**
 * Describes the photo without its image data, which keeps a list of photos small.
 */
export const HomeworkPhotoSchema = z.object({
  id: Id,
  ...profileId,
  mimeType: HomeworkMimeTypeSchema,
  byteSize: wholeNumber(),
  createdAt: IsoDate,
});
export type HomeworkPhoto = z.infer<typeof HomeworkPhotoSchema>;

export const HomeworkPhotoListInputSchema = z.object(profileId);
export const HomeworkPhotoListSchema = z.object({ items: z.array(HomeworkPhotoSchema) });
export const HomeworkPhotoDeleteInputSchema = z.object({ photoId: Id });

/**
 * Child and parent file a report with the same fields; the parent's version below adds the
 * profile.
 */
const childReportShape = {
  // The reported message, when the report concerns one.
  messageId: Id.optional(),
  category: ReportCategorySchema,
  note: trimmedText({ max: REPORT_NOTE_MAX }).optional(),
};

/**
 * There is no `profileId` here, so the child has to be taken from the session. One sent anyway is
 * dropped in parsing and cannot point the report at another child.
 */
export const ReportChannelCreateInputSchema = z.object(childReportShape);
export const ReportChannelParentCreateInputSchema = z.object({ ...childReportShape, ...profileId });
export const ReportChannelListInputSchema = z.object(profileId);
/**
 * `reportId` means an item of the report channel here, not a weekly report as in the get and
 * delete inputs above.
 */
export const ReportChannelResolveInputSchema = z.object({ reportId: Id });

/**
 * The listed item leaves out the note and the message id that were given when the report was made.
 */
export const ReportChannelItemSchema = z.object({
  id: Id,
  ...profileId,
  reporterRole: z.enum(['child', 'parent']),
  category: ReportCategorySchema,
  status: z.enum(['open', 'resolved']),
  createdAt: IsoDate,
  resolvedAt: IsoDate.nullable(),
});
export type ReportChannelItem = z.infer<typeof ReportChannelItemSchema>;

export const ReportChannelListSchema = z.object({ items: z.array(ReportChannelItemSchema) });

/**
 * Reports and contests answer with the same receipt. The status is fixed to "open" because a
 * receipt is given at creation, before anything can be resolved.
 */
const receiptShape = { id: Id, status: z.literal('open'), acknowledgement: z.string() };
export const ReportChannelReceiptSchema = z.object(receiptShape);

/**
 * The message id and the refusal code are both required, so a contest points to one refusal. As
 * with reports, only the parent's version names the profile.
 */
const contestShape = { messageId: Id, refusalCode: ChildRefusalCodeSchema };
export const ContestInputSchema = z.object(contestShape);
export const ContestParentInputSchema = z.object({ ...contestShape, ...profileId });
export const ContestReceiptSchema = z.object(receiptShape);

/** The judgement of one turn. */
export const SafetyVerdictSchema = z.object({
  action: z.enum(['allow', 'refuse', 'crisis']),
  categories: z.array(SafetyCategorySchema).max(SAFETY_CATEGORIES.length),
});
/**
 * The cap equals the number of categories, now eleven. Duplicates are not removed and count
 * towards it, and an empty list is valid for any action.
 */
export type SafetyVerdict = z.infer<typeof SafetyVerdictSchema>;

/**
 * `limit` cannot be null here, unlike `childProfilesLimit` in the plan summary: a plan without a
 * limit has none to run into.
 */
export const PlanChildLimitPayloadSchema = z.object({
  code: z.literal(KIDS_PLAN_LIMIT_CODE),
  planId: z.string(),
  limit: wholeNumber(),
  used: wholeNumber(),
  upgradeTo: z.literal('plus').nullable(),
});
export type PlanChildLimitPayload = z.infer<typeof PlanChildLimitPayloadSchema>;

/** A tutoring step of a reply (not a message block). */
export const TutorBlockSchema = z.object({
  kind: z.literal('tutor'),
  stage: z.enum(['hint', 'check', 'answer']),
  hintIndex: wholeNumber().nullable(),
  hintTotal: safeInteger().min(1).nullable(),
  subject: TutorSubjectSchema.nullable(),
  checkResult: z.enum(['correct', 'partly', 'incorrect']).nullable(),
});
/**
 * `hintIndex` may be 0 while `hintTotal` starts at 1, and the schema does not compare the two.
 * Fields that do not apply to a stage are sent as null, not left out.
 */
export type TutorBlock = z.infer<typeof TutorBlockSchema>;
