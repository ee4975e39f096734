/*
 * These schemas decide how a credential may be named, where and how it is presented, and which
 * values it may hold, from entry through storage to use in an HTTP request or a shell variable.
 * Command credentials share one path: the name becomes a variable name, which is checked for form
 * and then against the reserved names. Other credentials need a site, and that site passes through
 * the origin check. Input schemas only require that a site is present, while the full destination
 * rule is a separate schema built with or without plain HTTP on private hosts. Most constants have
 * an inferred type of the same name, so a changed schema changes its type too.
 */
import { z } from 'zod';
import { AGENT_SECRET_NAME_PATTERN } from './agent-secret-name.ts';
import { Id } from './ids.ts';
import { isCloudMetadataHost, isPrivateNetworkHost } from './network-host.ts';
import { SettingsScopeSchema } from './settings-scope.ts';
import { boundedText } from './text-length.ts';
import { hasLineBreak, parseUrl, trimmedText } from './validation.ts';

/**
 * Bounds both a single secret value and the JSON text of a whole login, so the two kinds of value
 * have the same maximum length.
 */
export const BOT_SECRET_VALUE_MAX_LENGTH = 16_384;
export const LOGIN_FIELD_LIMIT = 8;
const EXAMPLE_SITE = 'https://example.com';
export const BOT_SECRET_ORIGIN_MISSING_MESSAGE = `Missing. Add the site's address, such as ${EXAMPLE_SITE}`;

/** The name under which a credential is created. */
export const BotSecretName = z.string().regex(/^[a-z][a-z0-9_-]{0,63}$/, {
  message: 'Use 1 to 64 lower-case letters, digits, "_" or "-", starting with a letter',
});

/** A stored credential's name as listed, revealed or removed. */
export const StoredBotSecretName = boundedText({ min: 1, max: 256 });

/**
 * The hyphen stands last in the class so that it is a literal character and not a range. Blanks,
 * colons and line breaks are not in the class, so a name cannot run into a header value or a
 * second header.
 */
