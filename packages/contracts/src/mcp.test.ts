/*
 * Checks the MCP schemas, the OAuth parameter parser, the plugin schemas and the provider settings
 * against accepted and refused samples. Where the wording or place of an error matters, `refusals`
 * compares exact pairs of path and message; elsewhere `accepts` is enough. `parsed` shows the
 * value after trimming and defaults. Bases such as `base`, `preview` and `submission` are valid by
 * themselves, and the cases spread changed fields over them.
 */
import { describe, expect, it } from 'vitest';
import { IntegrationProviderConfigSchema } from './integration-settings.ts';
import { McpHeadersSchema, McpRemoteEndpointSchema, parseMcpOAuthAuthorizationParams } from './mcp.ts';
import { McpServerConfigInput } from './mcp-servers.ts';
import { PluginPreviewSchema, PluginSubmissionInputSchema } from './plugins.ts';
import { accepts, parsed, refusals } from './test-support.ts';

/**
 * One message covers every refused address below, whether the scheme, the credentials, the
 * fragment or the syntax is at fault.
 */
const ENDPOINT_MESSAGE = 'MCP remote endpoint must be an HTTP(S) URL without credentials or a fragment';

describe('MCP remote endpoints', () => {
  // Plain http, private addresses and single-label hosts are all valid. A password without a user
  // name counts as credentials, and a bare "#" counts as a fragment although nothing follows it.
  it.each([
    ['https://mcp.example.test/mcp', true],
    ['http://10.1.2.3:8080/sse', true],
    ['http://intranet/mcp', true],
    ['https://user@mcp.example.test/', false],
    ['https://:pw@mcp.example.test/', false],
    ['https://mcp.example.test/#tools', false],
    ['https://mcp.example.test/#', false],
    ['ftp://mcp.example.test/', false],
    ['not a url', false],
  ])('%s accepted: %s', (endpoint, ok) => {
    expect(refusals(McpRemoteEndpointSchema, endpoint)).toEqual(ok ? [] : [['', ENDPOINT_MESSAGE]]);
  });

  it('bounds the address at 2,048 code units', () => {
    const at = (length: number) => `https://a.test/${'x'.repeat(length - 15)}`;
    expect(accepts(McpRemoteEndpointSchema, at(2048))).toBe(true);
    expect(accepts(McpRemoteEndpointSchema, at(2049))).toBe(false);
  });
});

describe('parseMcpOAuthAuthorizationParams', () => {
  // A leading "?" and outer blanks are ignored, and a repeated name keeps its last value, so
  // `a=1&a=2` gives "2". A plus sign decodes to a blank and `%21` to "!". Reserved names are
  // matched by exact case, which is why `State` passes and `state` does not.
  it.each([
    ['', { ok: true, params: {} }],
    ['?access_type=offline&prompt=consent', { ok: true, params: { access_type: 'offline', prompt: 'consent' } }],
    ['  a=1&a=2&b=x+y%21 ', { ok: true, params: { a: '2', b: 'x y!' } }],
    ['State=abc', { ok: true, params: { State: 'abc' } }],
    [
      'prompt=consent&state=abc',
      { ok: false, message: 'state is set by the OAuth flow and cannot be an extra parameter' },
    ],
    [
      'redirect_uri=x',
      { ok: false, message: 'redirect_uri is set by the OAuth flow and cannot be an extra parameter' },
    ],
  ])('%j', (text, expected) => {
    expect(parseMcpOAuthAuthorizationParams(text)).toEqual(expected);
  });

  it('keeps a parameter named __proto__ as an ordinary entry', () => {
    // Assigning a string to `__proto__` on an ordinary object has no effect and would lose the
    // entry without notice. Checking the own keys proves that it was kept as data.
    const result = parseMcpOAuthAuthorizationParams('__proto__=x');
    expect(result.ok && Object.keys(result.params)).toEqual(['__proto__']);
  });
});

