/*
 * Exercises the host-computer endpoint through real loopback connections: token check, status
 * codes, streaming, slots, time-outs, shutdown and workspace export. Tests get a server through
 * `start`, which leaves it in the shared `server` variable so that `afterEach` can close it before
 * the temporary root is removed. Whole answers are collected with `send`, while `open` returns at
 * the head so that a test can hold a stream and its slot. `rawExchange` goes below HTTP clients,
 * for exact bytes, half-sent requests and input that is not HTTP.
 */
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import { connect, createServer as createNetServer, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HOST_COMPUTER_MAX_BYTES } from './host-computer-protocol.ts';
import { type HostComputerServer, startHostComputerServer } from './host-computer-server.ts';

/**
 * Two characters times 32 give the 64 lower-case hexadecimal digits the endpoint demands. The
 * table below uses another token of the same length, so that refusal cannot come from the length
 * alone.
 */
const TOKEN = 'ab'.repeat(32);
const AUTH = `Bearer ${TOKEN}`;
/**
 * Compared as a whole, newline included. The same text is the body of a 400 for an unparsable
 * request and the only frame of a 200 whose work failed after admission.
 */
const FAILURE_LINE = '{"error":"Local computer operation failed"}\n';

interface Reply {
  readonly status: number;
  readonly headers: IncomingHttpHeaders;
  readonly body: string;
}

/**
 * What a test leaves out falls back to a POST to `/computer` with no headers, so an empty value is
 * already a request without a token.
 */
interface Send {
  readonly method?: string;
  readonly path?: string;
  readonly headers?: Record<string, string>;
  readonly body?: string | Buffer;
}

/** One request over loopback; resolves once the whole answer has arrived. */
function send(port: number, { method = 'POST', path: target = '/computer', headers = {}, body }: Send): Promise<Reply> {
  // With `agent: false` each request gets a connection of its own, so none reuses a socket left
  // from an earlier one. An answer cut midway raises an error on the response and rejects here;
  // tests that expect a cut use `open` instead.
  return new Promise((resolve, reject) => {
    const req = httpRequest({ host: '127.0.0.1', port, method, path: target, headers, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString('utf8') }),
      );
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(body);
  });
}

/** Starts a request and resolves with its status as soon as the head arrives; the body stays readable. */
function open(port: number, body: unknown) {
  // The response callback runs once the head is in, so resolving there leaves the body still
  // arriving. `lines` splits the text received up to the moment it is called, and drops the empty
  // piece after the last newline.
  return new Promise<{ status: number; lines: () => string[]; ended: Promise<'end' | 'cut'> }>((resolve, reject) => {
    const req = httpRequest(
      { host: '127.0.0.1', port, method: 'POST', path: '/computer', headers: { authorization: AUTH }, agent: false },
      (res) => {
        let text = '';
        // Settles once and never rejects: a complete body gives 'end', a lost connection gives
        // 'cut'. The error listener is needed besides, since an error event nobody listens to
        // would be thrown.
        const ended = new Promise<'end' | 'cut'>((settle) => {
          res.on('end', () => settle('end'));
          res.on('aborted', () => settle('cut'));
          res.on('error', () => settle('cut'));
        });
        // Reading the data also keeps the response flowing; unread, it would never reach 'end'.
        res.on('data', (chunk: Buffer) => {
          text += chunk.toString('utf8');
        });
        resolve({ status: res.statusCode ?? 0, lines: () => text.split('\n').filter(Boolean), ended });
      },
    );
    req.on('error', reject);
    req.end(JSON.stringify(body));
  });
}

/**
 * Adds the right token and serialises the value. Cases that need a broken body or a wrong token
 * write out their headers themselves.
 */
const json = (value: unknown) => ({ headers: { authorization: AUTH }, body: JSON.stringify(value) });
/**
 * An act made only of a wait reaches the runner's `pause` without touching the browser or the
 * workspace, so it holds a slot on any bot, provisioned or not. Nothing but the head is sent until
 * the wait is over, and the default of 20 seconds keeps that state for as long as a test needs it.
 */
const waitingAct = (botId: string, ms = 20_000) => ({ method: 'act', botId, actions: [{ kind: 'wait', ms }] });

