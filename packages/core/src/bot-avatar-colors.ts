/** A colour a bot's avatar can take. Colours are "#" and six upper-case hexadecimal digits. */
export interface BotColor {
  /** The colour's id. */
  readonly id: string;
  /** Its display name. */
  readonly name: string;
  /** The shade for light backgrounds. */
  readonly light: string;
  /** The shade for dark backgrounds. */
  readonly dark: string;
  /** The colour of the avatar's eyes on it. */
  readonly eyeColor: string;
  /** The base colour, stored as the avatar's colour. */
  readonly hex: string;
}

const color = (id: string, name: string, light: string, dark: string, eyeColor: string, hex: string): BotColor =>
  Object.freeze({ id, name, light, dark, eyeColor, hex });

/** The bot colours, in the order they are offered. */
export const BOT_COLOR_LIST: readonly BotColor[] = Object.freeze([
  color('white', 'Staff White', '#FFFFFF', '#CBD5E1', '#141414', '#FFFFFF'),
  color('violet', 'Executive Violet', '#A97EFE', '#7C3AED', '#FFFFFF', '#8B5CF6'),
  color('green', 'Emerald', '#00C972', '#059669', '#FFFFFF', '#10B981'),
  color('orange', 'Forge Orange', '#FF781C', '#EA580C', '#FFFFFF', '#F97316'),
  color('cyan', 'Cyber Cyan', '#1CC3B0', '#0284C7', '#FFFFFF', '#06B6D4'),
  color('blue', 'Cobalt Blue', '#2A92FE', '#1D4ED8', '#FFFFFF', '#3B82F6'),
  color('yellow', 'Amber Gold', '#FFAF38', '#D97706', '#141414', '#EAB308'),
  color('brown', 'Caramel Bronze', '#A27952', '#78350F', '#FFFFFF', '#8D6E63'),
  color('red', 'Crimson Red', '#FF3E51', '#BE123C', '#FFFFFF', '#EF4444'),
  color('magenta', 'Neon Pink', '#FF5EB1', '#BE185D', '#FFFFFF', '#EC4899'),
  color('gray', 'Slate Silver', '#94A3B8', '#475569', '#FFFFFF', '#64748B'),
]);

/** The base colours, in the order of `BOT_COLOR_LIST`. */
export const BOT_AVATAR_COLORS: readonly string[] = Object.freeze(BOT_COLOR_LIST.map((entry) => entry.hex));

/** The colour of a new bot: violet's base colour. */
export const DEFAULT_BOT_AVATAR_COLOR = BOT_COLOR_LIST.find((entry) => entry.id === 'violet')!.hex;
