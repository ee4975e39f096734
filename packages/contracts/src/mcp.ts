import { z } from 'zod';
import { boundedText } from './text-length.ts';
import { checkedMap, hasLineBreak, parseUrl } from './validation.ts';

export const McpTransportSchema = z.enum(['streamable_http', 'sse', 'stdio']);
export type McpTransport = z.infer<typeof McpTransportSchema>;

export const MCP_REMOTE_ENDPOINT_MESSAGE =
  'MCP remote endpoint must be an HTTP(S) URL without credentials or a fragment';

/** Whether a text is an http(s) URL without user name, password or fragment (a bare trailing "#" counts as one). */
export function isMcpRemoteEndpoint(text: string): boolean {
  const url = parseUrl(text);
  if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:')) return false;
  return url.username === '' && url.password === '' && url.hash === '' && !text.trimEnd().endsWith('#');
}

export const McpRemoteEndpointSchema = boundedText({ max: 2048 }).refine(isMcpRemoteEndpoint, {
  message: MCP_REMOTE_ENDPOINT_MESSAGE,
});

const HTTP_TOKEN = /^[A-Za-z0-9!#$%&'*+.^_`|~-]+$/;
/** An environment variable name as a local server receives it. */
export const MCP_VARIABLE_NAME = /^[A-Z_][A-Z0-9_]*$/;

// Header values reach the remote server's request line by line: a line break would smuggle a header of its own.
const McpHeaderValueSchema = boundedText({ max: 4096 }).refine((value) => !hasLineBreak(value), {
  message: 'Header values cannot contain line breaks',
});

export const McpHeadersSchema = checkedMap(
  z.string().regex(HTTP_TOKEN, { message: 'Use a valid header name' }),
  McpHeaderValueSchema,
  { max: 32, message: 'At most 32 headers are allowed' },
);

export const McpVariableNameSchema = z
  .string()
  .regex(MCP_VARIABLE_NAME, { message: 'Use upper-case letters, digits and "_", not starting with a digit' });

export const McpStdioFilesSchema = checkedMap(McpVariableNameSchema, boundedText({ max: 65_536 }), {
  max: 8,
  message: 'At most 8 credential files are allowed',
});

/** The authorisation parameters that the OAuth flow sets itself. */
export const MCP_OAUTH_FLOW_PARAMS = [
  'response_type',
  'client_id',
  'redirect_uri',
  'scope',
  'state',
  'code_challenge',
  'code_challenge_method',
  'resource',
] as const;

export type McpOAuthParamsResult =
  | { readonly ok: true; readonly params: Readonly<Record<string, string>> }
  | { readonly ok: false; readonly message: string };

/** Reads extra authorisation parameters written like a URL query; names of the flow's own parameters are refused. */
export function parseMcpOAuthAuthorizationParams(value: string): McpOAuthParamsResult {
  const query = value.trim().replace(/^\?/, '');
  const params = new Map<string, string>();
  for (const [name, paramValue] of new URLSearchParams(query)) {
    if ((MCP_OAUTH_FLOW_PARAMS as readonly string[]).includes(name)) {
      return { ok: false, message: `${name} is set by the OAuth flow and cannot be an extra parameter` };
    }
    params.set(name, paramValue);
  }
  // fromEntries defines own properties, so a parameter named __proto__ stays an ordinary entry.
  return { ok: true, params: Object.fromEntries(params) };
}