/** Everything a raw connection receives until it closes. */
function rawExchange(
  port: number,
  text: string,
): { socket: Socket; bytes: () => string; result: Promise<{ bytes: string; ms: number }> } {
  const socket = connect(port, '127.0.0.1');
  const started = Date.now();
  let bytes = '';
  socket.on('data', (chunk) => {
    // Latin1 turns each byte into exactly one character, so string positions are byte positions;
    // `dechunk` and the content-length check count on that.
    bytes += chunk.toString('latin1');
  });
  // A reset connection raises an error before it closes. Without a listener that error would be
  // thrown, while `result` settles from 'close' in either case.
  socket.on('error', () => {});
  socket.write(text);
  const result = new Promise<{ bytes: string; ms: number }>((resolve) =>
    socket.on('close', () => resolve({ bytes, ms: Date.now() - started })),
  );
  return { socket, bytes: () => bytes, result };
}

/** The body of a chunked answer, read as latin1 (one character a byte); it must end with the last chunk. */
function dechunk(text: string): string {
  // The frame `{"value":{"completed":1}}` and its newline are 26 bytes, sent as `1a`, CRLF, the
  // data, CRLF. Here `line` is 2, the data is taken from 4 to 30, and the next size line starts at
  // 32. Text that stops before the zero-size chunk leaves nothing to parse as a size and throws,
  // so a cut answer cannot pass for a whole one.
  let body = '';
  let rest = text;
  for (;;) {
    const line = rest.indexOf('\r\n');
    const size = Number.parseInt(rest.slice(0, line), 16);
    if (Number.isNaN(size)) throw new Error(`not a chunk: ${rest.slice(0, 20)}`);
    if (size === 0) return body;
    body += rest.slice(line + 2, line + 2 + size);
    rest = rest.slice(line + 2 + size + 2);
  }
}

let root: string;
let server: HostComputerServer | undefined;

beforeEach(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'host-computer-server-'));
});
afterEach(async () => {
  // Closing comes first because the server works inside the folder removed below. A test that
  // closed the server itself gets a second `close` here, which must therefore do no harm.
  await server?.close();
  // Cleared so that a following test that starts no server does not close this one again.
  server = undefined;
  // The record of a command that just ended may still be being written or removed there.
  await rm(root, { recursive: true, force: true, maxRetries: 5 });
});

async function start(options: { enabled?: boolean; timeouts?: { requestMs: number; headMs: number } } = {}) {
  // The temporary root doubles as the home folder, in place of the default, the account's own. No
  // port is given, so tests read the one in use from the returned server.
  server = await startHostComputerServer({ token: TOKEN, root, homeDirectory: root, timeouts: options.timeouts });
  // A runner starts out disabled, so access has to be turned on before any request can be
  // admitted.
  server.setEnabled(options.enabled ?? true);
  return server;
}

describe('startHostComputerServer', () => {
  it('refuses a token that is not 64 lower-case hexadecimal digits', async () => {
    // In turn: upper-case digits, 62 digits, 65 digits, and none at all.
    for (const token of ['AB'.repeat(32), 'ab'.repeat(31), `${'ab'.repeat(32)}0`, '']) {
      await expect(startHostComputerServer({ token, root })).rejects.toThrow('Invalid local computer credential');
    }
  });

  it('listens on every IPv4 interface, so a port held on any of them is refused with its system code', async () => {
    const { port } = await start();
    await expect(startHostComputerServer({ token: TOKEN, root, port })).rejects.toMatchObject({ code: 'EADDRINUSE' });
    // This listener asks for the loopback address alone and still collides with the endpoint. A
    // failed listen arrives as an event rather than a throw, hence the promise; a successful one
    // would resolve and fail the expectation.
    const loopbackOnly = createNetServer();
    await expect(
      new Promise((resolve, reject) => {
        loopbackOnly.once('error', reject);
        loopbackOnly.listen(port, '127.0.0.1', () => resolve(undefined));
      }),
    ).rejects.toMatchObject({ code: 'EADDRINUSE' });
  });
});

