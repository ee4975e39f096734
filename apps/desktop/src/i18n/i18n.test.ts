/*
 * Checks the shell's language support, from the message table up to the stored choice. The table
 * tests compare PT_BR with itself and with the sources that show its keys, so a text reworded in
 * the code fails here instead of quietly falling back to English for Portuguese users. The
 * remaining tests call the locale rule, the look-up and the tag file directly. Those that touch
 * the disk make their own temporary folder, so the tests share no state and can run in any order.
 */
import { mkdtempSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { PT_BR } from './messages.ts';
import { placeholdersOf, resolveDesktopLocale, translateDesktop } from './translate.ts';
import {
  cleanTag,
  createDesktopLocaleState,
  readUiLocaleChoice,
  UI_LOCALE_FILE,
  writeUiLocaleChoice,
} from './ui-locale-store.ts';

/**
 * Two levels up from src/i18n is the desktop package, whose src and setup folders are scanned for
 * the keys.
 */
const DESKTOP = join(import.meta.dirname, '..', '..');

/**
 * Walks a folder depth first and yields script and HTML paths one at a time. Test files are left
 * out, so a text quoted only in a test does not count as shown.
 */
function* sources(dir: string): Generator<string> {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) {
      // Skipping i18n keeps the table itself out of the scan: messages.ts contains the keys, so
      // with it included the word-for-word check below would find them there and prove nothing.
      if (name !== 'i18n' && name !== 'node_modules') yield* sources(path);
    } else if (/\.(ts|js|html)$/.test(name) && !/\.test\.ts$/.test(name)) {
      yield path;
    }
  }
}

