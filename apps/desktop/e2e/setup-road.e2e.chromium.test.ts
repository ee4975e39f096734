import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AppWindow, DesktopRuntime, MenuItem, PageHandle } from '@kivo/runtime/port';
import { freeLoopbackPort, startTestServer, type TestServer } from '@kivo/test-server';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createFakeDocker, type FakeDocker, type FakeDockerScenario } from '../../../fixtures/docker/harness.ts';
import { APP_DOCUMENT_STATE_SCRIPT } from '../src/app-window/document-state.ts';
import { hostConfigIdentity } from '../src/local-stack/controller.ts';
import { STACK_HOST_CONFIG_FILE, STACK_TOKEN_FILE } from '../src/local-stack/stack-files.ts';
import { startKivoDesktop } from '../src/main/desktop-composition.ts';
import type { DesktopFrame } from '../src/main/desktop-frame.ts';
import { isAlive } from '../src/main/main-state.ts';
import { readSetup, writePrivateFile, writeSetup } from '../src/setup-store/index.ts';
import { click, type, until } from './page-actions.ts';
import { APP_DIR, headlessRuntime } from './real-runtime.ts';

// The road of a new user on the client as it ships, over the real runtime in headless Chromium: the setup page,
// driven with trusted clicks and typing, against the stand-in server and the fake Docker client on loopback.

interface Client {
  readonly runtime: DesktopRuntime;
  readonly frame: DesktopFrame;
  quit(): Promise<void>;
}

const running: Client[] = [];
const fakes: FakeDocker[] = [];

async function startKivo(userData: string, env: Record<string, string> = {}): Promise<Client> {
  // The fake Docker client is a Node script found through PATH, so the test's own environment goes along.
  const clientEnv = { ...process.env, KIVO_DISABLE_AUTO_UPDATE: '1', ...env };
  const runtime = headlessRuntime({ userData, env: clientEnv });
  const frame = startKivoDesktop({ runtime, env: clientEnv, appDir: APP_DIR });
  const client = { runtime, frame, quit: () => runtime.app.quit() };
  running.push(client);
  await frame.started;
  return client;
}

/** A fake Docker client for this test, and the managed local address pinned to a free port. */
async function localStackEnv(scenario: FakeDockerScenario = {}) {
  const docker = await createFakeDocker(scenario);
  fakes.push(docker);
  const localUrl = `http://127.0.0.1:${await freeLoopbackPort()}`;
  return { docker, env: { KIVO_DOCKER_BINARY: docker.binary, KIVO_LOCAL_WEB_URL: localUrl } };
}

const setupPageOf = async (client: Client): Promise<PageHandle> => {
  const window = await until(
    () => (isAlive(client.frame.state.setupWindow) ? client.frame.state.setupWindow : null),
    'the setup window',
  );
  await until(
    () =>
      window.page
        .evaluate<boolean>(
          `document.documentElement.lang !== 'en' || document.getElementById('status')?.textContent !== ''`,
        )
        .catch(() => false),
    'the setup page to read its state',
  );
  return window.page;
};

const textOf = (page: PageHandle, id: string) =>
  page.evaluate<string>(`document.getElementById(${JSON.stringify(id)})?.textContent ?? ''`);

function findItem(items: readonly MenuItem[], id: string): MenuItem | undefined {
  for (const item of items) {
    if (item.id === id) return item;
    const inner = item.submenu ? findItem(item.submenu, id) : undefined;
    if (inner) return inner;
  }
  return undefined;
}

/** "Change Kivo Server…" from the application menu. */
const changeServer = (client: Client) =>
  findItem(client.runtime.menu.applicationMenu(), 'change-kivo-server')?.click?.(null);

let server: TestServer;
let broken: Server;
let brokenUrl: string;

beforeAll(async () => {
  server = await startTestServer({});
  // Healthy enough for the probe, but its page fails: opening it must roll back.
  broken = createServer((request, response) => {
    if (request.url === '/rpc/health') {
      response.writeHead(200, { 'content-type': 'application/json' });
      response.end(JSON.stringify({ json: { ok: true, version: 'broken' } }));
    } else {
      response.writeHead(502);
      response.end();
    }
  });
  await new Promise<void>((done) => broken.listen(0, '127.0.0.1', done));
  brokenUrl = `http://127.0.0.1:${(broken.address() as AddressInfo).port}`;
});

