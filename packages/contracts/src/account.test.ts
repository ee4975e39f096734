/*
 * Checks the account, sign-in, consent and waitlist schemas at the points where servers of
 * different ages or loosely typed input meet them. `accepts` answers whether a value passes,
 * `parsed` gives the value after defaults, trimming and key removal, and `refusals` gives the
 * paths that failed. Several cases spread changes over an older server's answer, so that sample
 * has to stay without the newer fields.
 */
import { describe, expect, it } from 'vitest';
import { MeSchema, SignupSurveySchema } from './account.ts';
import { AiConsentQuerySchema } from './ai-consent.ts';
import { authCapabilitiesSchema, legacyAuthCapabilitiesSchema } from './auth.ts';
import { accepts, parsed, refusals } from './test-support.ts';
import { WaitlistSignupInputSchema } from './waitlist.ts';

describe('MeSchema', () => {
  // Holds the required fields and leaves out those with a default. Adding `isAdmin` or `navLinks`
  // here would stop the next test from proving that the default is filled in.
  const olderServer = {
    ticketBoardEnabled: false,
    userId: 'u',
    email: 'ada@localhost',
    name: 'Ada',
    spaceId: 's',
    isDeploymentOwner: false,
    needsModel: false,
    defaultProvider: null,
    defaultModel: null,
    hostCredentialProvider: null,
    hostCredentialSource: null,
    computerHost: null,
    canChooseHostComputer: false,
    sandboxProvider: 'docker',
    avatarStyle: 'robot',
    billingEnabled: false,
  };

  it('fills the fields an older server leaves out', () => {
    // Only fields with a default appear in the result. Optional ones such as `timezone` and
    // `hosted` stay absent, so they are not listed.
    expect(parsed(MeSchema, olderServer)).toEqual({
      ...olderServer,
      navLinks: [],
      phoneCallsEnabled: false,
      isAdmin: false,
      mcpStdioEnabled: false,
    });
  });

  it('keeps a time zone as plain text, and drops unknown keys', () => {
    // 'Mars/Olympus' is no real zone, which shows that reading a profile does not check zone names
    // and so cannot fail on one.
    const me = parsed(MeSchema, { ...olderServer, timezone: 'Mars/Olympus', extra: 1 });
    expect(me.timezone).toBe('Mars/Olympus');
    expect('extra' in me).toBe(false);
  });

  it('takes only the two computer hosts', () => {
    expect(accepts(MeSchema, { ...olderServer, computerHost: 'this-mac' })).toBe(true);
    expect(accepts(MeSchema, { ...olderServer, computerHost: 'cloud' })).toBe(false);
  });
});

describe('SignupSurveySchema', () => {
  // The limit counts after trimming: a space, 2,000 letters and a space make 2,002 characters and
  // pass, while 2,001 letters fail. A team size must be one of the listed strings, so the number
  // 10 is refused.
  it.each([
    [{}, true],
    [{ reason: ` ${'r'.repeat(2000)} ` }, true],
    [{ reason: 'r'.repeat(2001) }, false],
    [{ teamSize: '2-10' }, true],
    [{ teamSize: 10 }, false],
    [{ use: 'school' }, false],
  ])('%j accepted: %s', (answer, ok) => {
    expect(accepts(SignupSurveySchema, answer)).toBe(ok);
  });
});

describe('sign-in capabilities', () => {
  const older = { passwordReset: true, resetUrl: 'https://kivo.test/reset' };

  it('reads an older server as password sign-in without single sign-on', () => {
    // The older answer lacks `passwordAuth` and `sso`, so the current schema refuses it; the
    // legacy schema accepts it and adds both, giving callers one shape to work with.
    expect(accepts(authCapabilitiesSchema, older)).toBe(false);
    expect(parsed(legacyAuthCapabilitiesSchema, older)).toEqual({ ...older, passwordAuth: true, sso: null });
  });

  // Even `sso: null`, the very value the legacy schema fills in, is refused when sent. An answer
  // with any newer field therefore cannot pass as an older one and have its real settings replaced
  // by the defaults.
  it.each([
    ['an extra key', { extra: 1 }],
    ['sso', { sso: null }],
    ['passwordAuth', { passwordAuth: false }],
  ])('refuses an older answer carrying %s', (_name, fields) => {
    expect(accepts(legacyAuthCapabilitiesSchema, { ...older, ...fields })).toBe(false);
  });

  it('parses a current answer only with the current form', () => {
    const current = { ...older, sso: { name: 'Okta', availability: 'checking' }, passwordAuth: false };
    // Equality with the input shows that the current schema neither adds nor changes anything in a
    // complete answer.
    expect(parsed(authCapabilitiesSchema, current)).toEqual(current);
    expect(accepts(authCapabilitiesSchema, { ...current, sso: { name: '', availability: 'checking' } })).toBe(false);
  });
});

describe('consent query and waitlist', () => {
  it('reads a missing consent query as the empty record', () => {
    expect(parsed(AiConsentQuerySchema, undefined)).toEqual({});
    // Only the path of each refusal is compared, so the message wording can change freely;
    // `uses.0` is the first entry of the `uses` list.
    expect(refusals(AiConsentQuerySchema, { uses: ['ads'] }).map(([path]) => path)).toEqual(['uses.0']);
  });

  it.each([
    [' ada@example.test ', true],
    [`${'a'.repeat(241)}@example.test`, true],
    [`${'a'.repeat(242)}@example.test`, false],
    ['not an address', false],
  ])('waitlist e-mail %j accepted: %s', (email, ok) => {
    expect(accepts(WaitlistSignupInputSchema, { email })).toBe(ok);
  });

  it('trims the waitlist e-mail', () => {
    // Acceptance alone would not show whether the spaces are removed or merely tolerated, so this
    // looks at the parsed value.
    expect(parsed(WaitlistSignupInputSchema, { email: ' ada@example.test ' }).email).toBe('ada@example.test');
  });
});
