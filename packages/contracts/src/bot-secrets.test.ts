/*
 * These tests pin which credential, agent secret and payment inputs the contract schemas take,
 * what they turn them into, and how they word a refusal. Inputs go through three helpers: accepts
 * gives a yes or no, parsed gives the schema's output, and refusals gives a list of pairs, each a
 * dotted field path and a message. An empty list means the input was accepted, and an empty path
 * means the issue sits on the whole value. Most tables compare the full list, so a changed
 * wording, an extra issue or a different order of issues fails a row.
 */
import { describe, expect, it } from 'vitest';
import { AgentSecretInputSchema } from './agent-secrets.ts';
import {
  BotSecretAuth,
  BotSecretDestination,
  BotSecretName,
  botSecretDestinationSchema,
  botSecretOriginSchema,
  commandVariableName,
  commandVariableNameIssue,
  GeneratedSecretRules,
  GenerateSecretInput,
  LoginSecretValue,
  SecretHeaderName,
  SecretHttpRequest,
  VaultRevealed,
} from './bot-secrets.ts';
import { httpsUrl, PaidRequestInput, PurchaseRequestInput } from './payments.ts';
import { accepts, parsed, refusals } from './test-support.ts';

/**
 * Takes the variable as exported, not the credential name, so rows pass PATH for a credential
 * called path. The first dollar sign is literal text and the second opens the placeholder, which
 * gives "$PATH is reserved ...".
 */
const reserved = (variable: string) =>
  `$${variable} is reserved and cannot be used as a command variable; choose another name`;
/**
 * Written out instead of imported, because the schema module keeps its origin messages private. A
 * change of wording there must be repeated here.
 */
const STRICT_ORIGIN = 'Expected an HTTPS origin without a path, credentials, query, or fragment';
const PRIVATE_ORIGIN =
  'Expected an HTTPS origin, or an HTTP origin on a private LAN host, without a path, credentials, query, or fragment';

describe('credential names', () => {
  it.each([
    ['a', true],
    ['a'.repeat(64), true],
    ['a'.repeat(65), false],
    ['1token', false],
    ['-token', false],
    ['_token', false],
    ['Token', false],
    ['deploy-token_2', true],
  ])('%s is a credential name: %s', (name, ok) => {
    // The length rows sit on the bound: the pattern wants one letter and then up to 63 more
    // characters, so 64 pass and 65 fail. The other refusals show that the first character must be
    // a lower-case letter, while digits, "_" and "-" may follow.
    expect(accepts(BotSecretName, name)).toBe(ok);
  });

  it.each([
    ['github-token', 'GITHUB_TOKEN', undefined],
    ['path', 'PATH', reserved('PATH')],
    ['ld-library-path', 'LD_LIBRARY_PATH', reserved('LD_LIBRARY_PATH')],
    ['kivo-key', 'KIVO_KEY', reserved('KIVO_KEY')],
    ['git-config-global', 'GIT_CONFIG_GLOBAL', reserved('GIT_CONFIG_GLOBAL')],
    ['git-ssh', 'GIT_SSH', reserved('GIT_SSH')],
    ['git-sshx', 'GIT_SSHX', undefined],
    ['npm-config-registry', 'NPM_CONFIG_REGISTRY', reserved('NPM_CONFIG_REGISTRY')],
    ['2fa', '2FA', '$2FA is not a valid environment variable name'],
  ])('%s exports as %s', (name, variable, issue) => {
    // The variable name is computed even for refused names, so both functions are checked on each
    // row. git-ssh is refused as an exact entry of the reserved list, and git-sshx passes because
    // that entry is not a prefix. 2fa could not be created as a credential name, but these
    // functions take any string and report the leading digit.
    expect(commandVariableName(name)).toBe(variable);
    expect(commandVariableNameIssue(name)).toBe(issue);
  });
});

