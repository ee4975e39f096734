import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AppWindow, DesktopRuntime } from '@kivo/runtime/port';
import { freeLoopbackPort, startTestServer, type TestServer } from '@kivo/test-server';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { hostConfigIdentity } from '../src/local-stack/controller.ts';
import { STACK_HOST_CONFIG_FILE, STACK_TOKEN_FILE } from '../src/local-stack/stack-files.ts';
import { startKivoDesktop } from '../src/main/desktop-composition.ts';
import type { DesktopFrame } from '../src/main/desktop-frame.ts';
import { isAlive } from '../src/main/main-state.ts';
import { writePrivateFile, writeSetup } from '../src/setup-store/index.ts';
import { deviceConsentFile, deviceFile } from '../src/user-device/index.ts';
import { click, until } from './page-actions.ts';
import { APP_DIR, headlessRuntime } from './real-runtime.ts';

// Requests from outside as the person and the other side see them, on the client as it ships over headless Chromium:
// a remote stand-in server that pairs this computer and sends work over the device link, and the local endpoint that
// the managed stack's containers call. Every prompt is answered with a trusted click on the runtime's own dialog.

interface Client {
  readonly runtime: DesktopRuntime;
  readonly frame: DesktopFrame;
  quit(): Promise<void>;
}

const NOT_ALLOWED = 'Not allowed on this computer';
const ALLOW = 1;
const CANCEL = 0;

const running: Client[] = [];
const servers: TestServer[] = [];
let keyring: string;

beforeAll(() => {
  // The device token is kept only where secure storage works; this machine has no desktop keyring, so a keyring of
  // one item in a file stands in for `secret-tool`, found first on the client's PATH.
  keyring = mkdtempSync(join(tmpdir(), 'kivo-e2e-keyring-'));
  const item = join(keyring, 'item');
  const tool = join(keyring, 'secret-tool');
  writeFileSync(
    tool,
    `#!/bin/sh\ncase "$1" in\n  lookup) [ -f '${item}' ] && cat '${item}' && exit 0; exit 1 ;;\n  store) cat > '${item}' ;;\nesac\n`,
  );
  chmodSync(tool, 0o755);
});

afterEach(async () => {
  await Promise.all(running.splice(0).map((client) => client.quit().catch(() => undefined)));
  await Promise.all(servers.splice(0).map((server) => server.close()));
});

async function startServer(options: Parameters<typeof startTestServer>[0] = {}): Promise<TestServer> {
  const server = await startTestServer(options);
  servers.push(server);
  return server;
}

async function startKivo(userData: string, env: Record<string, string>): Promise<Client> {
  const clientEnv = {
    ...process.env,
    KIVO_DISABLE_AUTO_UPDATE: '1',
    PATH: `${keyring}:${process.env.PATH ?? ''}`,
    // Only looked at as "a session bus exists"; the stand-in keyring never dials it.
    DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent',
    ...env,
  };
  const runtime = headlessRuntime({ userData, env: clientEnv });
  const frame = startKivoDesktop({ runtime, env: clientEnv, appDir: APP_DIR });
  const client = { runtime, frame, quit: () => runtime.app.quit() };
  running.push(client);
  await frame.started;
  return client;
}

const appWindowAt = (client: Client, url: string) =>
  until(
    () => (client.frame.state.currentTargetUrl === url ? client.frame.state.mainWindow : null),
    `the app window at ${url}`,
    30_000,
  );

const openDialog = (client: Client) =>
  client.runtime.windows.windows().find((window) => window.kind === 'dialog' && !window.isDestroyed());

/** Waits for the consent prompt, answers it with the button at `index` and tells what it said. */
async function answerPrompt(client: Client, index: number): Promise<{ message: string; detail: string }> {
  const dialog = await until(() => openDialog(client), 'the consent prompt');
  await until(
    () => dialog.page.evaluate<boolean>(`document.querySelector('button') !== null`).catch(() => false),
    'its buttons',
  );
  const said = await dialog.page.evaluate<{ message: string; detail: string }>(
    `({ message: document.getElementById('message')?.textContent ?? '', detail: document.getElementById('detail')?.textContent ?? '' })`,
  );
  await click(dialog.page, `button[data-index="${index}"]`);
  await until(() => dialog.isDestroyed(), 'the prompt to close');
  return said;
}

const readJson = (path: string): unknown => JSON.parse(readFileSync(path, 'utf8'));
const base64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');