describe('the endpoint over loopback', () => {
  // The rows also fix the order of the checks. A wrong token on an unknown path gives 401, so the
  // token comes before the path; the right token with access off gives 403 there, so the switch
  // comes before the path too. Text that cannot be parsed gets the failure line, while parsed JSON
  // that is no request gets an empty body. A row without `body` leaves the body unchecked.
  it.each<{ name: string; enabled?: boolean; request: Send; status: number; body?: string }>([
    { name: 'no token', request: { body: '{}' }, status: 401 },
    {
      name: 'a wrong token of the right length',
      request: { headers: { authorization: `Bearer ${'cd'.repeat(32)}` } },
      status: 401,
    },
    { name: 'a token with a byte more', request: { headers: { authorization: `${AUTH}0` } }, status: 401 },
    { name: 'the token without its scheme', request: { headers: { authorization: TOKEN } }, status: 401 },
    {
      name: 'a wrong token on an unknown path',
      request: { path: '/nowhere', headers: { authorization: 'Bearer x' } },
      status: 401,
    },
    {
      name: 'an origin header with the right token',
      request: { headers: { authorization: AUTH, origin: 'http://127.0.0.1:3000' }, body: '{}' },
      status: 401,
    },
    {
      name: 'the right token while access is off, on a path that does not exist',
      enabled: false,
      request: { method: 'GET', path: '/nowhere', headers: { authorization: AUTH } },
      status: 403,
    },
    {
      name: 'a valid request while access is off',
      enabled: false,
      request: json({ method: 'environment', botId: 'b' }),
      status: 403,
    },
    { name: 'GET on /computer', request: { method: 'GET', headers: { authorization: AUTH } }, status: 404 },
    {
      name: 'a query string',
      request: { path: '/computer?x=1', ...json({ method: 'environment', botId: 'b' }) },
      status: 404,
    },
    { name: 'another path', request: { path: '/computer/', ...json({}) }, status: 404 },
    {
      name: 'malformed JSON',
      request: { headers: { authorization: AUTH }, body: '{"method":' },
      status: 400,
      body: FAILURE_LINE,
    },
    {
      name: 'a body that is not UTF-8',
      request: { headers: { authorization: AUTH }, body: Buffer.from([0x22, 0xff, 0x22]) },
      status: 400,
      body: FAILURE_LINE,
    },
    { name: 'JSON that is not a request', request: json({ method: 'format', botId: 'b' }), status: 400, body: '' },
    {
      name: 'a body one byte over the limit',
      request: { headers: { authorization: AUTH }, body: Buffer.alloc(HOST_COMPUTER_MAX_BYTES + 1, 0x20) },
      status: 413,
      body: '',
    },
    {
      // Exactly the limit is read and parsed: a JSON text that is no request.
      name: 'a body of exactly the limit',
      request: { headers: { authorization: AUTH }, body: `"${'a'.repeat(HOST_COMPUTER_MAX_BYTES - 2)}"` },
      status: 400,
      body: '',
    },
  ])('answers $status to $name', async ({ enabled, request, status, body }) => {
    const { port } = await start({ enabled: enabled ?? true });
    const reply = await send(port, request);
    expect(reply.status).toBe(status);
    if (body !== undefined) expect(reply.body).toBe(body);
    // The endpoint is still there after every refusal.
    expect((await send(port, json({ method: 'environment', botId: 'b' }))).status).toBe(enabled === false ? 403 : 200);
  });

  it('reads only the first 32 request headers', async () => {
    const { port } = await start();
    const body = JSON.stringify({ method: 'environment', botId: 'b' });
    // Forty fillers exceed the 32 headers on their own, so whatever `head` puts after them is not
    // seen. In `late` the authorization is header 42 and the request counts as having no token; in
    // `early` it is header 1.
    const filler = Array.from({ length: 40 }, (_, i) => `x-filler-${i}: x\r\n`).join('');
    const head = (first: string, last: string) =>
      `POST /computer HTTP/1.1\r\n${first}${filler}${last}connection: close\r\n\r\n${body}`;
    // The body is plain ASCII, so its character count is also its byte count.
    const sizing = `content-length: ${body.length}\r\n`;
    const late = await rawExchange(port, head(sizing, `authorization: ${AUTH}\r\nhost: x\r\n`)).result;
    const early = await rawExchange(port, head(`authorization: ${AUTH}\r\n${sizing}`, 'host: x\r\n')).result;
    expect(late.bytes).toMatch(/^HTTP\/1\.1 401 /);
    expect(early.bytes).toMatch(/^HTTP\/1\.1 200 /);
    expect(early.bytes).toContain('{"done":true}');
  });

  it('answers an admitted request with JSON lines ending in one done frame', async () => {
    const { port } = await start();
    const reply = await send(port, json({ method: 'environment', botId: 'bot' }));
    expect(reply.status).toBe(200);
    expect(reply.headers['content-type']).toBe('application/x-ndjson');
    expect(reply.headers['cache-control']).toBe('no-store');
    expect(reply.body.endsWith('\n')).toBe(true);
    // The final newline is trimmed first, otherwise the split would leave an empty last piece that
    // `JSON.parse` rejects.
    const frames = reply.body
      .trimEnd()
      .split('\n')
      .map((line) => JSON.parse(line));
    expect(frames).toEqual([{ value: expect.objectContaining({ platform: process.platform }) }, { done: true }]);
  });

  it('sends an answer finished at once whole with its length, and one still working chunked, its head first', async () => {
    const { port } = await start();
    const ask = (body: unknown) => {
      const text = JSON.stringify(body);
      const head = `POST /computer HTTP/1.1\r\nhost: x\r\nconnection: close\r\nauthorization: ${AUTH}\r\n`;
      return rawExchange(port, `${head}content-length: ${Buffer.byteLength(text)}\r\n\r\n${text}`);
    };
    // The runner knows the environment at once and need not wait for anything, so the full length
    // is known before the head goes out.
    const whole = (await ask({ method: 'environment', botId: 'bot' }).result).bytes;
    const [head = '', body = ''] = whole.split('\r\n\r\n');
    expect(head).toMatch(/^HTTP\/1\.1 200 /);
    expect(head.toLowerCase()).not.toContain('transfer-encoding');
    expect(head.toLowerCase()).toContain(`content-length: ${Buffer.byteLength(body, 'latin1')}\r\n`);
    expect(body).toMatch(/^\{"value":\{.*\}\n\{"done":true\}\n$/);

    const waiting = ask(waitingAct('bot', 300));
    await vi.waitFor(() => expect(waiting.bytes()).toContain('\r\n\r\n'));
    // The pattern ends right after the blank line, which shows that the head travelled ahead of
    // any frame. It has to be checked within the 300 ms of the wait, before the first chunk
    // arrives.
    expect(waiting.bytes()).toMatch(/^HTTP\/1\.1 200 [\s\S]*transfer-encoding: chunked\r\n\r\n$/i);
    // The closing chunk, a zero followed by two CRLFs, contains the separator as well. Joining the
    // pieces again restores it; without it `dechunk` would find no last size line and throw.
    const chunked = (await waiting.result).bytes.split('\r\n\r\n').slice(1).join('\r\n\r\n');
    expect(dechunk(chunked)).toBe('{"value":{"completed":1}}\n{"done":true}\n');
  });

  it('streams a command’s output as one JSON line per frame', async () => {
    const { port } = await start();
    // Provisioning has to come first: the runner's `execute` asks whether the computer is running
    // and fails when it is not.
    expect((await send(port, json({ method: 'provision', botId: 'bot' }))).status).toBe(200);
    const reply = await send(
      port,
      json({ method: 'execute', botId: 'bot', command: { argv: ['sh', '-c', 'printf "a\\n"; sleep 0.1; printf b'] } }),
    );
    expect(reply.status).toBe(200);
    const frames = reply.body
      .trimEnd()
      .split('\n')
      .map((line) => JSON.parse(line));
    expect(frames.at(-1)).toEqual({ done: true });
    expect(frames.at(-2)).toEqual({ value: { type: 'exit', code: 0 } });
    // How the output is divided into frames is not fixed, so the pieces are joined before they are
    // compared.
    const output = frames.flatMap((frame) => (frame.value?.type === 'stdout' ? [frame.value.data] : [])).join('');
    expect(output).toBe('a\nb');
  });

  it('ends a browser request with the fixed failure frame: this endpoint has no browser', async () => {
    const { port } = await start();
    // The missing browser is noticed only after the sink has been opened, so the status is already
    // 200 and the failure travels as a frame, with no done frame after it.
    const reply = await send(port, json({ method: 'observe', botId: 'bot' }));
    expect(reply.status).toBe(200);
    expect(reply.body).toBe(FAILURE_LINE);
  });

  it('refuses ordinary requests above 16 held slots after reading them, still admits a stop, and 429s at 20 before any body', async () => {
    const { port } = await start();
    // The sixteenth request sees 16 slots held, its own included, which is not above the limit of
    // 16. Waiting for all the heads makes sure every slot is taken before the next step.
    const held = await Promise.all(Array.from({ length: 16 }, (_, i) => open(port, waitingAct(`bot-${i}`))));
    expect(held.map((reply) => reply.status)).toEqual(Array(16).fill(200));

    // This one makes 17 held slots and is refused as busy; its slot is freed again afterwards.
    expect((await send(port, json(waitingAct('one-more')))).status).toBe(429);
    // A stop is exempt from the busy limit. It names a bot of its own because a stop aborts the
    // other held requests of the same bot.
    const stop = await send(port, json({ method: 'stop', botId: 'another-bot' }));
    expect(stop).toMatchObject({ status: 200, body: '{"value":null}\n{"done":true}\n' });

    // Four requests whose bodies never come reserve the last slots; the next one is refused from its head alone.
    const head = `POST /computer HTTP/1.1\r\nhost: x\r\nauthorization: ${AUTH}\r\ncontent-length: 100\r\n\r\n`;
    const pending = Array.from({ length: 4 }, () => rawExchange(port, head));
    // A reservation sends nothing back that could be waited for, so a fixed pause lets the four
    // heads arrive. Together with the 16 streams they fill all 20 slots.
    await new Promise((resolve) => setTimeout(resolve, 150));
    const refused = rawExchange(port, head);
    expect((await refused.result).bytes).toMatch(/^HTTP\/1\.1 429 /);
    for (const { socket } of pending) socket.destroy();
    // Every held stream is still running: none of them was cut by the refusals.
    expect(held.every((reply) => reply.lines().length === 0)).toBe(true);
  });

  it('cuts a stream without a final frame when access is turned off, and serves again once it is back on', async () => {
    const endpoint = await start();
    const stream = await open(endpoint.port, waitingAct('bot'));
    expect(stream.status).toBe(200);
    // Disabling aborts every held call. The wait rejects, and because the call is aborted the
    // runner writes neither an error nor a done frame, so the client sees a cut instead of an end.
    endpoint.setEnabled(false);
    expect(await stream.ended).toBe('cut');
    expect(stream.lines()).toEqual([]);
    expect((await send(endpoint.port, json({ method: 'environment', botId: 'bot' }))).status).toBe(403);
    endpoint.setEnabled(true);
    expect((await send(endpoint.port, json({ method: 'environment', botId: 'bot' }))).status).toBe(200);
  });

  it('closes the connection of a client too slow with its head or its body, without any status', async () => {
    const { port } = await start({ timeouts: { requestMs: 600, headMs: 300 } });
    // This head lacks the blank line that would end it, so it runs into the head limit. The other
    // request has a complete head but sends 10 of its 100 announced bytes, so only the request
    // limit can end it.
    const slowHead = rawExchange(port, 'POST /computer HTTP/1.1\r\nhost: x\r\n');
    const slowBody = rawExchange(
      port,
      `POST /computer HTTP/1.1\r\nhost: x\r\nauthorization: ${AUTH}\r\ncontent-length: 100\r\n\r\n{"method":`,
    );
    const [head, body] = await Promise.all([slowHead.result, slowBody.result]);
    expect(head.bytes).toBe('');
    expect(body.bytes).toBe('');
    expect(head.ms).toBeLessThan(3000);
    expect(body.ms).toBeLessThan(3000);
    expect((await send(port, json({ method: 'environment', botId: 'bot' }))).status).toBe(200);
  });

  it('lets an answer stream on past the request time-out once the request has arrived', async () => {
    const { port } = await start({ timeouts: { requestMs: 300, headMs: 200 } });
    // The wait lasts four times the request limit, but the body arrived at once, so that limit no
    // longer applies.
    const reply = await send(port, json({ method: 'act', botId: 'bot', actions: [{ kind: 'wait', ms: 1200 }] }));
    expect(reply).toMatchObject({ status: 200, body: '{"value":{"completed":1}}\n{"done":true}\n' });
  });

  it('frees the slot of every caller that goes away, mid-body or mid-stream, and shrugs off bytes that are not HTTP', async () => {
    const { port } = await start();
    const partial = `POST /computer HTTP/1.1\r\nhost: x\r\nauthorization: ${AUTH}\r\ncontent-length: 100\r\n\r\n{`;
    for (let i = 0; i < 12; i += 1) {
      const midBody = rawExchange(port, partial);
      const midStream = rawExchange(
        port,
        `POST /computer HTTP/1.1\r\nhost: x\r\nauthorization: ${AUTH}\r\ncontent-length: ${JSON.stringify(waitingAct('bot')).length}\r\n\r\n${JSON.stringify(waitingAct('bot'))}`,
      );
      // Waiting for the status makes sure the second caller is admitted and streaming before its
      // socket is destroyed.
      await vi.waitFor(() => expect(midStream.bytes()).toMatch(/^HTTP\/1\.1 200 /));
      midBody.socket.destroy();
      midStream.socket.destroy();
      await Promise.all([midBody.result, midStream.result]);
    }
    const garbage = rawExchange(port, '\u0000\u0001 not http at all\r\n\r\n');
    expect((await garbage.result).bytes).toBe('');
    // 24 callers came and went, more than the 20 slots: none is still held.
    const held = await Promise.all(Array.from({ length: 16 }, (_, i) => open(port, waitingAct(`bot-${i}`))));
    // A single slot left behind would bring the last of these to 17 held slots and a 429.
    expect(held.every((reply) => reply.status === 200)).toBe(true);
  });

  it('close cuts streams in progress and stops listening', async () => {
    const endpoint = await start();
    const stream = await open(endpoint.port, waitingAct('bot'));
    // The stream still has most of its 20 seconds to wait, so closing must cut it rather than let
    // it finish.
    await endpoint.close();
    expect(await stream.ended).toBe('cut');
    await expect(send(endpoint.port, json({ method: 'environment', botId: 'bot' }))).rejects.toMatchObject({
      code: 'ECONNREFUSED',
    });
  });
});

// `git clone` of a local repository makes hard links of the origin's objects: both names lie in the workspace.
describe.runIf(process.platform !== 'win32')('a workspace holding a local clone', () => {
  it('is read and exported whole through the endpoint', { timeout: 20_000 }, async () => {
    const { port } = await start();
    const botId = 'git-bot';
    expect((await send(port, json({ method: 'provision', botId }))).status).toBe(200);
    // Mirrors the runner's layout: the workspace folder is named by the SHA-256 of the bot id, not
    // by the id itself.
    const home = path.join(root, 'desktop-computers', createHash('sha256').update(botId).digest('hex'));
    // The identity is passed with each call, so a commit works on a machine without any git
    // configuration. A git command that fails throws and ends the test.
    const git = (...args: string[]) =>
      execFileSync('git', ['-c', 'user.name=Bot', '-c', 'user.email=bot@example.invalid', ...args], {
        cwd: home,
        stdio: 'ignore',
      });
    git('init', '-q', 'origin');
    await writeFile(path.join(home, 'origin', 'readme.txt'), 'hello');
    git('-C', 'origin', 'add', 'readme.txt');
    git('-C', 'origin', 'commit', '-q', '-m', 'first');
    git('clone', '-q', '--local', 'origin', 'clone');

    const onDisk = new Map<string, Buffer>();
    for (const entry of await readdir(home, { recursive: true, withFileTypes: true })) {
      if (!entry.isFile()) continue;
      const full = path.join(entry.parentPath, entry.name);
      // Keys use forward slashes relative to the workspace, the form in which the export names its
      // files.
      onDisk.set(path.relative(home, full).split(path.sep).join('/'), await readFile(full));
    }
    const linked = [...onDisk.keys()].filter((name) => name.startsWith('clone/.git/objects/'));
    const shared = [];
    for (const name of linked) if ((await stat(path.join(home, name))).nlink > 1) shared.push(name);
    // Guards the test itself: without at least one file of several names, the comparisons below
    // would pass without covering hard links.
    expect(shared.length).toBeGreaterThan(0);

    const exported = await send(port, json({ method: 'exportWorkspace', botId }));
    const frames = exported.body
      .split('\n')
      .filter(Boolean)
      .map((line) => JSON.parse(line));
    expect(frames.at(-1)).toEqual({ done: true });
    const files = new Map<string, string>(
      frames.flatMap((frame) => ('value' in frame ? [[frame.value.path, frame.value.content]] : [])),
    );
    // Both lists are sorted because the order of export does not matter; a file missing or added
    // on either side fails here.
    expect([...files.keys()].sort()).toEqual([...onDisk.keys()].sort());
    for (const [name, content] of onDisk) expect(files.get(name)).toBe(content.toString('base64'));

    // Any object with a second name will do. Reading it alone yields a bare base64 string, unlike
    // the export's frames with path and content.
    const object = shared[0] as string;
    const read = await send(port, json({ method: 'readFile', botId, path: object }));
    expect(
      read.body
        .split('\n')
        .filter(Boolean)
        .map((line) => JSON.parse(line)),
    ).toEqual([{ value: onDisk.get(object)?.toString('base64') }, { done: true }]);
  });
});