describe('credential headers and basic user names', () => {
  it.each([
    ['authorization', true],
    ['x-api-key', true],
    ['X-Forwarded-For', false],
    ['x-original-forwarded', false],
    ['Sec-Fetch-Mode', false],
    ['proxy-authorization', false],
    ['Accept', false],
    ['x key', false],
    ['x'.repeat(121), false],
  ])('%s is a credential header: %s', (name, ok) => {
    // The mixed-case rows show that reserved names are compared without regard to case, and
    // x-original-forwarded that "forwarded" is refused wherever it stands in the name. "x key"
    // fails on its blank, and 121 characters are one over the bound.
    expect(accepts(SecretHeaderName, name)).toBe(ok);
  });

  it('names the refusal of a reserved header', () => {
    // A cookie header is a well-formed name within the length bound, so the reserved-name check is
    // the only one that objects and exactly one issue comes back.
    expect(refusals(SecretHeaderName, 'cookie')).toEqual([['', 'Unsupported credential header']]);
  });

  it.each([
    ['ada', true],
    ['ada:x', false],
    ['ada\n', false],
  ])('basic user %j accepted: %s', (username, ok) => {
    // The title prints the name with %j, so the line feed shows up as an escape and does not break
    // the test title.
    expect(accepts(BotSecretAuth, { type: 'basic', username })).toBe(ok);
  });
});

describe('credential sites', () => {
  it.each([
    ['https://example.test', true, true],
    ['https://example.test/', true, true],
    ['https://example.test:8443', true, true],
    ['https://example.test/?', true, true],
    ['https://example.test/path', false, false],
    ['https://example.test/?q=1', false, false],
    ['https://example.test/#top', false, false],
    ['https://ada@example.test', false, false],
    ['http://example.test', false, false],
    ['http://192.168.1.10', false, true],
    ['http://printer.local', false, true],
    ['https://169.254.169.254', false, false],
    ['ftp://192.168.1.10', false, false],
    ['not a site', false, false],
  ])('%s accepted: %s, with private HTTP allowed: %s', (origin, strict, withPrivate) => {
    // Each site goes through both variants, and a refusal must be a single issue worded for the
    // variant that raised it. A bare "?" passes because the parsed URL then has an empty query.
    // The link-local address is refused although it uses HTTPS, since the metadata host check does
    // not depend on the scheme.
    expect(refusals(botSecretOriginSchema(false), origin)).toEqual(strict ? [] : [['', STRICT_ORIGIN]]);
    expect(refusals(botSecretOriginSchema(true), origin)).toEqual(withPrivate ? [] : [['', PRIVATE_ORIGIN]]);
  });
});

describe('destination rule', () => {
  // The schema is built once and used by several rows; its option is fixed when it is built.
  const withPrivate = botSecretDestinationSchema({ allowPrivateHttpOrigin: true });
  it.each([
    [
      'a bearer token on a site',
      BotSecretDestination,
      { name: 'api', origin: 'https://a.test', auth: { type: 'bearer' } },
      [],
    ],
    [
      'a bearer token without a site',
      BotSecretDestination,
      { name: 'api', auth: { type: 'bearer' } },
      [['origin', "Missing. Add the site's address, such as https://example.com"]],
    ],
    [
      'a bearer token on a private http site',
      BotSecretDestination,
      { name: 'api', origin: 'http://10.0.0.2', auth: { type: 'bearer' } },
      [['origin', STRICT_ORIGIN]],
    ],
    [
      'the same with private HTTP allowed',
      withPrivate,
      { name: 'api', origin: 'http://10.0.0.2', auth: { type: 'bearer' } },
      [],
    ],
    [
      'a login on a private http site',
      withPrivate,
      { name: 'nas', origin: 'http://10.0.0.2', auth: { type: 'login' } },
      [['origin', 'Website logins require an HTTPS origin']],
    ],
    ['a command variable', BotSecretDestination, { name: 'deploy-token', auth: { type: 'command' } }, []],
    [
      'a reserved command variable with a site',
      BotSecretDestination,
      { name: 'path', origin: 'https://a.test', auth: { type: 'command' } },
      [
        ['origin', 'Command variables have no site; leave origin empty'],
        ['name', reserved('PATH')],
      ],
    ],
  ])('%s', (_name, schema, destination, expected) => {
    // Order matters in the last row: a command credential reports its unwanted site first and its
    // reserved name second, both in one pass. The rows with a site-bound credential expect at most
    // one issue, because that branch stops at its first failure.
    expect(refusals(schema, destination)).toEqual(expected);
  });

  it('counts the private flag only when it is exactly true', () => {
    // The cast gets a truthy string past the type checker. Options can come from untyped data, and
    // a mere truthiness test would admit plain HTTP here.
    const loose = botSecretDestinationSchema({ allowPrivateHttpOrigin: 'yes' as unknown as boolean });
    expect(accepts(loose, { name: 'api', origin: 'http://10.0.0.2', auth: { type: 'bearer' } })).toBe(false);
  });
});

