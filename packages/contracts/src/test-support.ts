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
