// The real client under a real window manager, as a taskbar sees it: which windows exist, their titles and classes,
// their sizes, after the start, with the menu open, with a message box and after a server switch.
import { readdirSync, readFileSync } from 'node:fs';
import {
  hasDisplayTools,
  startTestDisplay,
  type TestDisplay,
  taskbarWindows,
  windowStates,
} from '@kivo/runtime/chromium/testing';
import { startTestServer, type TestServer } from '@kivo/test-server';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type ClientProcess, chromiumProcessesUnder, startClient } from './client-process.ts';
import { until } from './page-actions.ts';

/** The database folders of the running crash handlers. */
const crashDatabases = (): string[] =>
  readdirSync('/proc')
    .filter((entry) => /^\d+$/.test(entry))
    .flatMap((entry) => {
      try {
        const args = readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0');
        if (!args[0]?.endsWith('crashpad_handler')) return [];
        return args.filter((arg) => arg.startsWith('--database=')).map((arg) => arg.slice('--database='.length));
      } catch {
        return [];
      }
    });

describe.skipIf(!hasDisplayTools())('the client on a Linux desktop', () => {
  let display: TestDisplay;
  let server: TestServer;
  let client: ClientProcess;

  beforeAll(async () => {
    display = await startTestDisplay('1440x900');
    server = await startTestServer();
    client = startClient({ DISPLAY: display.display, KIVO_HEADLESS: '', KIVO_WEB_URL: server.url });
  });

  afterAll(async () => {
    await client?.quit();
    await server?.close();
    await display?.close();
  });

  const listed = () => taskbarWindows(display);
  const titles = () => listed().map((window) => window.title);
  const key = (name: string) => display.run('xdotool', ['key', '--clearmodifiers', name]);
  // A new window is titled after its first address for the moment its page takes to load.
  const settlesOn = (expected: string[], what: string) =>
    until(() => (JSON.stringify(titles()) === JSON.stringify(expected) ? true : null), what, 15_000).catch(() =>
      expect(titles()).toEqual(expected),
    );

  it('shows only its own windows, with real titles and the app\u2019s class, the app window sized to the screen', async () => {
    await until(() => client.output().includes('kivo-mark rk:main:load-url-resolved'), 'the page', 30_000);
    // No window of the runtime's own: the app window alone, as the server's page titles it.
    await until(() => titles().includes('Kivo') || null, 'the app window', 10_000);
    expect(titles()).toEqual(['Kivo']);
    const [app] = listed();
    const geometry = display.run('xdotool', ['getwindowgeometry', app?.id ?? '']);
    // 80 % and 85 % of the real 1440×900 work area, not of a stand-in screen.
    expect(geometry).toContain('Geometry: 1152x765');

    display.run('xdotool', ['windowactivate', '--sync', app?.id ?? '']);
    key('alt');
    await settlesOn(['Kivo', 'Kivo'], 'the menu');
    const menu = listed()[1]?.id;
    // The menu bar wraps from its first menu to the last (Help), whose first item is About.
    await new Promise((resolve) => setTimeout(resolve, 300));
    key('Left');
    key('Return');
    // The menu closes and the box opens, titled with the application's name.
    await until(() => (listed()[1]?.id !== menu ? true : null), 'the About box', 10_000);
    await settlesOn(['Kivo', 'Kivo'], 'the About box');
    const withBox = listed();
    key('Escape');
    await settlesOn(['Kivo'], 'the box to close');

    display.run('xdotool', ['windowactivate', '--sync', app?.id ?? '']);
    key('ctrl+shift+k');
    // The app window hides behind the setup window: off the taskbar, not just out of sight.
    await settlesOn(['Configurar o Kivo'], 'the setup window');
    const afterSwitch = listed();
    expect(windowStates(display, app?.id ?? '')).toContain('_NET_WM_STATE_SKIP_TASKBAR');

    // Every window the client ever showed matches one desktop file: one class, one instance.
    for (const window of [...withBox, ...afterSwitch]) {
      expect([window.instance, window.className]).toEqual(['kivodesktop,', 'KivoDesktop']);
    }
  });

  it('keeps the browsers\u2019 crash database in its moved user-data folder', () => {
    const databases = crashDatabases().filter((database) => database.startsWith(client.userDataDir));
    expect(databases.length).toBeGreaterThan(0);
    // The client's browsers write their dumps there too (helpers that rewrote their environment say nothing).
    const locations = chromiumProcessesUnder(client.userDataDir).flatMap((pid) =>
      readFileSync(`/proc/${pid}/environ`, 'utf8')
        .split('\0')
        .filter((entry) => entry.startsWith('BREAKPAD_DUMP_LOCATION=')),
    );
    expect(locations.length).toBeGreaterThan(0);
    expect(new Set(locations)).toEqual(new Set([`BREAKPAD_DUMP_LOCATION=${client.userDataDir}/Crashpad`]));
  });
});
