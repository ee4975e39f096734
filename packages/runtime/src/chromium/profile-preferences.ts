// The preferences every profile starts with: the interface language is the pages' accepted language, and the
// browser never offers to translate a page (its bar would cover the client's own controls).
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

type Preferences = Record<string, unknown>;

const section = (preferences: Preferences, name: string): Preferences => {
  const value = preferences[name];
  const record = value && typeof value === 'object' && !Array.isArray(value) ? (value as Preferences) : {};
  preferences[name] = record;
  return record;
};

/** The profile's preferences with ours applied over what the browser kept there. */
export function profilePreferences(existing: Preferences, language: string | null): Preferences {
  const preferences: Preferences = { ...existing };
  section(preferences, 'translate').enabled = false;
  if (language) {
    // The base language after the regional one, as the browser itself lists them.
    const base = language.split('-')[0] ?? language;
    section(preferences, 'intl').accept_languages = base === language ? language : `${language},${base}`;
  }
  return preferences;
}

/** Writes the preferences into the profile's default folder before its browser starts. */
export function writeProfilePreferences(profileDir: string, language: string | null): void {
  const folder = join(profileDir, 'Default');
  const file = join(folder, 'Preferences');
  let existing: Preferences = {};
  try {
    const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) existing = parsed as Preferences;
  } catch {
    // A new profile, or one whose preferences the browser will rebuild anyway.
  }
  // Most starts find them already in place: the file is left alone then.
  const kept = JSON.stringify(existing);
  const wanted = JSON.stringify(profilePreferences(existing, language));
  if (wanted === kept) return;
  const partial = `${file}.kivo-partial`;
  try {
    mkdirSync(folder, { recursive: true });
    // Beside and renamed into place, so a crash mid-write never leaves the browser a torn file.
    writeFileSync(partial, wanted);
    renameSync(partial, file);
  } catch {
    // The browser starts with its own defaults; the launch flags still carry the language.
  }
}
