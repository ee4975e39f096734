// The organic avatar is drawn in one of ten shape families. Most families have a look of their own; family 8 shares the
// look of family 2, and the heart (family 6) is kept apart from the looks that are handed out.

/** How many shape families the organic avatar has, numbered from 0. */
export const ORGANIC_AVATAR_FAMILY_COUNT = 10;

/** The heart family. */
export const ORGANIC_AVATAR_HEART_FAMILY = 6;

/** The look with which a family is drawn. */
export function organicAvatarLook(family: number): number {
  return family === 8 ? 2 : family;
}

/** The distinct looks of every family but the heart, in family order. */
export const ORGANIC_AVATAR_LOOKS: readonly number[] = Object.freeze([
  ...new Set(
    Array.from({ length: ORGANIC_AVATAR_FAMILY_COUNT }, (_, family) => family)
      .filter((family) => family !== ORGANIC_AVATAR_HEART_FAMILY)
      .map(organicAvatarLook),
  ),
]);
