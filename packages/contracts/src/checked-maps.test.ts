/*
 * Feeds maps with a bad key to each schema that restricts its keys, and compares the complete list
 * of path and message pairs. It also covers the key __proto__, which plain assignment on an object
 * would treat specially, and a value that is not a map at all. Some expected messages are imported
 * constants; the others are spelled out here and must change along with the schemas.
 */
import { describe, expect, it } from 'vitest';
import type { z } from 'zod';
import { AgentImportPreviewInput } from './agent-import.ts';
import { AutomatedSenderPoliciesSchema } from './external-conversations.ts';
import { McpHeadersSchema, McpStdioFilesSchema } from './mcp.ts';
import { McpServerConfigInput } from './mcp-servers.ts';
import { INVALID_CUSTOM_HEADERS, ModelHeadersSchema } from './model-headers.ts';
import { PaidRequestHeaders } from './payments.ts';
import { ServerHeadersSchema } from './server-headers.ts';
import { parsed, refusals } from './test-support.ts';

// Every map whose keys follow a rule: a refused key must carry that rule's own message at the key's path, as a person
// reads it next to the field, never a generic "invalid key" in its place.

const VARIABLE_NAME = 'Use upper-case letters, digits and "_", not starting with a digit';
/**
 * Expected from both the model and the server headers; the paid request and MCP headers word their
 * refusals differently.
 */
const HEADER_NAME = "Header names may hold only letters, digits and ! # $ % & ' * + - . ^ _ ` | ~";
const CONTAINED_PATH = 'Use a relative path without "." or ".." segments';
/**
 * Complete apart from env, so the variable name is the only thing left to refuse.
 */
const stdio = { slug: 'files', name: 'Files', transport: 'stdio', command: 'npx' };
const policy = { name: 'Alerts', mode: 'ignore' };

describe('maps with checked keys', () => {
  // Each row holds a label, schema, input and expected pairs. For a nested map the path joins the
  // field and the key with a dot, as in 'env.1A' and 'skillFiles./a'.
  it.each<[string, z.ZodType, unknown, [string, string][]]>([
    ['model headers', ModelHeadersSchema, { 'X A': 'v' }, [['X A', HEADER_NAME]]],
    ['model headers, a reserved name', ModelHeadersSchema, { Cookie: 'v' }, [['Cookie', INVALID_CUSTOM_HEADERS]]],
    ['server headers', ServerHeadersSchema, { 'X/A': 'v' }, [['X/A', HEADER_NAME]]],
    ['paid request headers', PaidRequestHeaders, { X_Key: 'v' }, [['X_Key', 'Use plain header names']]],
    ['MCP headers', McpHeadersSchema, { 'X Key': 'v' }, [['X Key', 'Use a valid header name']]],
    ['MCP credential files', McpStdioFilesSchema, { token: 'v' }, [['token', VARIABLE_NAME]]],
    ['MCP environment', McpServerConfigInput, { ...stdio, env: { '1A': 'v' } }, [['env.1A', VARIABLE_NAME]]],
    [
      'automated sender policies',
      AutomatedSenderPoliciesSchema,
      { '  ': policy },
      [['  ', 'Too small: expected at least 1 characters']],
    ],
    [
      'skill files',
      AgentImportPreviewInput,
      { files: [{ path: 'SOUL.md', content: 'x' }], skillFiles: { '/a': [] } },
      [['skillFiles./a', CONTAINED_PATH]],
    ],
    [
      'a refused key and a refused value together',
      McpHeadersSchema,
      { 'X Key': 'a\n' },
      [
        ['X Key', 'Use a valid header name'],
        ['X Key', 'Header values cannot contain line breaks'],
      ],
    ],
  ])('%s', (_name, schema, input, expected) => {
    // Compares whole lists, so an extra generic issue beside the expected one fails the row, and
    // so does a different order.
    expect(refusals(schema, input)).toEqual(expected);
  });

  it('checks a key named __proto__ like any other', () => {
    // JSON.parse creates __proto__ as an own property, whereas writing it in an object literal
    // would address the prototype and leave no key to check.
    const proto = (value: unknown) => JSON.parse(`{"__proto__":${JSON.stringify(value)}}`) as unknown;
    expect(refusals(ModelHeadersSchema, proto('v'))).toEqual([['__proto__', INVALID_CUSTOM_HEADERS]]);
    expect(refusals(ServerHeadersSchema, proto('v'))).toEqual([['__proto__', INVALID_CUSTOM_HEADERS]]);
    expect(refusals(McpStdioFilesSchema, proto('v'))).toEqual([['__proto__', VARIABLE_NAME]]);
    // Where the rule allows the name, it is an entry of its own and leaves the parsed map's prototype alone.
    const headers = parsed(McpHeadersSchema, proto('v'));
    // A parser that copied entries by plain assignment would lose this one, because setting
    // __proto__ to a text is ignored, and the list of keys would be empty.
    expect(Object.keys(headers)).toEqual(['__proto__']);
    expect(Object.getPrototypeOf(headers)).toBe(Object.prototype);
  });

  it('refuses a value that is not a map', () => {
    // An array is refused as a whole, with an empty path, before any key is looked at.
    expect(refusals(McpHeadersSchema, ['X-Key'])).toEqual([['', 'Invalid input: expected record']]);
  });
});
