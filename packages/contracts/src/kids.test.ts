/*
 * Pins down the limits of the kids schemas by parsing sample values through the shared helpers.
 * `accepts` answers yes or no, `refusals` gives pairs of path and message, and `parsed` returns
 * the value after trimming and defaults. The table tests mostly overlay one changed field on a
 * valid base object, so a refusal can be put down to that field.
 */
import { describe, expect, it } from 'vitest';
import {
  ActivityListInputSchema,
  ChildControlsPatchSchema,
  ChildControlsSchema,
  HH_MM,
  HomeworkUploadInputSchema,
  KidsPinResultSchema,
  PinSchema,
  ProfileCreateInputSchema,
  SafetyVerdictSchema,
} from './kids.ts';
import { accepts, parsed, refusals } from './test-support.ts';

describe('small kids formats', () => {
  // The last case is five digits and a line feed: six characters in all, so a mere length check
  // would let it through. The case before it holds six digits of another script, which the
  // ASCII-only pattern refuses.
  it.each([
    ['012345', true],
    ['12345', false],
    ['1234567', false],
    ['123 45', false],
    ['١٢٣٤٥٦', false],
    ['12345\n', false],
  ])('PIN %j accepted: %s', (pin, ok) => {
    expect(accepts(PinSchema, pin)).toBe(ok);
  });

  // 23:59 is the last valid minute; midnight is written 00:00, never 24:00, and the hour needs its
  // leading zero.
  it.each([
    ['00:00', true],
    ['23:59', true],
    ['24:00', false],
    ['7:30', false],
    ['12:60', false],
  ])('time %s accepted: %s', (time, ok) => {
    expect(accepts(HH_MM, time)).toBe(ok);
  });
});

describe('child controls', () => {
  // The quiet hours start later than they end, so this base also shows that a span across midnight
  // is valid.
  const controls = {
    profileId: 'p',
    version: 3,
    features: { computer: false, web: true, routines: false, voice: true, homeworkPhoto: true },
    dailyLimitMinutes: 60,
    quietHours: { start: '21:00', end: '07:00' },
    visibility: 'full',
    contentLevel: 'kids',
    directAnswerSubjects: [],
    allowedSkillIds: [],
  };
  // Both ends of the 15 to 480 minute range are included. The twelve equal subjects pass because
  // the list is bounded by count alone and duplicates are not refused.
  it.each([
    [{ dailyLimitMinutes: 15 }, true],
    [{ dailyLimitMinutes: 480 }, true],
    [{ dailyLimitMinutes: 14 }, false],
    [{ dailyLimitMinutes: 481 }, false],
    [{ directAnswerSubjects: Array(12).fill('matematica') }, true],
    [{ directAnswerSubjects: Array(13).fill('matematica') }, false],
    [{ allowedSkillIds: Array(21).fill('s') }, false],
    [{ quietHours: { start: '21:00', end: '24:00' } }, false],
  ])('%j accepted: %s', (fields, ok) => {
    expect(accepts(ChildControlsSchema, { ...controls, ...fields })).toBe(ok);
  });

  // An empty patch is valid, and so is one naming a single feature flag. Unknown keys are reported
  // at the empty path because the strict object itself refuses them, not a field within it.
  it.each([
    [{}, []],
    [{ features: { web: false } }, []],
    [{ visibility: 'summary' }, [['', 'Unrecognized key: "visibility"']]],
    [{ version: 4 }, [['', 'Unrecognized key: "version"']]],
    [{ profileId: 'p' }, [['', 'Unrecognized key: "profileId"']]],
  ])('patch %j', (patch, expected) => {
    expect(refusals(ChildControlsPatchSchema, patch)).toEqual(expected);
  });
});

describe('kids inputs and answers', () => {
  const profile = {
    name: ' Lia ',
    birthYear: 2016,
    avatarId: 'onca',
    colorKey: 'teal',
    guardianConsent: { version: '2026-01', attestedAdult: true, deepseekDirect: false },
  };
  // The second name has 26 characters as sent, but the two outer blanks are trimmed before the
  // limit of 24 is applied.
  it.each([
    [{}, true],
    [{ name: ` ${'L'.repeat(24)} ` }, true],
    [{ name: 'L'.repeat(25) }, false],
    [{ guardianConsent: { ...profile.guardianConsent, attestedAdult: false } }, false],
    [{ birthYear: 1899 }, false],
    [{ avatarId: 'gato' }, false],
  ])('profile %j accepted: %s', (fields, ok) => {
    expect(accepts(ProfileCreateInputSchema, { ...profile, ...fields })).toBe(ok);
  });

  it('reads seven days of activity by default', () => {
    // The default fills in only for an absent `days`; 0 and 31 are refused rather than moved into
    // the range.
    expect(parsed(ActivityListInputSchema, { profileId: 'p' })).toEqual({ profileId: 'p', days: 7 });
    expect(accepts(ActivityListInputSchema, { profileId: 'p', days: 0 })).toBe(false);
    expect(accepts(ActivityListInputSchema, { profileId: 'p', days: 31 })).toBe(false);
  });

  it('bounds a verdict to the eleven known categories', () => {
    const all = [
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
    ];
    expect(accepts(SafetyVerdictSchema, { action: 'refuse', categories: all })).toBe(true);
    // Every entry here is a known category, so it is the count of twelve that fails against the
    // limit of eleven.
    expect(accepts(SafetyVerdictSchema, { action: 'refuse', categories: [...all, 'other'] })).toBe(false);
    expect(accepts(SafetyVerdictSchema, { action: 'refuse', categories: ['spam'] })).toBe(false);
  });

  // The title uses the case index, `%#`, because printing the input would put millions of
  // characters into the test name.
  it.each([
    [{ mimeType: 'image/png', imageBase64: 'iVBO' }, true],
    [{ mimeType: 'image/png', imageBase64: '' }, false],
    [{ mimeType: 'image/gif', imageBase64: 'R0lG' }, false],
    [{ mimeType: 'image/jpeg', imageBase64: 'A'.repeat(6_000_000) }, true],
    [{ mimeType: 'image/jpeg', imageBase64: 'A'.repeat(6_000_001) }, false],
  ])('homework upload %#', (input, ok) => {
    expect(accepts(HomeworkUploadInputSchema, input)).toBe(ok);
  });

  it('needs the attempts left of a wrong PIN', () => {
    // A null `lockedUntil` does not stand in for `attemptsLeft`: the failed branch requires both
    // keys, and zero attempts left is a valid number.
    expect(accepts(KidsPinResultSchema, { ok: true })).toBe(true);
    expect(accepts(KidsPinResultSchema, { ok: false, lockedUntil: null })).toBe(false);
    expect(accepts(KidsPinResultSchema, { ok: false, attemptsLeft: 0, lockedUntil: '2026-01-01T00:05:00Z' })).toBe(
      true,
    );
  });
});