describe('login values', () => {
  // Fields are visible unless a row says otherwise, which matters because visible values are
  // trimmed and hidden ones are not.
  const field = (label: string, value: string, hidden = false) => ({ label, value, hidden });
  it.each([
    ['a visible field of blanks', [field('User', '   ')], [['fields.0.value', 'Enter a value']]],
    [
      'labels equal but for case and blanks',
      [field('User', 'a'), field(' user ', 'b')],
      [['fields', 'Give each field a different label']],
    ],
    [
      'nine fields',
      Array.from({ length: 9 }, (_, i) => field(`f${i}`, 'v')),
      [['fields', 'Too big: expected array to have <=8 items']],
    ],
    [
      'eight fields too long together',
      Array.from({ length: 8 }, (_, i) => field(`f${i}`, 'v'.repeat(2048))),
      [['fields', 'This login is too long']],
    ],
  ])('refuses %s', (_name, fields, expected) => {
    // In the last row each value is well under its own bound of 4096, but 8 × 2048 is already
    // 16,384 characters, the whole allowance, before labels and JSON punctuation are added. The
    // nine fields have short values and different labels, so only the count is refused.
    expect(refusals(LoginSecretValue, { fields })).toEqual(expected);
  });

  it('keeps a hidden value as typed and trims a visible one', () => {
    // Two blanks are a valid hidden value, since blanks may be part of a password. The same text
    // in a visible field would be trimmed to nothing and refused.
    expect(parsed(LoginSecretValue, { fields: [field(' User ', ' ada '), field('Password', '  ', true)] })).toEqual({
      fields: [field('User', 'ada'), field('Password', '  ', true)],
    });
  });

  it('tries a login before a single value when revealing', () => {
    // The first input has no fields, so the login shape fails and the single-value shape takes
    // over. The second matches the login shape straight away.
    expect(parsed(VaultRevealed, { value: 'x' })).toEqual({ value: 'x' });
    expect(parsed(VaultRevealed, { fields: [field('a', 'b')] })).toEqual({ fields: [field('a', 'b')] });
  });
});

