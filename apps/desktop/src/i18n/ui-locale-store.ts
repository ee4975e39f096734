import { readFileSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { chromiumLanguage, type DesktopLocale, resolveDesktopLocale, translateDesktop } from './translate.ts';

// The interface language the web application last chose, kept as a plain file beside the setup record. It is read
// once at start; the web application changes it over the bridge.

export const UI_LOCALE_FILE = 'ui-locale';
export const MAX_TAG_LENGTH = 16;

const TAG = /^[A-Za-z]{2,3}([-_][A-Za-z0-9]+)*$/;

/** The trimmed tag when it looks like a language tag, else none. */
export function cleanTag(text: unknown): string | undefined {
  if (typeof text !== 'string') return undefined;
  const trimmed = text.trim();
  return trimmed.length >= 1 && trimmed.length <= MAX_TAG_LENGTH && TAG.test(trimmed) ? trimmed : undefined;
}

/** The stored tag; none when the file is missing, unreadable or holds no tag. */
export function readUiLocaleChoice(userDataDir: string): string | undefined {
  try {
    return cleanTag(readFileSync(join(userDataDir, UI_LOCALE_FILE), 'utf8'));
  } catch {
    return undefined;
  }
}

/** Stores a tag and answers it; answers none, writing nothing, for a refused tag. Fails when the file cannot be written. */
export async function writeUiLocaleChoice(userDataDir: string, tag: unknown): Promise<string | undefined> {
  const cleaned = cleanTag(tag);
  if (cleaned === undefined) return undefined;
  await mkdir(userDataDir, { recursive: true });
  await writeFile(join(userDataDir, UI_LOCALE_FILE), cleaned, 'utf8');
  return cleaned;
}

/** The interface language of this run: the stored choice read at start, changed by `desktop.locale.set`. */
export interface DesktopLocaleState {
  /** The locale in force. */
  desktopLocale(): DesktopLocale;
  /** The translation of a text in the locale in force. */
  tr(message: string, values?: Readonly<Record<string, unknown>>): string;
  /** The language the runtime is started with. */
  chromiumLanguage(): string;
  /**
   * Stores a new choice. Answers `stored` false for a refused tag; `changed` tells whether the locale moved.
   * A failed write rejects and leaves the locale as it was.
   */
  setChoice(tag: unknown): Promise<{ stored: boolean; changed: boolean }>;
}

/** The file is read on first use, after start-up has moved the user-data folder where it was asked to. */
export function createDesktopLocaleState(userDataDir: () => string): DesktopLocaleState {
  let read = false;
  let choice: string | undefined;
  const desktopLocale = () => {
    if (!read) {
      read = true;
      choice = readUiLocaleChoice(userDataDir());
    }
    return resolveDesktopLocale(choice);
  };
  return {
    desktopLocale,
    tr: (message, values) => translateDesktop(desktopLocale(), message, values),
    chromiumLanguage: () => chromiumLanguage(desktopLocale()),
    async setChoice(tag) {
      const stored = await writeUiLocaleChoice(userDataDir(), tag);
      if (stored === undefined) return { stored: false, changed: false };
      const changed = desktopLocale() !== resolveDesktopLocale(stored);
      choice = stored;
      read = true;
      return { stored: true, changed };
    },
  };
}
