/*
 * Pins down which addresses the popup rule opens inside the client, and what window and session
 * settings such a popup gets. One table feeds the decision function an app origin, a child address
 * and a frame name and compares the boolean. The other tests check the sign-in names and the two
 * functions that return plain option objects, so no window opens and no state carries over between
 * tests.
 */
import { describe, expect, it } from 'vitest';
import {
  OAUTH_POPUP_NAMES,
  oauthPopupSessionPreferences,
  oauthPopupWindowOptions,
  shouldOpenInAppPopup,
} from './index.ts';

const APP = 'https://app.kivo.example';

describe('shouldOpenInAppPopup', () => {
  it.each<[string, string | null, string, string, boolean]>([
    // case, app origin, child address, frame name, opens inside
    ['a same-origin page', APP, `${APP}/settings`, '', true],
    ['a same-origin page with any frame name', APP, `${APP}/x`, '_blank', true],
    ['a same-origin page of a loopback http server', 'http://127.0.0.1:45173', 'http://127.0.0.1:45173/a', '', true],
    ['another origin without a frame name', APP, 'https://accounts.example.org/auth', '', false],
    ['another origin named as a tool connection', APP, 'https://accounts.example.org/auth', 'kivo-mcp-oauth', true],
    ['another origin named as an app connection', APP, 'https://idp.example.org/', 'kivo-app-connect', true],
    ['another origin named as a model sign-in', APP, 'https://idp.example.org/', 'kivo-model-oauth', true],
    ['another origin named as a plugin connection', APP, 'https://idp.example.org/', 'kivo-plugin-connect', true],
    ['another origin named as single sign-on', APP, 'https://idp.example.org/', 'kivo-sso-oauth', true],
    ['a sign-in name in another letter case', APP, 'https://idp.example.org/', 'KIVO-MCP-OAUTH', false],
    ['an unknown kivo- name', APP, 'https://idp.example.org/', 'kivo-other', false],
    ['a sign-in popup over plain http', APP, 'http://idp.example.org/', 'kivo-mcp-oauth', false],
    ['a blank single sign-on popup', APP, 'about:blank', 'kivo-sso-oauth', true],
    ['a blank popup of another name', APP, 'about:blank', 'kivo-mcp-oauth', false],
    ['a blank popup with a fragment', APP, 'about:blank#x', 'kivo-sso-oauth', false],
    ['a mailto address', APP, 'mailto:help@kivo.example', 'kivo-mcp-oauth', false],
    ['a javascript address', APP, 'javascript:alert(1)', 'kivo-sso-oauth', false],
    ['an address that does not parse', APP, 'https://', 'kivo-sso-oauth', false],
    ['a relative text', APP, '/settings', '', false],
    ['no app origin, same host', null, `${APP}/settings`, '', false],
    ['no app origin, a sign-in popup', null, 'https://idp.example.org/', 'kivo-sso-oauth', true],
  ])('%s', (_, appOrigin, childUrl, frameName, expected) => {
    expect(shouldOpenInAppPopup(appOrigin, childUrl, frameName)).toBe(expected);
  });

  it('knows exactly the five sign-in frame names', () => {
    // The copy matters because `sort` works in place and would reorder the shared exported array.
    // Sorting both sides leaves list order free, while an added, missing or repeated name fails.
    expect([...OAUTH_POPUP_NAMES].sort()).toEqual(
      ['kivo-app-connect', 'kivo-mcp-oauth', 'kivo-model-oauth', 'kivo-plugin-connect', 'kivo-sso-oauth'].sort(),
    );
  });
});

describe('in-app popups', () => {
  it('open as a framed 560 by 720 window with the menu bar behind Alt', () => {
    // `toMatchObject` ignores further keys, so `backgroundThrottling` may change without failing
    // here.
    expect(oauthPopupWindowOptions('persist:kivo-abc')).toMatchObject({
      width: 560,
      height: 720,
      frame: true,
      autoHideMenuBar: true,
      backgroundColor: '#121212',
      show: true,
    });
  });

  it('get no bridge and share the app window partition, the default session when it has none', () => {
    // `toEqual` compares the whole object, so an extra setting with a defined value fails too.
    expect(oauthPopupSessionPreferences('persist:kivo-abc')).toEqual({
      partition: 'persist:kivo-abc',
      bridge: null,
      runtimeScripting: false,
      contextIsolation: true,
      sandbox: true,
    });
    expect(oauthPopupSessionPreferences(null).partition).toBeNull();
    expect(oauthPopupSessionPreferences(undefined).partition).toBeNull();
  });
});
