import { type MessageTable, PT_BR } from './messages.ts';

// Look-up of the shell's own texts. English needs no table: a text without an entry is shown as written.

/** The interface languages of the shell. */
export type DesktopLocale = 'pt-BR' | 'en';

const EMPTY: MessageTable = Object.freeze({});
const PORTUGUESE_TAG = /^pt([-_]|$)/i;
const PLACEHOLDER = /\{([A-Za-z0-9_]+)\}/g;

/** Portuguese in any region, and no choice at all, give Brazilian Portuguese; every other tag gives English. */
export function resolveDesktopLocale(choice: string | null | undefined): DesktopLocale {
  const trimmed = (choice ?? '').trim();
  return trimmed === '' || PORTUGUESE_TAG.test(trimmed) ? 'pt-BR' : 'en';
}

/** The translation table of a locale. */
export function desktopMessages(locale: DesktopLocale): MessageTable {
  return locale === 'pt-BR' ? PT_BR : EMPTY;
}

/** Fills `{name}` placeholders that have a value; the others stay as written, braces included. */
export function fillPlaceholders(template: string, values: Readonly<Record<string, unknown>> = {}): string {
  return template.replace(PLACEHOLDER, (whole, name: string) =>
    Object.hasOwn(values, name) ? String(values[name]) : whole,
  );
}

/** The translation of `message` in `locale`, with the values inserted untranslated. */
export function translateDesktop(
  locale: DesktopLocale,
  message: string,
  values: Readonly<Record<string, unknown>> = {},
): string {
  const table = desktopMessages(locale);
  const template = Object.hasOwn(table, message) ? (table[message] as string) : message;
  return fillPlaceholders(template, values);
}

/** The placeholder names of a text, in order. */
export function placeholdersOf(text: string): string[] {
  return [...text.matchAll(PLACEHOLDER)].map((match) => match[1] as string);
}

/** The runtime's own interface language for a locale, fixed for the whole run. */
export function chromiumLanguage(locale: DesktopLocale): string {
  return locale === 'pt-BR' ? 'pt-BR' : 'en-US';
}