describe('generated secrets', () => {
  it.each([
    [{}, []],
    [
      { lowercase: false, uppercase: false, digits: false, symbols: false },
      [['', 'Allow at least one kind of character']],
    ],
    [{ allowedSymbols: '!-a' }, [['allowedSymbols', 'Use only punctuation characters']]],
    [{ allowedSymbols: '! ' }, [['allowedSymbols', 'Use only punctuation characters']]],
    [{ length: 7 }, [['length', 'Too small: expected number to be >=8']]],
  ])('rules %j', (rules, expected) => {
    // An allowed-symbols text is read as separate characters: in "!-a" the hyphen is itself a
    // symbol, not a range, and the letter causes the refusal. Switching off all four kinds is
    // reported on the whole object because no single field is at fault.
    expect(refusals(GeneratedSecretRules, rules)).toEqual(expected);
  });

  it('fills the default rules', () => {
    // No default exists for allowedSymbols, so the filled rules do not restrict which symbols may
    // be used.
    expect(parsed(GeneratedSecretRules, {})).toEqual({
      length: 20,
      lowercase: true,
      uppercase: true,
      digits: true,
      symbols: true,
    });
  });

  // A complete login without the command flag; rows add a name and, where needed, the flag.
  const login = { type: 'login', origin: 'https://a.test', username: 'ada' };
  it.each([
    [
      'a command with the command flag',
      { name: 'tok', type: 'command', command: false },
      [['command', 'Only a login can also be saved as a command variable']],
    ],
    [
      'a command with a site',
      { name: 'tok', type: 'command', origin: 'https://a.test' },
      [['type', 'A command variable has no site or username']],
    ],
    ['a reserved command name', { name: 'node-options', type: 'command' }, [['name', reserved('NODE_OPTIONS')]]],
    [
      'a login without site and user',
      { name: 'site', type: 'login' },
      [
        ['origin', 'A login needs its site'],
        ['username', 'A login needs a username'],
      ],
    ],
    ['a login of 55 characters saved as a command', { ...login, name: 'a'.repeat(55), command: true }, []],
    [
      'a login of 56 characters saved as a command',
      { ...login, name: 'a'.repeat(56), command: true },
      [['name', 'Use a name of at most 55 characters to also save a command variable']],
    ],
    ['a login of 56 characters without a command', { ...login, name: 'a'.repeat(56) }, []],
    [
      'a login whose command name is reserved',
      { ...login, name: 'kivo', command: true },
      [['name', reserved('KIVO_PASSWORD')]],
    ],
  ])('%s', (_name, input, expected) => {
    // Saving a login as a command adds "-password", nine characters, to its name: 55 + 9 = 64
    // still fits a credential name, while 56 + 9 = 65 does not. Without the flag no second name is
    // derived, so 56 characters pass. The reserved check also looks at the derived name, which is
    // why kivo is reported as KIVO_PASSWORD.
    expect(refusals(GenerateSecretInput, input)).toEqual(expected);
  });
});

describe('credential HTTP requests and agent secrets', () => {
  it.each([
    [{}, []],
    [{ method: 'HEAD', body: 'x' }, [['body', 'This method cannot have a body']]],
    [{ body: 'x' }, [['body', 'This method cannot have a body']]],
    [{ method: 'POST', body: 'x' }, []],
  ])('%j', (fields, expected) => {
    // The third row names no method, yet its body is refused: the default GET is filled in before
    // the body check runs.
    expect(refusals(SecretHttpRequest, { name: 'api', url: 'https://a.test/x', ...fields })).toEqual(expected);
  });

  it('takes reserved names as agent secrets, trimmed', () => {
    // PATH is refused as a command variable but accepted here, so the reserved list must not be
    // applied to agent secrets. The last value is one character over 16,384.
    expect(parsed(AgentSecretInputSchema, { name: ' PATH ', value: 'v' }).name).toBe('PATH');
    expect(accepts(AgentSecretInputSchema, { name: 'lower', value: 'v' })).toBe(false);
    expect(accepts(AgentSecretInputSchema, { name: 'A', value: 'v'.repeat(16_385) })).toBe(false);
  });
});

