/*
 * Opens a bot window on the fake runtime and checks what the opener set up: the window's options,
 * the handlers for new windows and navigations, and the permission rules of its session. The tests
 * play the page's part by asking the fake window or session directly and reading back the
 * decision.
 */
import { createFakeRuntime, type FakeWindow } from '@kivo/runtime/fake/runtime';
import { describe, expect, it } from 'vitest';
import { botWindowOpener } from './bot-window.ts';

/**
 * The check rule answers true here, which lets the permission test tell it apart from the request
 * rule, which refuses.
 */
async function openBotWindow() {
  const runtime = createFakeRuntime();
  runtime.control.ready();
  const open = botWindowOpener({ windows: runtime.windows, sessions: runtime.sessions, check: () => true });
  const window = (await open({ botId: 'bot', partition: 'persist:kivo-bot-0123456789abcdef01234567' })) as FakeWindow;
  return { runtime, window };
}

describe('botWindowOpener', () => {
  it('makes a hidden 1280 × 800 window without bridge in the bot’s partition', async () => {
    const { window } = await openBotWindow();
    expect(window.options).toMatchObject({ width: 1280, height: 800, show: false, title: 'Kivo', bridge: null });
    expect(window.options.backgroundThrottling).toBe(false);
    expect(window.options.session.partition).toBe('persist:kivo-bot-0123456789abcdef01234567');
    expect(window.isVisible()).toBe(false);
  });

  it('loads web addresses asked for in a new window in the same window, and drops others', async () => {
    const { runtime, window } = await openBotWindow();
    // The address read next shows that the answer took effect in this same window, and the refused
    // file address must leave it unchanged.
    expect(window.requestOpen({ url: 'https://popup.test/' })).toEqual({ action: 'load-here' });
    expect(window.page.url()).toBe('https://popup.test/');
    expect(window.requestOpen({ url: 'file:///etc/passwd' })).toEqual({ action: 'deny' });
    expect(window.page.url()).toBe('https://popup.test/');
    expect(runtime.control.allWindows).toHaveLength(1);
  });

  it('cancels navigations to anything but web addresses', async () => {
    const { window } = await openBotWindow();
    // A plain http address on loopback counts as a web address too.
    expect(window.requestNavigate('http://127.0.0.1:3000/')).toBe(true);
    expect(window.requestNavigate('javascript:alert(1)')).toBe(false);
    expect(window.requestNavigate('kivo-internal://x')).toBe(false);
    expect(window.page.url()).toBe('http://127.0.0.1:3000/');
  });

  it.each(['media', 'notifications', 'geolocation', 'clipboard-read'])(
    'refuses a %s request, keeps checks',
    async (permission) => {
      const { runtime } = await openBotWindow();
      // The opener put its rules on the session of this partition, so the same text is used to
      // reach them.
      const session = runtime.sessions.session('persist:kivo-bot-0123456789abcdef01234567');
      const query = { permission, page: null, frame: null, origin: 'https://site.test' };
      // Requests are refused whatever the permission, while checks go to the rule passed in by
      // `openBotWindow`.
      expect(session.requestPermission(query)).toBe(false);
      expect(session.checkPermission(query)).toBe(true);
    },
  );
});
