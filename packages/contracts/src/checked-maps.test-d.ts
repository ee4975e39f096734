import type { InferContractRouterInputs } from '@orpc/contract';
import { expectTypeOf } from 'vitest';
import type { z } from 'zod';
import type { AgentImportPreviewInput } from './agent-import.ts';
import type { AutomatedSenderPoliciesSchema, AutomatedSenderPolicy } from './external-conversations.ts';
import type { McpHeadersSchema, McpStdioFilesSchema } from './mcp.ts';
import type { McpServerConfigInput } from './mcp-servers.ts';
import type { ModelHeadersSchema } from './model-headers.ts';
import type { PaidRequestHeaders } from './payments.ts';
import type { AppContract } from './rpc.ts';

// A map with checked keys is typed by its keys and values on both sides, so a caller typed by the contract cannot
// hand it a wrong value.

type Inputs = InferContractRouterInputs<AppContract>;
type Texts = Record<string, string>;

expectTypeOf<z.input<typeof McpHeadersSchema>>().toEqualTypeOf<Texts>();
expectTypeOf<z.output<typeof McpHeadersSchema>>().toEqualTypeOf<Texts>();
expectTypeOf<z.input<typeof McpStdioFilesSchema>>().toEqualTypeOf<Texts>();
expectTypeOf<z.input<typeof PaidRequestHeaders>>().toEqualTypeOf<Texts>();
expectTypeOf<z.input<typeof ModelHeadersSchema>>().toEqualTypeOf<Texts>();
expectTypeOf<z.output<typeof AutomatedSenderPoliciesSchema>>().toEqualTypeOf<Record<string, AutomatedSenderPolicy>>();
expectTypeOf<z.input<typeof AgentImportPreviewInput>['skillFiles']>().toEqualTypeOf<
  Record<string, string[]> | undefined
>();

type StdioInput = Extract<z.input<typeof McpServerConfigInput>, { transport: 'stdio' }>;
expectTypeOf<StdioInput['env']>().toEqualTypeOf<Texts | undefined>();
expectTypeOf<Inputs['mcp']['servers']['create']>().toEqualTypeOf<z.input<typeof McpServerConfigInput>>();

const stdio = { slug: 's', name: 'n', transport: 'stdio', command: 'npx' } as const;

// @ts-expect-error a header value is text
export const numberHeader: z.input<typeof McpHeadersSchema> = { 'X-Key': 1 };
// @ts-expect-error an environment value is text
export const flagVariable: Inputs['mcp']['servers']['create'] = { ...stdio, env: { A: true } };
// @ts-expect-error a skill lists its files
export const skillFile: Inputs['bots']['importPreview'] = { files: [], skillFiles: { 'skills/a': 'run.py' } };
// @ts-expect-error a sender's policy is a record
export const bareMode: z.input<typeof AutomatedSenderPoliciesSchema> = { 'sender-1': 'ignore' };