describe('a remote server', () => {
  it('pairs once signed in, asks before the first request, streams the answers and ends with revocation', async () => {
    const server = await startServer();
    const userData = mkdtempSync(join(tmpdir(), 'kivo-e2e-remote-'));
    const client = await startKivo(userData, { KIVO_WEB_URL: server.origin });
    const window = await appWindowAt(client, server.origin);

    // Nobody is signed in yet: the server refuses the pairing and the computer stores nothing.
    await server.waitForRequests('/api/devices/pair');
    expect(server.devices.list()).toEqual([]);
    expect(existsSync(deviceFile(userData, server.origin))).toBe(false);

    // Signing in navigates the app window, which pairs with that page's cookies and opens the link.
    await window.page.evaluate(`document.querySelector('form').requestSubmit()`);
    const link = await server.devices.waitForLink(1, 20_000);
    const [device] = server.devices.list();
    expect(device).toMatchObject({ user: 'person', platform: 'linux', revoked: false });
    const paired = server.requestsTo('/api/devices/pair').at(-1);
    expect(paired?.cookies.kivo_session).toBeTruthy();
    expect(paired?.json).toEqual({ name: device?.name, platform: 'linux' });
    expect(link.headers.authorization).toBe(`Bearer ${device?.token}`);
    const stored = readFileSync(deviceFile(userData, server.origin), 'utf8');
    expect(JSON.parse(stored)).toEqual({
      origin: server.origin,
      token: expect.any(String),
      deviceId: device?.deviceId,
    });
    expect(stored).not.toContain(device?.token);

    // The first request raises the prompt, and nothing is answered while it is open; "Cancel" refuses it.
    await link.request('r1', { method: 'environment', botId: 'bot-1' });
    await until(() => openDialog(client), 'the consent prompt');
    expect(link.frames('r1')).toEqual([]);
    const prompt = await answerPrompt(client, CANCEL);
    expect(prompt.message).toBe('Permitir que os bots usem este computador?');
    expect(prompt.detail).toContain(`Os bots em 127.0.0.1:${server.port} podem`);
    expect(await link.waitForFinal('r1')).toEqual([{ error: NOT_ALLOWED }]);
    expect(readJson(deviceConsentFile(userData, server.origin))).toEqual({
      origin: server.origin,
      consent: 'declined',
    });

    // The answer is remembered: the next request is refused without asking again.
    await link.request('r2', { method: 'environment', botId: 'bot-1' });
    expect(await link.waitForFinal('r2')).toEqual([{ error: NOT_ALLOWED }]);
    expect(openDialog(client)).toBeUndefined();

    // The page's switch turns remote use on: one more prompt, "Allow", and the choice is stored.
    const turnedOn = window.page.evaluate('kivoDesktop.device.setAllowed(true)');
    await answerPrompt(client, ALLOW);
    expect(await turnedOn).toEqual({ deviceId: device?.deviceId, allowed: true, name: device?.name });
    expect(readJson(deviceConsentFile(userData, server.origin))).toMatchObject({ consent: 'allowed' });

    await link.request('r3', { method: 'environment', botId: 'bot-1' });
    expect(await link.waitForFinal('r3')).toEqual([
      { value: { platform: 'linux', home: homedir(), shell: expect.any(String) } },
      { done: true },
    ]);

    // A small workspace round trip; a message that fails the request schema in between is dropped unanswered.
    const finals = async (id: string, request: unknown) => {
      await link.request(id, request);
      return link.waitForFinal(id);
    };
    expect((await finals('p', { method: 'provision', botId: 'bot-1' })).at(-1)).toEqual({ done: true });
    await link.request('bad', { method: 'readFile', botId: 'bot-1' });
    const file = { path: 'notes/hello.txt', content: base64('olá ✓\n') };
    expect(await finals('w', { method: 'writeFile', botId: 'bot-1', file })).toEqual([{ value: null }, { done: true }]);
    expect(await finals('r', { method: 'readFile', botId: 'bot-1', path: 'notes/hello.txt' })).toEqual([
      { value: file.content },
      { done: true },
    ]);
    expect(link.frames('bad')).toEqual([]);
    const written = readdirSync(join(userData, 'computers'), { recursive: true }).map(String);
    expect(written.some((name) => name.endsWith(join('notes', 'hello.txt')))).toBe(true);

    // Revocation: the computer forgets its token, records "declined", closes the link and does not come back.
    await link.revoke();
    await link.closed;
    expect(link.open).toBe(false);
    await until(() => !existsSync(deviceFile(userData, server.origin)), 'the device file to go');
    expect(readJson(deviceConsentFile(userData, server.origin))).toMatchObject({ consent: 'declined' });
    await new Promise((done) => setTimeout(done, 1_600));
    expect(server.devices.links()).toHaveLength(1);
    expect(server.requestsTo('/api/devices/connect')).toHaveLength(1);
  });
});

