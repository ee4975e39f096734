/*
 * Describes one site in a catalogue of integrations together with its programmatic surfaces, which
 * may be an empty list. The nullable fields still have to be present: an unknown value is sent as
 * null, and a left-out key is refused.
 */
import { z } from 'zod';

/** A programmatic surface of a site that a bot can use. */
export const IntegrationCatalogSurfaceSchema = z.object({
  kind: z.enum(['mcp', 'openapi', 'graphql', 'cli']),
  slug: z.string(),
  source: z.string().nullable(),
  auth: z
    .object({
      type: z.enum(['none', 'bearer', 'header']),
      headerName: z.string().nullable(),
      note: z.string().nullable(),
    })
    .nullable(),
});
export type IntegrationCatalogSurface = z.infer<typeof IntegrationCatalogSurfaceSchema>;

export const IntegrationCatalogResultSchema = z.object({
  domain: z.string(),
  name: z.string(),
  description: z.string(),
  pageUrl: z.string().nullable(),
  surfaces: z.array(IntegrationCatalogSurfaceSchema),
});
export type IntegrationCatalogResult = z.infer<typeof IntegrationCatalogResultSchema>;
