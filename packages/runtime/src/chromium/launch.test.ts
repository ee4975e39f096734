import { describe, expect, it } from 'vitest';
import { browserEnv, type LaunchSettings, launchArgs } from './launch.ts';
import { profilePreferences } from './profile-preferences.ts';

const settings = (overrides: Partial<LaunchSettings> = {}): LaunchSettings => ({
  executable: '/usr/bin/chromium',
  headless: false,
  language: null,
  crashDumps: '/data/Crashpad',
  extraArgs: [],
  ...overrides,
});

describe('browser launch', () => {
  it('starts a headful browser with no window of its own, and a headless one on a blank page', () => {
    const headful = launchArgs(settings(), '/profile', false);
    expect(headful).toContain('--no-startup-window');
    expect(headful.some((arg) => arg.startsWith('--app='))).toBe(false);
    expect(headful).toContain('--class=KivoDesktop');
    expect(launchArgs(settings({ headless: true }), '/profile', false).at(-1)).toBe('about:blank');
  });

  it.each([
    ['pt-BR', 'pt_BR'],
    ['en-US', 'en_US'],
  ])('hands the language %s to the browser\u2019s own surfaces as LANGUAGE=%s', (language, expected) => {
    const env = browserEnv(settings({ language }), { LANG: 'C.UTF-8', PATH: '/bin' });
    expect(env).toMatchObject({ LANGUAGE: expected, LANG: 'C.UTF-8', BREAKPAD_DUMP_LOCATION: '/data/Crashpad' });
    expect(launchArgs(settings({ language }), '/profile', false)).toContain(`--lang=${language}`);
  });

  it('leaves the environment\u2019s language alone when none is set', () => {
    expect(browserEnv(settings(), { LANGUAGE: 'de' }).LANGUAGE).toBe('de');
  });
});

describe('profile preferences', () => {
  it('turns translation off and sets the accepted languages, keeping what the browser stored', () => {
    const stored = { intl: { selected_languages: 'x' }, translate: { enabled: true }, session: { restore: 1 } };
    expect(profilePreferences(stored, 'pt-BR')).toEqual({
      intl: { selected_languages: 'x', accept_languages: 'pt-BR,pt' },
      translate: { enabled: false },
      session: { restore: 1 },
    });
    expect(profilePreferences({ intl: 'broken' }, null)).toEqual({ intl: 'broken', translate: { enabled: false } });
  });
});