afterEach(async () => {
  await Promise.all(running.splice(0).map((client) => client.quit().catch(() => undefined)));
  // Only once the clients are gone: the fakes' clean-up ends the stand-in stack servers they started.
  await Promise.all(fakes.splice(0).map((docker) => docker.cleanup()));
});

afterAll(async () => {
  await server?.close();
  await new Promise((done) => broken?.close(done));
});

describe('choosing a server', () => {
  it('checks, opens and remembers an address; the next start opens it directly', async () => {
    const userData = mkdtempSync(join(tmpdir(), 'kivo-e2e-setup-'));
    const first = await startKivo(userData);
    const page = await setupPageOf(first);
    expect(await page.evaluate('document.title')).toBe('Configurar o Kivo');
    await click(page, 'label:has(#mode-existing)');
    await type(page, '#server-url', server.url);
    await click(page, '#check');
    await until(async () => (await textOf(page, 'status')).startsWith('O Kivo'), 'the check');
    expect(await textOf(page, 'status')).toBe(`O Kivo respondeu em ${server.origin}.`);
    await click(page, '#continue');
    await until(() => first.frame.state.setupWindow === null && first.frame.state.currentTargetUrl, 'the open');
    expect(first.frame.state.currentTargetUrl).toBe(server.origin);
    expect(JSON.parse(readFileSync(join(userData, 'setup.json'), 'utf8'))).toMatchObject({
      mode: 'existing',
      serverUrl: server.origin,
    });

    // The web application switches the interface to English: the menu follows at once.
    const appPage = (first.frame.state.mainWindow as AppWindow).page;
    expect(await appPage.evaluate(`kivoDesktop.locale.set('en')`)).toBe(true);
    expect(first.runtime.menu.applicationMenu()[0]?.label).toBe('File');
    // The runtime hands the new shortcuts to every bridged page in the background; let that finish before quitting.
    await appPage.evaluate('new Promise((done) => setTimeout(done, 300))');
    await first.quit();

    const second = await startKivo(userData);
    await until(() => second.frame.state.currentTargetUrl, 'the saved server to open');
    expect(second.frame.state.setupWindow).toBeNull();
    expect(second.frame.state.currentTargetUrl).toBe(server.origin);
  });

  it('"Change Kivo Server…" to a failing server rolls back to the previous window and record', async () => {
    const userData = mkdtempSync(join(tmpdir(), 'kivo-e2e-setup-'));
    const client = await startKivo(userData, { KIVO_WEB_URL: '' });
    let page = await setupPageOf(client);
    await click(page, 'label:has(#mode-existing)');
    await type(page, '#server-url', server.url);
    await click(page, '#continue');
    const previous = await until(
      () => (client.frame.state.setupWindow === null ? client.frame.state.mainWindow : null),
      'the first open',
    );

    changeServer(client);
    page = await setupPageOf(client);
    await until(() => !previous.isVisible(), 'the app window to hide behind the setup window');
    await click(page, 'label:has(#mode-existing)');
    await page.evaluate(`document.getElementById('server-url').value = ''`);
    await type(page, '#server-url', brokenUrl);
    await click(page, '#continue');
    // The failed open shows the setup window again with its reason and brings the previous server back.
    await until(() => client.frame.state.setupError?.includes('HTTP 502'), 'the failure', 30_000);
    expect(client.frame.state.setupError).toBe('Could not open that server. The server answered with HTTP 502.');
    await until(async () => (await textOf(page, 'status').catch(() => '')).includes('502'), 'the reloaded page');
    expect(await textOf(page, 'status')).toBe(
      'Não foi possível abrir esse servidor. O servidor respondeu com HTTP 502.',
    );
    expect(client.frame.state.mainWindow).toBe(previous);
    expect(await readSetup(userData)).toEqual({ mode: 'existing', serverUrl: server.origin });
    client.frame.state.setupWindow?.close();
    await until(() => previous.isVisible(), 'the previous window to come back');
  });
});

