import { z } from 'zod';
import { Id } from './ids.ts';

export const ATTACHMENT_MAX_BYTES = 10_485_760;
export const ATTACHMENT_COUNT_CEILING = 100;
export const ARTIFACT_NAME_MAX_LENGTH = 255;
export const ARTIFACT_DESCRIPTION_MAX_LENGTH = 280;
/** The longest base64 text of one attachment: ⌈10,485,760 ÷ 3⌉ × 4. */
export const ATTACHMENT_MAX_BASE64_LENGTH = Math.ceil(ATTACHMENT_MAX_BYTES / 3) * 4;

export const ATTACHMENT_IMAGE_MIME_TYPES = ['image/jpeg', 'image/png', 'image/webp', 'image/gif'] as const;

export const ATTACHMENT_AUDIO_MIME_TYPES = ['audio/mpeg', 'audio/wav', 'audio/ogg', 'audio/mp4'] as const;

export const ATTACHMENT_FILE_MIME_TYPES = [
  ...ATTACHMENT_AUDIO_MIME_TYPES,
  'video/mp4',
  'application/pdf',
  'text/plain',
  'text/markdown',
  'text/csv',
  'application/vnd.ms-excel',
  'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  'application/vnd.openxmlformats-officedocument.presentationml.presentation',
  'application/vnd.oasis.opendocument.text',
  'application/rtf',
  'text/html',
  'application/json',
  'application/zip',
] as const;

/** Every accepted media type; an attachment of any other type is refused. */
export const ATTACHMENT_ALLOWED_MIME_TYPES = [...ATTACHMENT_IMAGE_MIME_TYPES, ...ATTACHMENT_FILE_MIME_TYPES] as const;

/** The artifact ids attached to one message: at most `ATTACHMENT_COUNT_CEILING`. */
export const AttachmentIdsSchema = z.array(Id).max(ATTACHMENT_COUNT_CEILING);
