import { z } from 'zod';
import { boundedText } from './text-length.ts';

export const BotAvatarSetSchema = z.enum(['organic', 'kivo']);
export type BotAvatarSet = z.infer<typeof BotAvatarSetSchema>;

export const BOT_AVATAR_VALUE_MAX_LENGTH = 200_000;

/** A colour: "#" and exactly 3 or 6 hexadecimal digits. */
export const HEX_COLOR = /^#(?:[0-9a-fA-F]{3}|[0-9a-fA-F]{6})$/;
/** A colour with a shape: the colour, "::shape_" and a shape number. */
export const SHAPE_SUFFIX = /^#(?:[0-9a-fA-F]{3}|[0-9a-fA-F]{6})::shape_\d+$/;
/** An image: a base64 data URL of a PNG, JPEG, WebP or GIF picture. */
export const DATA_IMAGE = /^data:image\/(?:png|jpeg|webp|gif);base64,[A-Za-z0-9+/]+={0,2}$/;

/** Whether a text is a bot avatar value: a colour, a colour with a shape, or an image. */
export function isBotAvatarValue(raw: string): boolean {
  if (raw.length === 0 || raw.length > BOT_AVATAR_VALUE_MAX_LENGTH) return false;
  return HEX_COLOR.test(raw) || SHAPE_SUFFIX.test(raw) || DATA_IMAGE.test(raw);
}

export const BotAvatarValueSchema = boundedText({ min: 1, max: BOT_AVATAR_VALUE_MAX_LENGTH }).refine(isBotAvatarValue, {
  message: 'Invalid bot avatar',
});