describe('"Change Kivo Server…" chosen again before its window is up', () => {
  it.each<[string, (client: Client, appPage: PageHandle) => Promise<void>]>([
    [
      'two clicks on the menu item',
      async (client) => {
        changeServer(client);
        changeServer(client);
      },
    ],
    [
      'the shortcut held down',
      async (_client, appPage) => {
        const shortcut = { key: 'K', modifiers: ['control', 'shift'] };
        await appPage.input.key({ type: 'down', ...shortcut });
        await appPage.input.key({ type: 'down', ...shortcut });
        await appPage.input.key({ type: 'up', ...shortcut });
      },
    ],
  ])('%s: one setup window, and its page is the one the bridge answers', async (_name, choose) => {
    const client = await startKivo(mkdtempSync(join(tmpdir(), 'kivo-e2e-setup-')), { KIVO_WEB_URL: server.url });
    const appWindow = await until(() => client.frame.state.mainWindow, 'the app window');
    await choose(client, appWindow.page);
    const page = await setupPageOf(client);
    // Give a second window the time to come up.
    await page.evaluate('new Promise((done) => setTimeout(done, 1000))');
    const shellWindows = client.runtime.windows.windows().filter((w) => w.kind === 'app' && !w.isDestroyed());
    expect(shellWindows).toHaveLength(2);
    expect(shellWindows).toContain(appWindow);
    expect(shellWindows).toContain(client.frame.state.setupWindow);
    expect(await page.evaluate(`kivoSetup.state().then((state) => state !== null)`)).toBe(true);
  });
});

/**
 * Follows every phase line and progress value the setup page shows, however briefly. The page reports them on its
 * console, so what it showed last is still known after its window closed on the open.
 */
async function recordStack(page: PageHandle) {
  const seen = { phases: [] as string[], progress: [] as number[] };
  const channel = await page.devtools();
  channel.on('Runtime.consoleAPICalled', (params) => {
    const [tag, kind, value] = (params as { args: { value?: unknown }[] }).args.map((arg) => arg.value);
    if (tag !== 'kivo-e2e-stack') return;
    if (kind === 'phase') seen.phases.push(String(value));
    else seen.progress.push(Number(value));
  });
  await page.evaluate(`(() => {
    const report = (kind, value) => console.debug('kivo-e2e-stack', kind, value);
    const phase = document.getElementById('stack-phase');
    const bar = document.getElementById('stack-progress');
    new MutationObserver(() => phase.textContent && report('phase', phase.textContent)).observe(phase, { childList: true, characterData: true, subtree: true });
    new MutationObserver(() => bar.hidden || report('progress', bar.getAttribute('aria-valuenow'))).observe(bar, { attributes: true });
  })()`);
  return { seen, stop: () => channel.detach() };
}

/** The app window once it shows `url` and the setup window is gone. */
const openedAt = (client: Client, url: string | (() => string | undefined), what: string) =>
  until(
    () =>
      client.frame.state.setupWindow === null &&
      client.frame.state.currentTargetUrl === (typeof url === 'string' ? url : url())
        ? client.frame.state.mainWindow
        : null,
    what,
    30_000,
  );

/**
 * The managed local address as the stack has it now: the pinned port is free when the test picks it, but another test
 * may take it before the stack binds it, and the stack then moves to a new port.
 */
const stackAddress = (client: Client) => () => client.frame.state.localStack?.webUrl();

