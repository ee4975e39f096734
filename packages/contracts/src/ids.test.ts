/*
 * Fixes the edge cases of the basic schemas that other contracts build on: ids, dates, the acting
 * user, run states, reactions and attachments. Most tests only ask whether a value is accepted;
 * two compare the parsed result, where dropped keys or filled-in defaults would show.
 */
import { describe, expect, it } from 'vitest';
import { z } from 'zod';
import { ATTACHMENT_ALLOWED_MIME_TYPES, ATTACHMENT_MAX_BASE64_LENGTH, AttachmentIdsSchema } from './attachments.ts';
import { ActorSchema, Id, IsoDate, RunStatus, UtcIsoDate } from './ids.ts';
import { MESSAGE_REACTIONS, MessageReactionSchema } from './reactions.ts';
import { settingsScopeInput } from './settings-scope.ts';
import { accepts, parsed } from './test-support.ts';

describe('Id', () => {
  // Ids are not trimmed, so a single space counts as one character and passes.
  it.each([
    ['', false],
    [' ', true],
    ['c123', true],
  ])('%j is an id: %s', (value, ok) => {
    expect(accepts(Id, value)).toBe(ok);
  });
});

describe('IsoDate', () => {
  // The leap-year rows cover each branch of the rule: 2024 divides by 4, 1900 by 100 but not 400,
  // and 2000 by 400. The later rows fix the spelling: capital T and Z, seconds present, digits
  // after a decimal point and a colon in the offset.
  it.each([
    ['2024-02-29T12:00:00Z', true],
    ['2023-02-29T12:00:00Z', false],
    ['2000-02-29T00:00:00Z', true],
    ['1900-02-29T00:00:00Z', false],
    ['2024-04-31T00:00:00Z', false],
    ['2024-13-01T00:00:00Z', false],
    ['2024-01-01T24:00:00Z', false],
    ['2024-06-01T10:20:30', false],
    ['2024-06-01T10:20:30.123456+03:00', true],
    ['2024-06-01T10:20:30.1-00:30', true],
    ['2024-06-01T10:20:30.Z', false],
    ['2024-06-01 10:20:30Z', false],
    ['2024-06-01T10:20:30z', false],
    ['2024-06-01T10:20Z', false],
    ['2024-06-01T10:20:30+0300', false],
  ])('%s: %s', (value, ok) => {
    expect(accepts(IsoDate, value)).toBe(ok);
  });

  it('keeps a UTC-only date to Z', () => {
    expect(accepts(UtcIsoDate, '2024-06-01T10:20:30Z')).toBe(true);
    expect(accepts(UtcIsoDate, '2024-06-01T10:20:30+02:00')).toBe(false);
    // The calendar check still applies to the UTC form: a correct Z does not rescue a day that
    // does not exist.
    expect(accepts(UtcIsoDate, '2023-02-29T10:20:30Z')).toBe(false);
  });
});

describe('records', () => {
  const actor = { userId: 'u', spaceId: 's', email: 'a@localhost', isDeploymentOwner: false };

  it('drops keys that a record which is not strict does not declare', () => {
    expect(parsed(ActorSchema, { ...actor, extra: 1 })).toEqual(actor);
  });

  // A host without a dot is accepted, which the base actor's "a@localhost" depends on.
  it.each([
    ['a@b.example', true],
    ['a@localhost', true],
    ['a@', false],
    ['@b.example', false],
    ['a b@c.example', false],
    ['a@b@c', false],
    ['a@b..c', false],
  ])('takes %j as an e-mail address: %s', (email, ok) => {
    expect(accepts(ActorSchema, { ...actor, email })).toBe(ok);
  });

  it('refuses any other text of an enumeration', () => {
    expect(accepts(RunStatus, 'paused_for_budget')).toBe(true);
    expect(accepts(RunStatus, 'Running')).toBe(false);
  });

  it('leaves the scope of a scoped setting optional', () => {
    // The result stays an empty object, so parsing fills in no default scope.
    expect(parsed(settingsScopeInput, {})).toEqual({});
    expect(accepts(settingsScopeInput, { scope: 'team' })).toBe(false);
  });
});

describe('reactions and attachments', () => {
  // The heart is two code points, U+2764 and U+FE0F. Without the second it is a different string
  // and matches no listed reaction. The doubled thumbs-up shows that the whole text must match,
  // not just its start.
  it('takes the heart only with its presentation selector', () => {
    expect(MESSAGE_REACTIONS).toHaveLength(6);
    expect(accepts(MessageReactionSchema, '\u2764\uFE0F')).toBe(true);
    expect(accepts(MessageReactionSchema, '\u2764')).toBe(false);
    expect(accepts(MessageReactionSchema, '\u{1F44D}\u{1F44D}')).toBe(false);
  });

  it('bounds the artifact ids of a message at 100', () => {
    const ids = (n: number) => Array.from({ length: n }, (_, i) => `a${i}`);
    expect(accepts(AttachmentIdsSchema, ids(100))).toBe(true);
    expect(accepts(AttachmentIdsSchema, ids(101))).toBe(false);
  });

  // Base64 writes 4 characters for each started group of 3 bytes: 10,485,760 bytes make 3,495,254
  // groups, hence 13,981,016 characters.
  it('lists 22 media types and the base64 bound of a 10 MiB attachment', () => {
    expect(ATTACHMENT_ALLOWED_MIME_TYPES).toHaveLength(22);
    expect(ATTACHMENT_MAX_BASE64_LENGTH).toBe(13_981_016);
    expect(z.enum(ATTACHMENT_ALLOWED_MIME_TYPES).safeParse('image/svg+xml').success).toBe(false);
  });
});