/** One POST to the local endpoint on loopback, read to its end as status and JSON lines. */
function postComputer(
  port: number,
  headers: Record<string, string>,
  body: unknown,
  { method = 'POST', path = '/computer' } = {},
): Promise<{ status: number; type: string | undefined; lines: unknown[] }> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      { host: '127.0.0.1', port, method, path, headers: { 'content-type': 'application/json', ...headers } },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          resolve({
            status: res.statusCode ?? 0,
            type: res.headers['content-type'],
            lines:
              text === ''
                ? []
                : text
                    .trimEnd()
                    .split('\n')
                    .map((line) => JSON.parse(line)),
          });
        });
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(JSON.stringify(body));
  });
}

describe('the local endpoint', () => {
  let stack: TestServer;
  let userData: string;
  let hostToken: string;
  let port: number;

  beforeAll(async () => {
    // The stand-in server plays a managed local stack that already runs as desired: its token, image tag and the
    // host-computer identity kept in the stack folder all match what this client prepares from its saved file.
    const stackToken = randomBytes(32).toString('hex');
    stack = await startTestServer({ stackToken, imageTag: 'edge' });
    userData = mkdtempSync(join(tmpdir(), 'kivo-e2e-local-'));
    hostToken = randomBytes(32).toString('hex');
    port = await freeLoopbackPort();
    await writePrivateFile(join(userData, 'host-computer.json'), JSON.stringify({ token: hostToken, port }));
    mkdirSync(join(userData, 'stack'));
    await writePrivateFile(join(userData, 'stack', STACK_TOKEN_FILE), `${stackToken}\n`);
    await writePrivateFile(
      join(userData, 'stack', STACK_HOST_CONFIG_FILE),
      hostConfigIdentity({ url: `http://host.docker.internal:${port}`, token: hostToken }),
    );
    await writeSetup(userData, { mode: 'new', serverUrl: stack.origin });
  });

  afterAll(async () => {
    await stack?.close();
  });

  it('serves the stack only once the person allowed it, and refuses pages and wrong tokens', async () => {
    const client = await startKivo(userData, { KIVO_LOCAL_WEB_URL: stack.origin });
    const window: AppWindow = await appWindowAt(client, stack.origin);
    expect(isAlive(client.frame.state.setupWindow)).toBe(false);
    // The saved port and token were kept.
    expect(readJson(join(userData, 'host-computer.json'))).toEqual({ token: hostToken, port });

    const bearer = { authorization: `Bearer ${hostToken}` };
    const environment = { method: 'environment', botId: 'stack-bot' };
    // Armed for the local instance, but not allowed yet: nothing runs.
    expect((await postComputer(port, bearer, environment)).status).toBe(403);

    const asked = window.page.evaluate<boolean>('kivoDesktop.computer.requestAccess()');
    const prompt = await answerPrompt(client, ALLOW);
    expect(prompt.message).toBe('Permitir que os bots usem este computador?');
    expect(await asked).toBe(true);
    expect(readFileSync(join(userData, 'host-computer-consent'), 'utf8')).toBe(hostToken);
    expect(stack.computerHost).toBe('this-mac');

    const served = await postComputer(port, bearer, environment);
    expect(served).toEqual({
      status: 200,
      type: 'application/x-ndjson',
      lines: [{ value: { platform: 'linux', home: homedir(), shell: expect.any(String) } }, { done: true }],
    });

    const refusals: [string, Record<string, string>, { method?: string; path?: string }, number][] = [
      ['a page’s origin header with the right token', { ...bearer, origin: stack.origin }, {}, 401],
      ['a wrong token', { authorization: `Bearer ${'0'.repeat(64)}` }, {}, 401],
      ['no token', {}, {}, 401],
      ['another path', bearer, { path: '/computer?x=1' }, 404],
      ['another method', bearer, { method: 'PUT' }, 404],
    ];
    for (const [what, headers, target, status] of refusals) {
      const answer = await postComputer(port, headers, environment, target);
      expect({ what, status: answer.status, lines: answer.lines }).toEqual({ what, status, lines: [] });
    }
    expect((await postComputer(port, bearer, { method: 'readFile', botId: 'stack-bot' })).status).toBe(400);

    // Revoking from the page tells the server first, withdraws the consent and stops serving.
    await window.page.evaluate('kivoDesktop.computer.revokeAccess()');
    expect(stack.computerHost).toBe('docker');
    expect(readFileSync(join(userData, 'host-computer-consent'), 'utf8')).toBe('');
    expect((await postComputer(port, bearer, environment)).status).toBe(403);
  });
});