describe('the message table', () => {
  const entries = Object.entries(PT_BR);

  it('has its 123 entries, each keeping exactly its key’s placeholders', () => {
    // The fixed count has to be changed together with the table, so an entry cannot be dropped or
    // added unnoticed.
    expect(entries).toHaveLength(123);
    // Both name lists are sorted because a translation may move its placeholders about. Repeats
    // are kept, so a name used twice in the key must appear twice in the text. The consent
    // sentence, for example, gives ["revokeWhere","where"] on both sides.
    const changed = entries.filter(
      ([key, text]) => JSON.stringify(placeholdersOf(key).sort()) !== JSON.stringify(placeholdersOf(text).sort()),
    );
    // Comparing with an empty list, not a count, makes a failure print the offending pairs.
    expect(changed).toEqual([]);
  });

  it('keeps every key word for word in the code that shows it', () => {
    const code = [...sources(join(DESKTOP, 'src')), ...sources(join(DESKTOP, 'setup'))]
      .map((file) => readFileSync(file, 'utf8'))
      .join('\n');
    // Turns a key into a pattern for the ways source code can spell it. The key is cut at its
    // placeholders, the pieces are escaped, and the pieces are joined by a pattern for either
    // placeholder form, so 'Version {version}' matches both "Version {version}" and "Version
    // ${v}". Escaping has to come before the apostrophe step, otherwise it would also escape the
    // group that step inserts. That group lets "server's" match when the source writes it as
    // server\'s in a single-quoted string.
    const literal = (key: string) =>
      new RegExp(
        key
          .split(/\{[A-Za-z0-9_]+\}/)
          .map((part) => part.replace(/[.*+?^$()|[\]\\{}]/g, '\\$&').replace(/'/g, "(?:'|\\\\')"))
          // A placeholder is written as itself in a key, or filled in by a template literal.
          .join('(?:\\{[A-Za-z0-9_]+\\}|\\$\\{[^}]+\\})'),
      );
    expect(entries.map(([key]) => key).filter((key) => !literal(key).test(code))).toEqual([]);
  });

  it('ends a sentence with a period where the English does, and keeps the fixed names', () => {
    for (const [key, text] of entries) {
      // Comparing the two booleans works both ways: a period added by the translation fails as
      // well as one lost. The single character … is not a period, so 'Checking…' counts as having
      // none. The second argument of expect names the key in a failure.
      expect(text.endsWith('.'), key).toBe(key.endsWith('.'));
      for (const name of ['Docker Desktop', 'Docker Compose', 'sudo usermod -aG docker $USER', 'HTTP']) {
        if (key.includes(name)) expect(text, key).toContain(name);
      }
    }
  });
});

// Portuguese means "pt" in either case, alone or followed by a hyphen or underscore. So pt_PT
// matches while "portuguese" falls through to English, like any other language. The choice is
// trimmed first, which makes a blank one equal to no choice.
describe('resolveDesktopLocale', () => {
  it.each([
    [undefined, 'pt-BR'],
    ['', 'pt-BR'],
    ['  ', 'pt-BR'],
    ['pt', 'pt-BR'],
    ['PT-br', 'pt-BR'],
    ['pt_PT', 'pt-BR'],
    ['en', 'en'],
    ['en-US', 'en'],
    ['en-GB', 'en'],
    ['fr', 'en'],
    ['es', 'en'],
    ['portuguese', 'en'],
  ])('%s gives %s', (choice, locale) => {
    expect(resolveDesktopLocale(choice)).toBe(locale);
  });
});

// The Kivo Cloud row shows that values go in untranslated: that text has its own entry, 'Kivo
// Nuvem', yet stays English inside the Portuguese sentence. The row without an entry shows that
// placeholders are still filled when the English text is used as the fallback. `as const` keeps
// the locales as literal types, which translateDesktop requires.
describe('translateDesktop', () => {
  it.each([
    ['pt-BR', 'Version {version}', {}, 'Versão {version}'],
    ['en', 'Version {version}', {}, 'Version {version}'],
    ['pt-BR', 'Version {version}', { version: '1.2.3' }, 'Versão 1.2.3'],
    ['pt-BR', 'Kivo answered at {url}.', { url: 'Kivo Cloud' }, 'O Kivo respondeu em Kivo Cloud.'],
    ['pt-BR', 'No entry for {name}', { name: 'x' }, 'No entry for x'],
    ['en', 'Continue', {}, 'Continue'],
  ] as const)('%s "%s" with %o gives "%s"', (locale, message, values, text) => {
    expect(translateDesktop(locale, message, values)).toBe(text);
  });
});

describe('the stored interface language', () => {
  it.each([
    ['pt-BR', 'pt-BR'],
    ['  zh-Hant-TW\n', 'zh-Hant-TW'],
    ['pt_br', 'pt_br'],
    ['e', undefined],
    ['en US', undefined],
    ['abcdefgh-ijklmnop', undefined],
    ['english', undefined],
    ['en-', undefined],
  ])('cleanTag(%j) is %j', (text, tag) => {
    // A tag starts with two or three letters, and further parts need at least one letter or digit.
    // That refuses 'e', 'english' and 'en-'. The 17 characters of 'abcdefgh-ijklmnop' also exceed
    // the limit of 16. An accepted tag is trimmed but keeps its case and its underscore, as pt_br
    // shows.
    expect(cleanTag(text)).toBe(tag);
  });

  it('reads a missing or malformed file as no choice, which is Brazilian Portuguese', () => {
    const dir = mkdtempSync(join(tmpdir(), 'kivo-locale-'));
    expect(readUiLocaleChoice(dir)).toBeUndefined();
    // This text is exactly 16 characters long, so it passes the length limit and is refused by the
    // tag pattern because of its spaces.
    writeFileSync(join(dir, UI_LOCALE_FILE), 'not a tag at all');
    expect(readUiLocaleChoice(dir)).toBeUndefined();
    // A state reads the file once and then remembers the result, so a fresh state is made for each
    // of these two checks.
    expect(createDesktopLocaleState(() => dir).desktopLocale()).toBe('pt-BR');
    expect(createDesktopLocaleState(() => dir).chromiumLanguage()).toBe('pt-BR');
  });

  it('stores a cleaned tag as the whole file, creating the folder, and refuses others without writing', async () => {
    // Neither 'deep' nor 'user-data' exists yet, so the write succeeds only if the missing parents
    // are created as well.
    const dir = join(mkdtempSync(join(tmpdir(), 'kivo-locale-')), 'deep', 'user-data');
    // A value that is not a string is refused before the folder or the file is touched.
    expect(await writeUiLocaleChoice(dir, 42)).toBeUndefined();
    expect(await writeUiLocaleChoice(dir, ' en-US ')).toBe('en-US');
    expect(readFileSync(join(dir, UI_LOCALE_FILE), 'utf8')).toBe('en-US');
    expect(await writeUiLocaleChoice(dir, 'x')).toBeUndefined();
    // The earlier tag is still there, which proves that the refused 'x' did not overwrite or empty
    // the file.
    expect(readUiLocaleChoice(dir)).toBe('en-US');
  });

  it('tells whether a new choice changes the locale in force', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kivo-locale-'));
    const locale = createDesktopLocaleState(() => dir);
    // The folder holds no choice yet, and no choice already means Brazilian Portuguese. The tag is
    // therefore stored without moving the locale.
    expect(await locale.setChoice('pt-BR')).toEqual({ stored: true, changed: false });
    expect(await locale.setChoice('en')).toEqual({ stored: true, changed: true });
    // 'Continue' has a Portuguese entry, so getting the English word back shows that the new
    // choice applies at once, without creating another state.
    expect(locale.tr('Continue')).toBe('Continue');
    expect(locale.chromiumLanguage()).toBe('en-US');
    // A refused tag returns before the remembered choice is replaced, so English stays in force on
    // the next line.
    expect(await locale.setChoice('??')).toEqual({ stored: false, changed: false });
    expect(locale.desktopLocale()).toBe('en');
  });
});
