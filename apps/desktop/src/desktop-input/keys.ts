// Key and modifier names as agents send them, and the platform codes they stand for. Names are matched lower-cased;
// the macOS codes are the virtual key codes of the ANSI layout, so they name physical keys, not characters.

/** A modifier key, whatever the platform calls it. */
export type DesktopModifier = 'shift' | 'control' | 'alt' | 'meta';

export const MODIFIER_NAMES: Readonly<Record<string, DesktopModifier>> = {
  shift: 'shift',
  ctrl: 'control',
  control: 'control',
  alt: 'alt',
  option: 'alt',
  meta: 'meta',
  cmd: 'meta',
  command: 'meta',
  super: 'meta',
  win: 'meta',
};

/** Keys that are pressed even without modifiers; any other lone key is typed as its character. */
export const NAMED_KEYS: ReadonlySet<string> = new Set([
  'enter',
  'return',
  'tab',
  'escape',
  'esc',
  'backspace',
  'delete',
  'space',
  'up',
  'down',
  'left',
  'right',
  'home',
  'end',
  'pageup',
  'pagedown',
]);

export const MAC_KEY_CODES: Readonly<Record<string, number>> = {
  a: 0,
  s: 1,
  d: 2,
  f: 3,
  h: 4,
  g: 5,
  z: 6,
  x: 7,
  c: 8,
  v: 9,
  b: 11,
  q: 12,
  w: 13,
  e: 14,
  r: 15,
  y: 16,
  t: 17,
  '1': 18,
  '2': 19,
  '3': 20,
  '4': 21,
  '6': 22,
  '5': 23,
  '=': 24,
  '9': 25,
  '7': 26,
  '-': 27,
  '8': 28,
  '0': 29,
  ']': 30,
  o: 31,
  u: 32,
  '[': 33,
  i: 34,
  p: 35,
  l: 37,
  j: 38,
  "'": 39,
  k: 40,
  ';': 41,
  '\\': 42,
  ',': 43,
  '/': 44,
  n: 45,
  m: 46,
  '.': 47,
  '`': 50,
  enter: 36,
  return: 36,
  tab: 48,
  space: 49,
  backspace: 51,
  escape: 53,
  esc: 53,
  delete: 117,
  home: 115,
  end: 119,
  pageup: 116,
  pagedown: 121,
  left: 123,
  right: 124,
  down: 125,
  up: 126,
};

/** CGEventFlags masks. */
export const MAC_FLAGS: Readonly<Record<DesktopModifier, number>> = {
  shift: 0x20000,
  control: 0x40000,
  alt: 0x80000,
  meta: 0x100000,
};

export const WIN_NAMED: Readonly<Record<string, number>> = {
  enter: 13,
  return: 13,
  tab: 9,
  escape: 27,
  esc: 27,
  backspace: 8,
  delete: 46,
  space: 32,
  up: 38,
  down: 40,
  left: 37,
  right: 39,
  home: 36,
  end: 35,
  pageup: 33,
  pagedown: 34,
};

/** Virtual keys held for each modifier; meta is the left Windows key. */
export const WIN_MODIFIER_KEYS: Readonly<Record<DesktopModifier, number>> = {
  shift: 16,
  control: 17,
  alt: 18,
  meta: 91,
};

const own = <T>(table: Readonly<Record<string, T>>, key: string): T | undefined =>
  Object.hasOwn(table, key) ? table[key] : undefined;

/** Modifier names to modifiers: unknown names dropped, duplicates dropped, first occurrences in order. */
export function desktopModifiers(names: readonly string[]): DesktopModifier[] {
  const result: DesktopModifier[] = [];
  for (const name of names) {
    const modifier = own(MODIFIER_NAMES, name.toLowerCase());
    if (modifier !== undefined && !result.includes(modifier)) result.push(modifier);
  }
  return result;
}

export function isNamedKey(key: string): boolean {
  return NAMED_KEYS.has(key.toLowerCase());
}

export function macKeyCode(key: string): number | undefined {
  return own(MAC_KEY_CODES, key.toLowerCase());
}

export function macFlags(modifiers: readonly DesktopModifier[]): number {
  return modifiers.reduce((flags, modifier) => flags | MAC_FLAGS[modifier], 0);
}

export function windowsKeyCode(key: string): number | undefined {
  const named = own(WIN_NAMED, key.toLowerCase());
  if (named !== undefined) return named;
  return /^[A-Za-z0-9]$/.test(key) ? key.toUpperCase().charCodeAt(0) : undefined;
}

export const keyUnavailable = (key: string): Error => new Error(`The key "${key}" is not available on this computer.`);

/**
 * Whether a key is pressed (with its code) or typed as text. A lone letter, digit or symbol is always typed, so the
 * character lands whatever the keyboard layout; a key with modifiers or a named key needs a platform code.
 */
export function keyAction(
  key: string,
  names: readonly string[],
  code: number | undefined,
): { kind: 'press'; code: number; modifiers: DesktopModifier[] } | { kind: 'type' } {
  const modifiers = desktopModifiers(names);
  if (code === undefined || (modifiers.length === 0 && !isNamedKey(key))) {
    if (modifiers.length === 0 && [...key].length === 1) return { kind: 'type' };
    throw keyUnavailable(key);
  }
  return { kind: 'press', code, modifiers };
}