describe('MCP headers', () => {
  // The index makes each name distinct; equal names would collapse in `fromEntries` and the count
  // would fall short.
  const headers = (count: number) => Object.fromEntries(Array.from({ length: count }, (_, i) => [`X-H${i}`, 'v']));
  // Too many entries are reported on the map itself, at the empty path, while a bad name or value
  // is reported under its own key. Line breaks are refused because one inside a value could begin
  // a further header, as the `Injected` case shows.
  it.each([
    ['32 entries', headers(32), []],
    ['33 entries', headers(33), [['', 'At most 32 headers are allowed']]],
    ['a blank in a name', { 'X Key': 'v' }, [['X Key', 'Use a valid header name']]],
    ['a colon in a name', { 'X-Key:': 'v' }, [['X-Key:', 'Use a valid header name']]],
    ['token characters', { "A1`!#$%&'*+.^_|~-": 'v' }, []],
    ['a line feed in a value', { 'X-Key': 'a\nInjected: 1' }, [['X-Key', 'Header values cannot contain line breaks']]],
    ['a carriage return in a value', { 'X-Key': 'a\r' }, [['X-Key', 'Header values cannot contain line breaks']]],
  ])('%s', (_name, value, expected) => {
    expect(refusals(McpHeadersSchema, value)).toEqual(expected);
  });
});

describe('MCP server configuration', () => {
  const base = { slug: 'files', name: ' Files ' };

  it('fills the defaults of a remote server', () => {
    // The outer blanks in `base.name` are there to show trimming. `toEqual` ignores undefined
    // properties, so this does not tell an absent `secret` from an undefined one.
    expect(parsed(McpServerConfigInput, { ...base, transport: 'sse', endpoint: 'https://m.test/sse' })).toEqual({
      transport: 'sse',
      slug: 'files',
      name: 'Files',
      description: '',
      enabled: true,
      endpoint: 'https://m.test/sse',
      headers: {},
    });
  });

  it('refuses a local server with a lower-case variable name, and too many of them', () => {
    const stdio = { ...base, transport: 'stdio', command: 'npx' };
    // Confirms first that the base is valid, so the refusals that follow come from the added
    // fields alone.
    expect(parsed(McpServerConfigInput, stdio)).toMatchObject({ args: [], env: {} });
    expect(refusals(McpServerConfigInput, { ...stdio, env: { api_key: 'x' } })).toEqual([
      ['env.api_key', 'Use upper-case letters, digits and "_", not starting with a digit'],
    ]);
    // K0 to K32 are 33 valid names, so only the count can fail.
    const env = Object.fromEntries(Array.from({ length: 33 }, (_, i) => [`K${i}`, 'v']));
    expect(refusals(McpServerConfigInput, { ...stdio, env })).toEqual([
      ['env', 'At most 32 environment variables are allowed'],
    ]);
    // Nine entries, F0 to F8, go one beyond the limit of eight files.
    const files = Object.fromEntries(Array.from({ length: 9 }, (_, i) => [`F${i}`, 'v']));
    expect(refusals(McpServerConfigInput, { ...stdio, files })).toEqual([
      ['files', 'At most 8 credential files are allowed'],
    ]);
  });

  it('refuses extra OAuth parameters that the flow sets itself', () => {
    const remote = { ...base, transport: 'streamable_http', endpoint: 'https://m.test/mcp' };
    // `scope` has its own field in the OAuth client, so it may not be set a second time here. The
    // message is the schema's general one, not the parser's, which would name the parameter.
    expect(
      refusals(McpServerConfigInput, { ...remote, oauthClient: { clientId: 'c', authorizationParams: 'scope=all' } }),
    ).toEqual([
      ['oauthClient.authorizationParams', "Extra authorization parameters cannot set the OAuth flow's own parameters"],
    ]);
    // An explicit null is a valid value and not the same as an incomplete client.
    expect(accepts(McpServerConfigInput, { ...remote, oauthClient: null })).toBe(true);
  });

  // 65 characters is one more than the slug pattern allows. The blank name fails because trimming
  // leaves it empty, below the minimum of one.
  it.each([
    ['a slug starting with "-"', { slug: '-x' }],
    ['an upper-case slug', { slug: 'Files' }],
    ['a slug of 65 characters', { slug: 'a'.repeat(65) }],
    ['a blank name', { name: '   ' }],
  ])('refuses %s', (_name, fields) => {
    expect(accepts(McpServerConfigInput, { ...base, transport: 'stdio', command: 'x', ...fields })).toBe(false);
  });
});

