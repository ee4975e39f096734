import { type AnyContractProcedure, isContractProcedure } from '@orpc/contract';
import type { z } from 'zod';

/** A refusal as tests compare it: the issue's path joined with dots, and its message. */
export type Refusal = readonly [path: string, message: string];

/** The refusals of a value, or an empty list when it parses. */
export function refusals(schema: z.ZodType, value: unknown): Refusal[] {
  const result = schema.safeParse(value);
  return result.success ? [] : result.error.issues.map((issue) => [issue.path.join('.'), issue.message] as const);
}

/** The parsed value, failing the test with the issues when the value is refused. */
export function parsed<T extends z.ZodType>(schema: T, value: unknown): z.output<T> {
  const result = schema.safeParse(value);
  if (!result.success) throw new Error(`refused: ${JSON.stringify(result.error.issues)}`);
  return result.data;
}

/** Whether a value parses. */
export function accepts(schema: z.ZodType, value: unknown): boolean {
  return schema.safeParse(value).success;
}

/** The procedures of a contract by their dotted key paths, in the contract's order. */
export function contractProcedures(node: unknown, prefix: string[] = []): [string, AnyContractProcedure][] {
  if (isContractProcedure(node)) return [[prefix.join('.'), node]];
  return Object.entries(node as Record<string, unknown>).flatMap(([key, child]) =>
    contractProcedures(child, [...prefix, key]),
  );
}

/** The input and output records of the procedure at `path`. */
export function procedureSchemas(contract: unknown, path: string): { input: z.ZodType; output: z.ZodType } {
  const found = contractProcedures(contract).find(([at]) => at === path)?.[1];
  if (!found) throw new Error(`no procedure at ${path}`);
  const def = found['~orpc'];
  return { input: def.inputSchema as unknown as z.ZodType, output: def.outputSchema as unknown as z.ZodType };
}