describe('this computer', () => {
  it('follows the stack start through its phases with the progress bar, then opens the local instance', async () => {
    const userData = mkdtempSync(join(tmpdir(), 'kivo-e2e-stack-'));
    const { docker, env } = await localStackEnv();
    const client = await startKivo(userData, env);
    const page = await setupPageOf(client);
    const record = await recordStack(page);
    await click(page, 'label:has(#mode-new)');
    await click(page, '#continue');

    // Ready: the page saves this computer by itself, and the client opens the managed address in the app window.
    const window = await openedAt(client, stackAddress(client), 'the local instance to open');
    record.stop();
    expect([...new Set(record.seen.phases)]).toEqual([
      'Preparando…',
      'Baixando o Kivo…',
      'Iniciando o Kivo…',
      'Quase pronto…',
      'O Kivo está pronto.',
    ]);
    const { progress } = record.seen;
    expect(progress[0]).toBe(6);
    expect(progress.at(-1)).toBe(100);
    expect(progress.every((value, index) => index === 0 || value >= (progress[index - 1] ?? 0))).toBe(true);
    expect((await docker.calls()).some((call) => call.argv.includes('up'))).toBe(true);

    expect(client.frame.state.setupError).toBeFalsy();
    expect(await window.page.evaluate(APP_DOCUMENT_STATE_SCRIPT)).toBe('ready');
    expect(await window.page.evaluate(`document.getElementById('kivo-stack')?.textContent`)).toMatch(/^Local stack /);
    expect(await readSetup(userData)).toEqual({ mode: 'new', serverUrl: stackAddress(client)() });
  });

  it.each<[string, FakeDockerScenario, (client: Client, page: PageHandle) => Promise<unknown>]>([
    [
      'a ready stack',
      {},
      async (client) => {
        await openedAt(client, stackAddress(client), 'the local instance to open');
        changeServer(client);
      },
    ],
    [
      'a failed stack',
      { replies: { up: { code: 1, stderr: 'service "app" failed to start\n' } } },
      (_client, page) =>
        until(
          () => page.evaluate<boolean>(`document.getElementById('stack-phase').dataset.tone === 'error'`),
          'the start to fail',
        ),
    ],
  ])('%s does not take the page over once another server was saved', async (_name, scenario, settle) => {
    const userData = mkdtempSync(join(tmpdir(), 'kivo-e2e-stack-'));
    const { env } = await localStackEnv(scenario);
    const client = await startKivo(userData, env);
    let page = await setupPageOf(client);
    await click(page, 'label:has(#mode-new)');
    await click(page, '#continue');
    await settle(client, page);
    page = await setupPageOf(client);
    await click(page, 'label:has(#mode-existing)');
    await type(page, '#server-url', server.url);
    await click(page, '#continue');
    await openedAt(client, server.origin, 'the address to open');

    changeServer(client);
    page = await setupPageOf(client);
    // The page reads its state after it loads; under load that can take a while, so wait for where it settles.
    await until(
      () =>
        page
          .evaluate<boolean>(
            `document.getElementById('mode-existing').checked && document.getElementById('panel-new').hidden`,
          )
          .catch(() => false),
      'the page to open on the saved address, with this computer hidden',
    );
  });
});

describe('local computer access', () => {
  it('asks with the native prompt, and Cancel changes nothing', async () => {
    // The stand-in server plays a managed local stack that already runs as desired: its token, image tag and the
    // host-computer identity the stack folder keeps all match what this client prepares.
    const stackToken = randomBytes(32).toString('hex');
    const local = await startTestServer({ stackToken, imageTag: 'edge' });
    try {
      const userData = mkdtempSync(join(tmpdir(), 'kivo-e2e-access-'));
      const hostToken = randomBytes(32).toString('hex');
      const port = await freeLoopbackPort();
      await writePrivateFile(join(userData, 'host-computer.json'), JSON.stringify({ token: hostToken, port }));
      mkdirSync(join(userData, 'stack'));
      await writePrivateFile(join(userData, 'stack', STACK_TOKEN_FILE), `${stackToken}\n`);
      await writePrivateFile(
        join(userData, 'stack', STACK_HOST_CONFIG_FILE),
        hostConfigIdentity({ url: `http://host.docker.internal:${port}`, token: hostToken }),
      );
      await writeSetup(userData, { mode: 'new', serverUrl: local.origin });

      const client = await startKivo(userData, { KIVO_LOCAL_WEB_URL: local.origin });
      const window = await until(
        () => (client.frame.state.currentTargetUrl === local.origin ? client.frame.state.mainWindow : null),
        'the local instance to open',
      );
      const asked = window.page.evaluate<boolean>('kivoDesktop.computer.requestAccess()');
      const dialog = await until(
        () => client.runtime.windows.windows().find((candidate) => candidate.kind === 'dialog'),
        'the prompt',
      );
      await until(
        () => dialog.page.evaluate<boolean>(`document.querySelector('button') !== null`).catch(() => false),
        'its buttons',
      );
      expect(await dialog.page.evaluate('document.body.innerText')).toContain(
        'Permitir que os bots usem este computador?',
      );
      await click(dialog.page, 'button[data-index="0"]');
      expect(await asked).toBe(false);
      expect(await readSetup(userData)).toEqual({ mode: 'new', serverUrl: local.origin });
      expect(local.requestsTo('/api/desktop-settings/computer-host')).toEqual([]);
      const consent = join(userData, 'host-computer-consent');
      expect(existsSync(consent) ? readFileSync(consent, 'utf8') : '').not.toBe(hostToken);
    } finally {
      await local.close();
    }
  });
});