describe('plugin previews and submissions', () => {
  // The commit is 40 characters long and the digest is 64 after its `sha256:` prefix; the cases
  // below break one of these rules at a time.
  const preview = {
    format: 'cursor',
    name: 'p',
    version: null,
    description: '',
    author: null,
    homepage: null,
    repository: null,
    license: null,
    keywords: [],
    resolvedSha: 'a'.repeat(40),
    digest: `sha256:${'0'.repeat(64)}`,
    skills: [],
    mcpServers: [],
    skipped: [],
  };
  // The first case changes nothing and proves that the base is valid; without it the refusals
  // could have some other cause.
  it.each([
    ['a lower-case commit', {}, true],
    ['an upper-case commit', { resolvedSha: 'A'.repeat(40) }, false],
    ['a short commit', { resolvedSha: 'a'.repeat(39) }, false],
    ['a digest without its prefix', { digest: '0'.repeat(64) }, false],
    [
      'a stdio server in the list',
      { mcpServers: [{ name: 'x', transport: 'stdio', endpoint: 'e', staticHeaderKeys: [] }] },
      false,
    ],
  ])('preview with %s accepted: %s', (_name, fields, ok) => {
    expect(accepts(PluginPreviewSchema, { ...preview, ...fields })).toBe(ok);
  });

  // `website` is left out, which shows that it is optional, and the blanks around the e-mail are
  // there for the trimming test.
  const submission = {
    email: ' dev@localhost ',
    name: 'Plugin',
    logo: 'https://p.test/logo.png',
    source: 'https://git.test/p',
    description: 'd',
    testing: 't',
    tested: true,
  };
  // A website that is no URL gives two errors, since the https check still runs after the URL
  // check has failed. The http logo is a proper URL and gives only the second.
  it.each([
    ['tested false', { tested: false }, [['tested', 'Invalid input: expected true']]],
    ['an http logo', { logo: 'http://p.test/logo.png' }, [['logo', 'Use an https:// URL']]],
    [
      'a website that is no URL',
      { website: 'nope' },
      [
        ['website', 'Invalid URL'],
        ['website', 'Use an https:// URL'],
      ],
    ],
    ['an e-mail without at sign', { email: 'dev' }, [['email', 'Invalid email address']]],
  ])('refuses a submission with %s', (_name, fields, expected) => {
    expect(refusals(PluginSubmissionInputSchema, { ...submission, ...fields })).toEqual(expected);
  });

  it('trims a submission e-mail on a single-label host', () => {
    // The host has no dot, so this also keeps addresses on a local network name valid.
    expect(parsed(PluginSubmissionInputSchema, submission).email).toBe('dev@localhost');
  });
});

describe('integration provider settings', () => {
  it('fills the pipedream environment and trims keys', () => {
    // `environment` is left out on purpose and comes back as "production".
    expect(
      parsed(IntegrationProviderConfigSchema, {
        provider: 'pipedream',
        clientId: ' c ',
        clientSecret: 's',
        projectId: 'p',
      }),
    ).toEqual({ provider: 'pipedream', clientId: 'c', clientSecret: 's', projectId: 'p', environment: 'production' });
    // Two blanks are trimmed to nothing before the length is checked, so a blank key counts as
    // missing.
    expect(refusals(IntegrationProviderConfigSchema, { provider: 'composio', apiKey: '  ' })).toEqual([
      ['apiKey', 'Too small: expected at least 1 characters'],
    ]);
  });
});