describe('purchases and paid requests', () => {
  // One hundred characters is the shortest accepted reason; a row below shows that 99 are refused.
  const reason = 'r'.repeat(100);
  // A valid purchase that the rows below spoil one field at a time. Its currency has blanks and
  // capitals on purpose, to show that it is normalised before it is checked.
  const purchase = {
    merchantName: 'Shop',
    merchantUrl: 'https://shop.test/checkout',
    amount: 1999,
    currency: ' USD ',
    reason,
  };
  const schemeMessage = 'Use the HTTPS page the purchase is made on';

  it.each([
    ['an address with a user name', 'https://ada@a.test/', [['', 'Use an HTTPS URL']]],
    ['an http address', 'http://a.test/', [['', 'Use an HTTPS URL']]],
    ['a text that is no URL', 'no url', [['', 'Invalid URL']]],
    ['an https address in blanks', ' https://a.test/ ', []],
  ])('httpsUrl refuses %s with one issue', (_name, text, expected) => {
    // The text that is no URL must give only "Invalid URL", without the HTTPS message on top. The
    // empty list in the last row means that surrounding blanks are tolerated.
    expect(refusals(httpsUrl('Use an HTTPS URL'), text)).toEqual(expected);
  });

  it('lower-cases the currency and keeps the amount in minor units', () => {
    // Only the two named keys are compared, so the rest of the parsed purchase may change without
    // failing this test.
    expect(parsed(PurchaseRequestInput, purchase)).toMatchObject({ currency: 'usd', amount: 1999 });
  });

  it.each([
    ['a reason of 99 characters', { reason: ` ${'r'.repeat(99)} ` }, 'reason'],
    ['amount 0', { amount: 0 }, 'amount'],
    ['amount 100,000,001', { amount: 100_000_001 }, 'amount'],
    ['a fractional amount', { amount: 19.99 }, 'amount'],
    ['a currency of four letters', { currency: 'usdt' }, 'currency'],
    ['an http merchant page', { merchantUrl: 'http://shop.test/' }, 'merchantUrl'],
    ['an undeclared key', { tip: 1 }, ''],
    ['a merchant account with a dot', { merchantAccountId: 'acct.1' }, 'merchantAccountId'],
  ])('refuses a purchase with %s', (_name, fields, path) => {
    // Messages are left out, but the list of paths must hold exactly one entry. The 99-character
    // reason is padded to 101 with blanks, so it fails only if trimming comes before counting. An
    // undeclared key is reported on the object itself, hence the empty path.
    expect(refusals(PurchaseRequestInput, { ...purchase, ...fields }).map(([at]) => at)).toEqual([path]);
  });

  it('names the merchant page refusal', () => {
    expect(refusals(PurchaseRequestInput, { ...purchase, merchantUrl: 'http://shop.test/' })).toEqual([
      ['merchantUrl', schemeMessage],
    ]);
  });

  const request = { url: 'https://api.test/x', reason };
  // The index makes every header name different; equal names would collapse into one key and the
  // count would fall short.
  const headers = (count: number) => Object.fromEntries(Array.from({ length: count }, (_, i) => [`X-H${i}`, 'v']));
  it.each([
    ['a reference to a purchase', { purchase: ' p1 ' }, []],
    [
      'a reference with another key, read as a request',
      { purchase: 'p1', reason },
      [
        ['url', 'Invalid input: expected string, received undefined'],
        ['', 'Unrecognized key: "purchase"'],
      ],
    ],
    ['a body without a method', { ...request, body: 'x' }, [['body', 'A GET request has no body']]],
    ['method " post " with a body', { ...request, method: ' post ', body: 'x' }, []],
    [
      'method HEAD',
      { ...request, method: 'HEAD' },
      [['method', 'Invalid option: expected one of "GET"|"POST"|"PUT"|"PATCH"|"DELETE"']],
    ],
    ['20 headers', { ...request, headers: headers(20) }, []],
    ['21 headers', { ...request, headers: headers(21) }, [['headers', 'At most 20 headers']]],
    [
      'a Cookie header',
      { ...request, headers: { Cookie: 'a=b' } },
      [['headers', "Credentials, cookies and connection headers can't be sent"]],
    ],
    [
      'a header value with a line feed',
      { ...request, headers: { 'X-A': 'a\nb' } },
      [['headers.X-A', 'Header values are one line']],
    ],
  ])('%s', (_name, input, expected) => {
    // A purchase reference is recognised only when it stands alone. With a second key the input is
    // judged as a request, so the url is missing and "purchase" becomes the unknown key. HEAD is
    // refused here although credential requests accept it.
    expect(refusals(PaidRequestInput, input)).toEqual(expected);
  });

  it('reads a method as upper case and a reference as trimmed', () => {
    expect(parsed(PaidRequestInput, { ...request, method: ' post ' })).toMatchObject({ method: 'POST' });
    // Compared in full, so the parsed reference must hold the trimmed id and no other defined key.
    expect(parsed(PaidRequestInput, { purchase: ' p1 ' })).toEqual({ purchase: 'p1' });
  });
});
