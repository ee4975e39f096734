import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { type AddressInfo, createServer as createTcpServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createChromiumRuntime } from '@kivo/runtime/chromium/runtime';
import type { AppWindow, DesktopRuntime, MenuItem, PageHandle } from '@kivo/runtime/port';
import { startTestServer, type TestServer } from '@kivo/test-server';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createFakeDocker, type FakeDocker } from '../../../fixtures/docker/harness.ts';
import { hostConfigIdentity } from '../src/local-stack/controller.ts';
import { STACK_HOST_CONFIG_FILE, STACK_TOKEN_FILE } from '../src/local-stack/stack-files.ts';
import { type DesktopFrame, startDesktopMain } from '../src/main/desktop-main.ts';
import { isAlive } from '../src/main/main-state.ts';
import { createHeaderSessions } from '../src/server-request-headers/index.ts';
import { installSessionPermissions } from '../src/session-permissions/index.ts';
import { probeServer, resolveStartupTarget } from '../src/setup-config/index.ts';
import { clearSetup, readSetup, writePrivateFile, writeSetup } from '../src/setup-store/index.ts';
import { createShellWiring } from '../src/shell-services/shell-wiring.ts';

// The road of a new user on the real runtime in headless Chromium: the setup page, driven with trusted clicks and
// typing, against the stand-in server on loopback.

const APP_DIR = join(import.meta.dirname, '..');

interface Client {
  readonly runtime: DesktopRuntime;
  readonly frame: DesktopFrame;
  quit(): Promise<void>;
}

const running: Client[] = [];

async function startKivo(userData: string, env: Record<string, string> = {}): Promise<Client> {
  const processEnv = { ...process.env, KIVO_HEADLESS: '1', ...env };
  const runtime = createChromiumRuntime({
    name: 'Kivo',
    version: '0.1.0',
    appDir: APP_DIR,
    env: processEnv,
    paths: { userData },
  });
  let frame: DesktopFrame | undefined;
  const headers = createHeaderSessions({
    currentSetup: () => frame?.state.currentSetup,
    appPageId: () => (isAlive(frame?.state.mainWindow) ? frame.state.mainWindow.page.id : undefined),
  });
  const wiring = createShellWiring({
    runtime,
    env: processEnv,
    probeServer: (input) => probeServer(input),
    writeSetup,
    configureHeaderSession: headers.configureHeaderSession,
    reportsErrors: false,
    childSession: () => undefined,
  });
  frame = startDesktopMain({
    runtime,
    env: processEnv,
    rules: {
      readSetup,
      writeSetup,
      clearSetup,
      resolveStartupTarget,
      probeServer: (input) => probeServer(input),
      installSessionPermissions,
      configureHeaderSession: headers.configureHeaderSession,
      storedLanguage: wiring.storedLanguage,
    },
    monitoring: {
      report: () => undefined,
      configure: () => undefined,
      refreshUser: () => undefined,
      disable: () => undefined,
      endChildSession: () => undefined,
    },
    reportsErrors: false,
    components: wiring.components,
    appBridge: wiring.appBridge,
    setupBridge: wiring.setupBridge,
    translate: wiring.translate,
  });
  await frame.started;
  const client = { runtime, frame, quit: () => runtime.app.quit() };
  running.push(client);
  return client;
}

async function until<T>(read: () => T | Promise<T>, what: string, timeoutMs = 20_000): Promise<NonNullable<T>> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await read();
    if (value) return value as NonNullable<T>;
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((done) => setTimeout(done, 50));
  }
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

/** A click at the middle of the element, as the person's mouse would. */
async function click(page: PageHandle, selector: string) {
  const box = await page.evaluate<{ x: number; y: number }>(
    `(() => { const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect(); return { x: r.x + r.width / 2, y: r.y + r.height / 2 }; })()`,
  );
  await page.input.mouse({ type: 'move', ...box });
  await page.input.mouse({ type: 'down', ...box, button: 'left', clickCount: 1 });
  // A prompt may close as soon as it is answered; its page is then gone before the release arrives.
  await page.input.mouse({ type: 'up', ...box, button: 'left', clickCount: 1 }).catch((error) => {
    if (!page.isDestroyed()) throw error;
  });
}

async function type(page: PageHandle, selector: string, text: string) {
  await click(page, selector);
  await page.input.insertText(text);
}

