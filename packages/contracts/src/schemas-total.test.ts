import { getEventIteratorSchemaDetails } from '@orpc/contract';
import { describe, expect, it } from 'vitest';
import { z } from 'zod';
import * as contracts from './index.ts';
import { collectKeys, randomJson, seededRandom } from './random-json.ts';
import { contractProcedures } from './test-support.ts';

const exported = Object.entries(contracts as Record<string, unknown>).flatMap(([name, value]) =>
  value instanceof z.ZodType ? [[name, value] as [string, z.ZodType]] : [],
);
// Schemas that factories build, with the options that reach their other branches.
const built: [string, z.ZodType][] = [
  ['botSecretOriginSchema(true)', contracts.botSecretOriginSchema(true)],
  ['botSecretDestinationSchema(private)', contracts.botSecretDestinationSchema({ allowPrivateHttpOrigin: true })],
  ['httpsUrl', contracts.httpsUrl('Use an HTTPS URL')],
  ['modelChoiceListSchema(role)', contracts.modelChoiceListSchema(contracts.ModelRoleChoiceSchema)],
];
// The records the procedures declare in place, and the events of the two streams.
const declared = contractProcedures(contracts.appContract).flatMap(([path, procedure]) => {
  const { inputSchema, outputSchema } = procedure['~orpc'];
  const yields = getEventIteratorSchemaDetails(outputSchema)?.yields;
  return [
    [`${path} input`, inputSchema],
    [`${path} output`, yields ?? outputSchema],
  ].filter((entry): entry is [string, z.ZodType] => entry[1] instanceof z.ZodType);
});
const schemas = [...exported, ...built, ...declared];
const keys = collectKeys(schemas.map(([, schema]) => schema));
const ROUNDS = 150;

describe('every exported and declared schema', () => {
  it('is found in numbers', () => {
    expect(schemas.length).toBeGreaterThan(200);
    expect(keys).toContain('payload');
  });

  // A schema answers a result for any JSON value: a refinement that assumes a shape it did not check would throw here.
  it.each(schemas)('%s answers every random JSON value without throwing', (name, schema) => {
    const random = seededRandom([...name].reduce((hash, char) => (hash * 31 + char.charCodeAt(0)) >>> 0, 7));
    for (let round = 0; round < ROUNDS; round += 1) {
      const value = randomJson(random, keys);
      let outcome: unknown;
      try {
        outcome = schema.safeParse(value);
      } catch (error) {
        throw new Error(`${name} threw on ${JSON.stringify(value)}: ${String(error)}`);
      }
      expect(outcome).toHaveProperty('success');
    }
  });
});