const HTTP_TOKEN = /^[A-Za-z0-9!#$%&'*+.^_`|~-]+$/;
/**
 * Entries must be lower case, because the name is lower-cased before it is looked up.
 * Authorization is deliberately absent: it is an ordinary place for a credential.
 */
const RESERVED_SECRET_HEADERS = new Set([
  'host',
  'connection',
  'content-length',
  'content-type',
  'transfer-encoding',
  'te',
  'trailer',
  'upgrade',
  'cookie',
  'origin',
  'referer',
  'accept',
]);

/**
 * Refuses headers that belong to the connection, a proxy or the browser. "forwarded" is searched
 * anywhere in the name, so Forwarded, X-Forwarded-For and x-original-forwarded are all caught by
 * one test.
 */
function isSupportedSecretHeader(name: string): boolean {
  const lower = name.toLowerCase();
  return (
    !RESERVED_SECRET_HEADERS.has(lower) &&
    !lower.startsWith('proxy-') &&
    !lower.startsWith('sec-') &&
    !lower.includes('forwarded')
  );
}

/** The header in which a credential of type "header" is sent. */
export const SecretHeaderName = boundedText({ min: 1, max: 120 })
  .regex(HTTP_TOKEN, { message: 'Use a valid header name' })
  .refine(isSupportedSecretHeader, { message: 'Unsupported credential header' });

/** How a credential is presented. */
export const BotSecretAuth = z.discriminatedUnion('type', [
  z.object({ type: z.literal('bearer') }),
  z.object({ type: z.literal('header'), name: SecretHeaderName }),
  z.object({
    type: z.literal('basic'),
    username: boundedText({ min: 1, max: 200 }).refine((name) => !name.includes(':') && !hasLineBreak(name), {
      message: 'A user name cannot contain ":" or line breaks',
    }),
  }),
  z.object({ type: z.literal('login') }),
  z.object({ type: z.literal('command') }),
]);
/**
 * Testing the type field narrows the value: only "header" has a name and only "basic" has a
 * username.
 */
export type BotSecretAuth = z.infer<typeof BotSecretAuth>;

/**
 * Names compared in full with the exported variable, so entries must be written in upper case with
 * underscores. Many of them steer shells, language runtimes, TLS or git, and a credential exported
 * under such a name would change how commands run.
 */
export const RESERVED_COMMAND_VARIABLE_NAMES = [
  'PATH',
  'HOME',
  'USER',
  'LOGNAME',
  'SHELL',
  'PWD',
  'OLDPWD',
  'TERM',
  'IFS',
  'ENV',
  'BASH_ENV',
  'BASHOPTS',
  'SHELLOPTS',
  'CDPATH',
  'GLOBIGNORE',
  'PROMPT_COMMAND',
  'PS4',
  'TMPDIR',
  'DISPLAY',
  'XAUTHORITY',
  'SSH_AUTH_SOCK',
  'NODE_OPTIONS',
  'NODE_PATH',
  'PYTHONPATH',
  'PYTHONHOME',
  'PYTHONSTARTUP',
  'PERL5LIB',
  'PERL5OPT',
  'RUBYOPT',
  'JAVA_TOOL_OPTIONS',
  'JDK_JAVA_OPTIONS',
  'HTTP_PROXY',
  'HTTPS_PROXY',
  'ALL_PROXY',
  'NO_PROXY',
  'SSL_CERT_FILE',
  'SSL_CERT_DIR',
  'SSLKEYLOGFILE',
  'REQUESTS_CA_BUNDLE',
  'CURL_CA_BUNDLE',
  'NODE_EXTRA_CA_CERTS',
  'NODE_TLS_REJECT_UNAUTHORIZED',
  'GIT_SSL_CAINFO',
  'GIT_SSL_NO_VERIFY',
  'OPENSSL_CONF',
  'OPENSSL_ENGINES',
  'OPENSSL_MODULES',
  'GIT_SSH',
  'GIT_SSH_COMMAND',
  'GIT_ASKPASS',
  'GIT_PROXY_COMMAND',
  'GIT_EXTERNAL_DIFF',
  'GIT_PAGER',
  'GIT_EDITOR',
  'GIT_EXEC_PATH',
  'GIT_TEMPLATE_DIR',
  'GCONV_PATH',
  'SSH_ASKPASS',
  'SSH_ASKPASS_REQUIRE',
] as const;

/**
 * The closing underscore is part of the match: KIVO_KEY is refused, while KIVOKEY is not.
 */
export const RESERVED_COMMAND_VARIABLE_PREFIXES = ['LD_', 'DYLD_', 'KIVO_', 'GIT_CONFIG_', 'NPM_CONFIG_'] as const;

/**
 * Typed as a set of plain strings, because a set of the literal names would not accept an
 * arbitrary string in has().
 */
const RESERVED_NAMES: ReadonlySet<string> = new Set(RESERVED_COMMAND_VARIABLE_NAMES);

/** The environment variable under which a command credential is exported: deploy-token becomes DEPLOY_TOKEN. */
export function commandVariableName(credentialName: string): string {
  // Different credential names can give the same variable: a-b and a_b both become A_B.
  return credentialName.toUpperCase().replaceAll('-', '_');
}

/** What is wrong with a variable name, if anything. */
export function commandVariableProblem(variable: string): 'invalid' | 'reserved' | undefined {
  // Form is judged first, so a malformed name is reported as invalid even if it also begins with a
  // reserved prefix.
  if (!AGENT_SECRET_NAME_PATTERN.test(variable)) return 'invalid';
  if (
    RESERVED_NAMES.has(variable) ||
    RESERVED_COMMAND_VARIABLE_PREFIXES.some((prefix) => variable.startsWith(prefix))
  ) {
    return 'reserved';
  }
  return undefined;
}

/** The refusal of a credential name as a command variable, or undefined when it may be one. */
export function commandVariableNameIssue(credentialName: string): string | undefined {
  const variable = commandVariableName(credentialName);
  // The lookup works on the converted name, so path is caught as PATH. The messages show the
  // variable and not the credential name, since the variable is what clashes.
  switch (commandVariableProblem(variable)) {
    case 'reserved':
      return `$${variable} is reserved and cannot be used as a command variable; choose another name`;
    case 'invalid':
      return `$${variable} is not a valid environment variable name`;
    default:
      return undefined;
  }
}

/**
 * The wording mirrors the checks in isAllowedOrigin, so a change to either belongs in both.
 */
function originMessage(allowPrivateHttpOrigin: boolean): string {
  return allowPrivateHttpOrigin
    ? 'Expected an HTTPS origin, or an HTTP origin on a private LAN host, without a path, credentials, query, or fragment'
    : 'Expected an HTTPS origin without a path, credentials, query, or fragment';
}

function isAllowedOrigin(text: string, allowPrivateHttpOrigin: boolean): boolean {
  const url = parseUrl(text);
  if (!url) return false;
  if (url.username || url.password || url.search || url.hash || url.pathname !== '/') return false;
  // Must come before the HTTPS shortcut below, which would otherwise accept a metadata host as
  // soon as it is addressed over HTTPS.
  if (isCloudMetadataHost(url.hostname)) return false;
  if (url.protocol === 'https:') return true;
  // Plain HTTP needs both the option and a private-network host. Other schemes such as ftp are
  // refused even on a private host.
  return allowPrivateHttpOrigin && url.protocol === 'http:' && isPrivateNetworkHost(url.hostname);
}

/** The site of a credential; `allowPrivateHttpOrigin` admits plain HTTP on private-network hosts. */
export function botSecretOriginSchema(allowPrivateHttpOrigin: boolean) {
  return boundedText({ max: 2048 }).refine((text) => isAllowedOrigin(text, allowPrivateHttpOrigin), {
    message: originMessage(allowPrivateHttpOrigin),
  });
}

/**
 * The default makes an absent site and an empty one the same value, so later checks only compare
 * with "". The origin rule is not applied here because it depends on the auth type, which a single
 * field cannot see.
 */
const OriginField = boundedText({ max: 2048 })
  .default('')
  .describe(`The site's address, such as ${EXAMPLE_SITE}. Required unless auth is command.`);

/**
 * Shared by the strict and the input schema, so both take the same fields and differ only in their
 * refinements.
 */
const destinationShape = { name: BotSecretName, origin: OriginField, auth: BotSecretAuth };

export interface BotSecretDestinationOptions {
  /** Admit plain HTTP sites on private-network hosts; counts only when exactly true. */
  readonly allowPrivateHttpOrigin?: boolean;
}

/** Where and how a credential is used, with the full destination rule. */
export function botSecretDestinationSchema(options?: BotSecretDestinationOptions) {
  // A strict comparison, so a truthy value from untyped data, such as the string "yes", does not
  // open plain HTTP.
  const allowPrivate = options?.allowPrivateHttpOrigin === true;
  const originSchema = botSecretOriginSchema(allowPrivate);
  return z.object(destinationShape).superRefine((destination, ctx) => {
    const { name, origin, auth } = destination;
    if (auth.type === 'command') {
      // No return follows this issue, so a site and a reserved name are reported together and can
      // be corrected in one go.
      if (origin !== '') {
        ctx.addIssue({
          code: 'custom',
          message: 'Command variables have no site; leave origin empty',
          path: ['origin'],
        });
      }
      const issue = commandVariableNameIssue(name);
      if (issue) ctx.addIssue({ code: 'custom', message: issue, path: ['name'] });
      return;
    }
    // Tested ahead of the origin rule, so that a missing site gets a message asking for it and not
    // one about a malformed origin.
    if (origin === '') {
      ctx.addIssue({ code: 'custom', message: BOT_SECRET_ORIGIN_MISSING_MESSAGE, path: ['origin'] });
      return;
    }
    const checked = originSchema.safeParse(origin);
    if (!checked.success) {
      // The nested schema sees only the text, so its issues carry no field name. They are raised
      // again with the origin path, which lets a form show them at the right field.
      for (const issue of checked.error.issues)
        ctx.addIssue({ code: 'custom', message: issue.message, path: ['origin'] });
      return;
    }
    if (auth.type === 'login' && parseUrl(origin)?.protocol !== 'https:') {
      ctx.addIssue({ code: 'custom', message: 'Website logins require an HTTPS origin', path: ['origin'] });
    }
  });
}

/** A destination without options: plain HTTP sites are refused. */
export const BotSecretDestination = botSecretDestinationSchema();
/**
 * Describes the parsed value, in which origin is always a string because of its default.
 */
export type BotSecretDestination = z.infer<typeof BotSecretDestination>;

/** A destination as entered: only a missing site is refused here. */
export const BotSecretDestinationInput = z.object(destinationShape).superRefine((destination, ctx) => {
  // A malformed site, or a command with a site or a reserved name, gets through this schema. Only
  // botSecretDestinationSchema checks those, so a parsed input must not be taken for a fully
  // checked destination.
  if (destination.auth.type !== 'command' && destination.origin === '') {
    ctx.addIssue({ code: 'custom', message: 'A site is required', path: ['origin'] });
  }
});
export type BotSecretDestinationInput = z.infer<typeof BotSecretDestinationInput>;

export const LoginFieldLabel = trimmedText({ min: 1, max: 64 });

/**
 * The form before cleaning: an empty value still passes here and is refused by LoginField.
 */
export const LoginFieldInput = z.object({
  label: LoginFieldLabel,
  value: boundedText({ max: 4096 }),
  hidden: z.boolean(),
});
export type LoginFieldInput = z.infer<typeof LoginFieldInput>;

/** A login field: a visible value is trimmed, a hidden one kept exactly as typed; either must not be empty. */
export const LoginField = LoginFieldInput.transform((field, ctx) => {
  // The length bound has already been applied to the untrimmed text, so surrounding blanks count
  // towards the 4096 characters.
  const value = field.hidden ? field.value : field.value.trim();
  // Adding an issue does not stop the transform. The return below still runs, but the parse as a
  // whole fails.
  if (value === '') ctx.addIssue({ code: 'custom', message: 'Enter a value', path: ['value'], input: field.value });
  return { label: field.label, value, hidden: field.hidden };
});
export type LoginField = z.infer<typeof LoginField>;

/** Whether no two labels are equal after trimming and lower-casing. */
export function uniqueLabels(labels: readonly string[]): boolean {
  // A set drops repeats, so a smaller size reveals a clash: "User" and " user " both become
  // "user", which gives one entry for two labels. An empty list counts as unique.
  return new Set(labels.map((label) => label.trim().toLowerCase())).size === labels.length;
}

const DISTINCT_LABELS_MESSAGE = 'Give each field a different label';

/**
 * Checks labels without values, under the same count and uniqueness rules as a full login.
 */
export const LoginFieldLabels = z
  .array(LoginFieldLabel)
  .min(1)
  .max(LOGIN_FIELD_LIMIT)
  .refine(uniqueLabels, { message: DISTINCT_LABELS_MESSAGE });
export type LoginFieldLabels = z.infer<typeof LoginFieldLabels>;

export const LoginSecretValue = z
  .object({ fields: z.array(LoginField).min(1).max(LOGIN_FIELD_LIMIT) })
  .superRefine((login, ctx) => {
    // Runs on fields already transformed by LoginField, so the check and the length below both
    // work on trimmed labels and cleaned values.
    if (!uniqueLabels(login.fields.map((field) => field.label))) {
      ctx.addIssue({ code: 'custom', message: DISTINCT_LABELS_MESSAGE, path: ['fields'] });
    }
    // The server stores the login as this compact JSON text, so its length is what the value bound limits.
    const stored = JSON.stringify({
      fields: login.fields.map(({ label, value, hidden }) => ({ label, value, hidden })),
    });
    // Labels, punctuation and escapes count as well. Eight visible fields labelled f0 to f7 with
    // 2048 plain characters each hold 16,384 characters of values plus 340 of JSON, 16,724 in
    // total, and are refused although each field is within its own bound.
    if (stored.length > BOT_SECRET_VALUE_MAX_LENGTH) {
      ctx.addIssue({ code: 'custom', message: 'This login is too long', path: ['fields'] });
    }
  });
export type LoginSecretValue = z.infer<typeof LoginSecretValue>;

/**
 * A login as one fixed pair of user name and password, without labels or hidden flags.
 */
export const LegacyLoginSecretValue = z.object({
  username: boundedText({ min: 1, max: 512 }),
  password: boundedText({ min: 1, max: 4096 }),
});
export type LegacyLoginSecretValue = z.infer<typeof LegacyLoginSecretValue>;

// The 32 printable ASCII punctuation characters.
const PUNCTUATION = /^[!-/:-@[-`{-~]+$/;

/**
 * Defaults are filled before the final check, so an empty object is valid and only switching off
 * all four kinds fails. allowedSymbols is checked whenever it is given, even if symbols is false.
 */
export const GeneratedSecretRules = z
  .object({
    length: z.number().int().min(8).max(128).default(20),
    lowercase: z.boolean().default(true),
    uppercase: z.boolean().default(true),
    digits: z.boolean().default(true),
    symbols: z.boolean().default(true),
    allowedSymbols: boundedText({ min: 1, max: 32 })
      .regex(PUNCTUATION, { message: 'Use only punctuation characters' })
      .optional(),
  })
  .refine((rules) => rules.lowercase || rules.uppercase || rules.digits || rules.symbols, {
    message: 'Allow at least one kind of character',
  });
export type GeneratedSecretRules = z.infer<typeof GeneratedSecretRules>;

/** The name of the command variable that also holds a generated login password. */
export function loginCommandName(loginName: string): string {
  // Adds nine characters, which is where the limit of 55 in GenerateSecretInput comes from: 55 + 9
  // = 64, the longest credential name.
  return `${loginName}-password`;
}

export const GenerateSecretInput = z
  .object({
    name: BotSecretName,
    type: z.enum(['login', 'command']),
    origin: boundedText({ min: 1, max: 2048 }).optional(),
    username: boundedText({ min: 1, max: 512 }).optional(),
    command: z.boolean().optional(),
    rules: GeneratedSecretRules.optional(),
  })
  .superRefine((input, ctx) => {
    const issue = (message: string, field: string) => ctx.addIssue({ code: 'custom', message, path: [field] });
    if (input.type === 'command') {
      // Presence alone counts, so even command: false is refused for a command credential.
      if (input.command !== undefined) issue('Only a login can also be saved as a command variable', 'command');
      // Site and user name share one issue on the type field, because either one suggests that the
      // wrong type was chosen.
      if (input.origin !== undefined || input.username !== undefined) {
        issue('A command variable has no site or username', 'type');
      }
      // The value lands in the bot's shell environment, so the reserved names apply as they do to stored secrets.
      const reserved = commandVariableNameIssue(input.name);
      if (reserved) issue(reserved, 'name');
      return;
    }
    // Both omissions are reported in the same pass.
    if (input.origin === undefined) issue('A login needs its site', 'origin');
    if (input.username === undefined) issue('A login needs a username', 'username');
    if (input.command === true) {
      const commandName = loginCommandName(input.name);
      // For a valid login name the suffix adds only permitted characters, so length is the one
      // thing that can fail here, and the message can speak of length alone.
      if (!BotSecretName.safeParse(commandName).success) {
        issue('Use a name of at most 55 characters to also save a command variable', 'name');
      } else {
        // Checks the derived name, not the login's own: kivo becomes KIVO_PASSWORD and falls under
        // a reserved prefix.
        const reserved = commandVariableNameIssue(commandName);
        if (reserved) issue(reserved, 'name');
      }
    }
  });
export type GenerateSecretInput = z.infer<typeof GenerateSecretInput>;

const SecretValue = boundedText({ min: 1, max: BOT_SECRET_VALUE_MAX_LENGTH });

/**
 * Uses the input form of the destination, so parsing this does not apply the origin rule or the
 * reserved names.
 */
export const BotSecretPutInput = z.object({ botId: Id, destination: BotSecretDestinationInput, value: SecretValue });
export type BotSecretPutInput = z.infer<typeof BotSecretPutInput>;

export const VaultPutInput = z.object({
  scope: SettingsScopeSchema.optional(),
  destination: BotSecretDestinationInput,
  value: SecretValue,
});
export type VaultPutInput = z.infer<typeof VaultPutInput>;

/**
 * The name follows the wider stored rule of 1 to 256 characters, so a stored credential can be
 * revealed even if its name would not be accepted for a new one.
 */
export const VaultRevealInput = z.object({ scope: SettingsScopeSchema.optional(), name: StoredBotSecretName });
export type VaultRevealInput = z.infer<typeof VaultRevealInput>;

/**
 * The order decides: the first shape that fits wins. An object with both fields and value is
 * returned as a login, and value is dropped as an undeclared key.
 */
export const VaultRevealed = z.union([
  z.object({ fields: z.array(z.object({ label: z.string(), value: z.string(), hidden: z.boolean() })) }),
  z.object({ value: z.string() }),
]);
export type VaultRevealed = z.infer<typeof VaultRevealed>;

/**
 * Describes a credential without its secret value. The origin is a plain string because a command
 * credential has an empty one, and auth may be null but must be present.
 */
export const BotSecretMetadata = z.object({
  name: StoredBotSecretName,
  origin: z.string(),
  auth: BotSecretAuth.nullable(),
  createdAt: z.string(),
  updatedAt: z.string(),
});
export type BotSecretMetadata = z.infer<typeof BotSecretMetadata>;

export const SecretHttpRequest = z
  .object({
    name: BotSecretName,
    url: boundedText({ max: 8192 }),
    method: z.enum(['GET', 'POST', 'PUT', 'PATCH', 'DELETE', 'HEAD']).default('GET'),
    body: boundedText({ max: 100_000 }).optional(),
    contentType: z
      .enum(['application/json', 'application/x-www-form-urlencoded', 'text/plain'])
      .default('application/json'),
  })
  .superRefine((request, ctx) => {
    // The method default is already filled in, so a body without a method is refused as a GET
    // body. An empty string counts as a body too; only an absent one passes.
    if ((request.method === 'GET' || request.method === 'HEAD') && request.body !== undefined) {
      ctx.addIssue({ code: 'custom', message: 'This method cannot have a body', path: ['body'] });
    }
  });
export type SecretHttpRequest = z.infer<typeof SecretHttpRequest>;