function findItem(items: readonly MenuItem[], id: string): MenuItem | undefined {
  for (const item of items) {
    if (item.id === id) return item;
    const inner = item.submenu ? findItem(item.submenu, id) : undefined;
    if (inner) return inner;
  }
  return undefined;
}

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

    const change = findItem(client.runtime.menu.applicationMenu(), 'change-kivo-server');
    change?.click?.(null);
    page = await setupPageOf(client);
    expect(previous.isVisible()).toBe(false);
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

describe('this computer', () => {
  let docker: FakeDocker;

  beforeAll(async () => {
    docker = await createFakeDocker({});
  });

  afterAll(async () => {
    await docker?.cleanup();
  });

  it('follows the stack start through its phases with the progress bar', async () => {
    const userData = mkdtempSync(join(tmpdir(), 'kivo-e2e-stack-'));
    const client = await startKivo(userData, { KIVO_DOCKER_BINARY: docker.binary });
    const page = await setupPageOf(client);
    // Every phase line and progress value the page shows, however briefly.
    await page.evaluate(`(() => {
      const seen = (globalThis.seenStack = { phases: [], progress: [] });
      const phase = document.getElementById('stack-phase');
      const bar = document.getElementById('stack-progress');
      new MutationObserver(() => phase.textContent && seen.phases.push(phase.textContent)).observe(phase, { childList: true, characterData: true, subtree: true });
      new MutationObserver(() => bar.hidden || seen.progress.push(bar.getAttribute('aria-valuenow'))).observe(bar, { attributes: true });
    })()`);
    await click(page, 'label:has(#mode-new)');
    await click(page, '#continue');
    const seen = await until(
      async () => {
        const recorded = await page
          .evaluate<{ phases: string[]; progress: string[] }>('globalThis.seenStack')
          .catch(() => null);
        return recorded?.phases.some((phase) => phase === 'O Kivo está pronto.' || phase.startsWith('Não'))
          ? recorded
          : null;
      },
      'the stack to settle',
      60_000,
    );
    expect([...new Set(seen.phases)]).toEqual([
      'Preparando…',
      'Baixando o Kivo…',
      'Iniciando o Kivo…',
      'Quase pronto…',
      'O Kivo está pronto.',
    ]);
    const progress = seen.progress.map(Number);
    expect(progress[0]).toBe(6);
    expect(progress.at(-1)).toBe(100);
    expect(progress.every((value, index) => index === 0 || value >= (progress[index - 1] ?? 0))).toBe(true);
    expect((await docker.calls()).some((call) => call.argv.includes('up'))).toBe(true);
    // Ready: the page saves this computer by itself and the client opens the managed address.
    await until(() => client.frame.state.setupError ?? client.frame.state.currentTargetUrl, 'the open', 30_000);
  });

  it('a settled stack does not take the page over once another server was saved', async () => {
    const userData = mkdtempSync(join(tmpdir(), 'kivo-e2e-stack-'));
    const client = await startKivo(userData, { KIVO_DOCKER_BINARY: docker.binary });
    let page = await setupPageOf(client);
    await click(page, 'label:has(#mode-new)');
    await click(page, '#continue');
    await until(() => client.frame.state.setupError, 'the local attempt to end', 60_000);
    page = await setupPageOf(client);
    await click(page, 'label:has(#mode-existing)');
    await type(page, '#server-url', server.url);
    await click(page, '#continue');
    await until(() => client.frame.state.setupWindow === null && client.frame.state.currentTargetUrl, 'the open');

    findItem(client.runtime.menu.applicationMenu(), 'change-kivo-server')?.click?.(null);
    page = await setupPageOf(client);
    expect(await page.evaluate(`document.getElementById('mode-existing').checked`)).toBe(true);
    expect(await page.evaluate(`document.getElementById('panel-new').hidden`)).toBe(true);
  });
});

/** A loopback port that was free a moment ago. */
function freePort(): Promise<number> {
  return new Promise((done) => {
    const probe = createTcpServer();
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as AddressInfo;
      probe.close(() => done(port));
    });
  });
}

describe('local computer access', () => {
  it('asks with the native prompt, and Cancel changes nothing', async () => {
    // The stand-in server plays a managed local stack that already runs as desired: its token, image tag and the
    // host-computer identity the stack folder keeps all match what this client prepares.
    const stackToken = randomBytes(32).toString('hex');
    const local = await startTestServer({ stackToken, imageTag: 'edge' });
    try {
      const userData = mkdtempSync(join(tmpdir(), 'kivo-e2e-access-'));
      const hostToken = randomBytes(32).toString('hex');
      const port = await freePort();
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
