/*
 * Describes the files of a chat: the record itself, a short entry for one version, and the record
 * together with its content.
 */
import { z } from 'zod';
import { Id } from './ids.ts';
import { safeInteger } from './text-length.ts';

/** A file that a chat produced or received. */
export const ArtifactSchema = z.object({
  id: Id,
  botId: Id.nullable(),
  groupId: Id.nullable(),
  runId: Id.nullable(),
  name: z.string(),
  description: z.string().nullable(),
  mimeType: z.string(),
  // Bytes.
  size: safeInteger(),
  version: safeInteger(),
  createdAt: z.string(),
});
export type Artifact = z.infer<typeof ArtifactSchema>;

export const ArtifactVersionSchema = z.object({
  id: Id,
  version: safeInteger(),
  name: z.string(),
  createdAt: z.string(),
});
export type ArtifactVersion = z.infer<typeof ArtifactVersionSchema>;

/**
 * Base64 spends four characters on three bytes, so this text is longer than the `size` beside it.
 */
export const ArtifactWithContentSchema = ArtifactSchema.extend({ contentBase64: z.string() });
export type ArtifactWithContent = z.infer<typeof ArtifactWithContentSchema>;
