import type { ContractRouterClient, InferContractRouterInputs, InferContractRouterOutputs } from '@orpc/contract';
import { expectTypeOf } from 'vitest';
import type { AppContract } from './rpc.ts';
import type { StructuredMentionTarget } from './rpc-shared.ts';
import type { ProductEvent } from './thread-events.ts';

// The contract's inferred types are what its clients build on: these fail to compile when a record drifts.

type Inputs = InferContractRouterInputs<AppContract>;
type Outputs = InferContractRouterOutputs<AppContract>;

// A default makes a field optional for the caller.
expectTypeOf<Inputs['bots']['remove']>().toEqualTypeOf<{ botId: string; deleteMemories?: boolean | undefined }>();
expectTypeOf<Outputs['health']>().toEqualTypeOf<{ ok: true; version: string }>();
expectTypeOf<Inputs['threads']['send']['mentions']>().toEqualTypeOf<(string | StructuredMentionTarget)[] | undefined>();
expectTypeOf<Inputs['admin']['customers']['search']>().toEqualTypeOf<{
  query?: string | undefined;
  cursor?: string | undefined;
  limit?: number | undefined;
}>();

// A client of the contract calls the streams as async iterables of their records.
type Client = ContractRouterClient<AppContract>;
expectTypeOf<Awaited<ReturnType<Client['threads']['subscribe']>>>().toExtend<AsyncIterable<ProductEvent>>();
