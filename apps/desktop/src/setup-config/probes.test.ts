import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer as createHttpServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import { createServer as createTcpServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PROBE_RESPONSE_LIMIT_BYTES } from './constants.ts';
import {
  CERTIFICATE_MESSAGE,
  INVALID_ADDRESS_MESSAGE,
  NOT_FOUND_MESSAGE,
  NOT_KIVO_MESSAGE,
  openFailureDetail,
  type ProbeFetch,
  probeFailureMessage,
  probeManagedStack,
  probeServer,
  REDIRECT_MESSAGE,
  REFUSED_MESSAGE,
  readProbeJson,
  ServerUnavailable,
  TIMEOUT_MESSAGE,
  UNREACHABLE_MESSAGE,
} from './probes.ts';

// Real loopback servers, one per behaviour.

type Handler = (request: IncomingMessage, response: ServerResponse, body: string) => void;
interface Seen {
  method?: string;
  url?: string;
  headers?: IncomingMessage['headers'];
  body?: string;
}

const servers: Server[] = [];
const sockets = new Set<Socket>();
const seen: Seen = {};
const origins: Record<string, string> = {};
let certDir: string;

function listen(server: Server): Promise<number> {
  servers.push(server);
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      resolve(typeof address === 'object' && address !== null ? address.port : 0);
    });
  });
}

async function http(handler: Handler): Promise<string> {
  const server = createHttpServer((request, response) => {
    let body = '';
    request.on('data', (chunk: Buffer) => {
      body += chunk.toString();
    });
    request.on('end', () => handler(request, response, body));
  });
  return `http://127.0.0.1:${await listen(server)}`;
}

function json(response: ServerResponse, status: number, value: unknown) {
  response.writeHead(status, { 'content-type': 'application/json' });
  response.end(JSON.stringify(value));
}

const TOKEN = 'a'.repeat(64);

beforeAll(async () => {
  origins.healthy = await http((request, response, body) => {
    if (request.url === '/.well-known/kivo-desktop-stack') {
      const ok = request.headers['x-kivo-desktop-stack-token'] === TOKEN;
      return json(response, ok ? 200 : 401, ok ? { ok: true, imageTag: 'v1.2.3' } : { ok: false });
    }
    Object.assign(seen, { method: request.method, url: request.url, headers: request.headers, body });
    json(response, 200, { json: { ok: true, version: '1.2.3' } });
  });
  origins.redirect = await http((_, response) => {
    response.writeHead(301, { location: `${origins.healthy}/` });
    response.end();
  });
  origins.notFound = await http((_, response) => json(response, 404, { error: 'no' }));
  origins.notKivo = await http((request, response) =>
    request.url === '/.well-known/kivo-desktop-stack'
      ? json(response, 200, { ok: true, imageTag: '' })
      : json(response, 200, { json: { ok: true, version: 1 } }),
  );
  origins.notJson = await http((_, response) => {
    response.writeHead(200);
    response.end('<html>hello</html>');
  });
  origins.oversized = await http((request, response) => {
    // Streamed without a length, so only counting the bytes finds it.
    response.writeHead(200, { 'content-type': 'application/json' });
    response.write(
      request.url === '/.well-known/kivo-desktop-stack'
        ? '{"ok":true,"imageTag":"v1"'
        : '{"json":{"ok":true,"version":"1"}',
    );
    response.end(`${' '.repeat(PROBE_RESPONSE_LIMIT_BYTES)}}`);
  });
  origins.declaredOversized = await http((_, response) => {
    response.writeHead(200, { 'content-length': String(PROBE_RESPONSE_LIMIT_BYTES + 1) });
    response.write('{"json":{"ok":true,"version":"1"}}');
    // The rest never comes: the probe must give up on the declared length alone.
  });
  origins.cutBody = await http((_, response) => {
    response.writeHead(200, { 'content-length': '100' });
    response.write('{"json":');
    setTimeout(() => response.socket?.destroy(), 20);
  });
  const silent = createTcpServer(() => {});
  origins.silent = `http://127.0.0.1:${await listen(silent)}`;
  const resetting = createTcpServer((socket) => socket.destroy());
  origins.resetting = `http://127.0.0.1:${await listen(resetting)}`;
  const closed = createTcpServer();
  const closedPort = await listen(closed);
  await new Promise((resolve) => closed.close(resolve));
  origins.refused = `http://127.0.0.1:${closedPort}`;

  certDir = mkdtempSync(join(tmpdir(), 'kivo-cert-'));
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'rsa:2048',
      '-nodes',
      '-days',
      '1',
      '-subj',
      '/CN=127.0.0.1',
      '-keyout',
      join(certDir, 'key.pem'),
      '-out',
      join(certDir, 'cert.pem'),
    ],
    { stdio: 'ignore' },
  );
  const secure = createHttpsServer(
    { key: readFileSync(join(certDir, 'key.pem')), cert: readFileSync(join(certDir, 'cert.pem')) },
    (_, response) => json(response, 200, { json: { ok: true, version: '1' } }),
  );
  origins.selfSigned = `https://127.0.0.1:${await listen(secure)}`;
}, 30_000);

afterAll(async () => {
  for (const socket of sockets) socket.destroy();
  await Promise.all(servers.map((server) => new Promise((resolve) => server.close(resolve))));
  rmSync(certDir, { recursive: true, force: true });
});

const origin = (name: string) => origins[name] ?? '';

describe('probeServer against loopback servers', () => {
  it('accepts a Kivo server, sending the health call with the custom headers and no cookies', async () => {
    const result = await probeServer({
      url: `${origin('healthy')}/some/path`,
      headers: { 'X-Team': 'blue', 'Content-Type': 'text/plain' },
    });
    expect(result).toEqual({ ok: true, status: 200, url: origin('healthy') });
    expect(seen).toMatchObject({ method: 'POST', url: '/rpc/health', body: '{"json":{}}' });
    expect(seen.headers).toMatchObject({ 'x-team': 'blue', 'content-type': 'application/json' });
    expect(seen.headers?.cookie).toBeUndefined();
  });

  it.each<[string, string, number | undefined, string]>([
    ['a redirect, never followed', 'redirect', 301, REDIRECT_MESSAGE],
    ['an HTTP error', 'notFound', 404, 'The server answered with HTTP 404.'],
    ['a JSON answer that is not Kivo’s', 'notKivo', 200, NOT_KIVO_MESSAGE],
    ['an answer that is not JSON', 'notJson', 200, NOT_KIVO_MESSAGE],
    ['a body over the cap', 'oversized', 200, NOT_KIVO_MESSAGE],
    ['a declared length over the cap', 'declaredOversized', 200, NOT_KIVO_MESSAGE],
    ['a body cut off while read', 'cutBody', undefined, UNREACHABLE_MESSAGE],
    ['a refused port', 'refused', undefined, REFUSED_MESSAGE],
    ['a connection closed without an answer', 'resetting', undefined, UNREACHABLE_MESSAGE],
    ['a self-signed certificate', 'selfSigned', undefined, CERTIFICATE_MESSAGE],
  ])('refuses %s', async (_, name, status, error) => {
    const result = await probeServer({ url: origin(name) });
    expect(result).toEqual({ ok: false, ...(status === undefined ? {} : { status }), url: origin(name), error });
  });

  it('times out on a server that never answers', async () => {
    const result = await probeServer({ url: origin('silent') }, { timeoutMs: 150 });
    expect(result).toEqual({ ok: false, url: origin('silent'), error: TIMEOUT_MESSAGE });
  });

  it.each<[string, unknown]>([
    ['without a reason', undefined],
    ['with a reason of its own', new Error('switching away')],
  ])('stops when the caller cancels %s', async (_, reason) => {
    const controller = new AbortController();
    const probing = probeServer({ url: origin('silent'), signal: controller.signal });
    setTimeout(() => controller.abort(reason), 30);
    expect(await probing).toEqual({ ok: false, url: origin('silent'), error: TIMEOUT_MESSAGE });
  });

  it('sends nothing for an invalid address', async () => {
    const calls: string[] = [];
    const record: ProbeFetch = async (url) => {
      calls.push(url);
      return new Response();
    };
    expect(await probeServer({ url: 'http://kivo.example.com' }, { fetch: record })).toEqual({
      ok: false,
      error: INVALID_ADDRESS_MESSAGE,
    });
    expect(calls).toEqual([]);
  });

  it('names a host that could not be found from the error code of a failed lookup', async () => {
    // A real lookup would ask the system's name servers, which tests must not reach: throw what Node's fetch throws.
    const lookupFails: ProbeFetch = async () => {
      const cause = Object.assign(new Error('getaddrinfo ENOTFOUND kivo.invalid'), { code: 'ENOTFOUND' });
      throw new TypeError('fetch failed', { cause });
    };
    const result = await probeServer({ url: 'https://kivo.invalid' }, { fetch: lookupFails });
    expect(result).toEqual({ ok: false, url: 'https://kivo.invalid', error: NOT_FOUND_MESSAGE });
  });
});

describe('probeManagedStack', () => {
  it.each<[string, string, string, string | undefined]>([
    ['the stack’s image tag', 'healthy', TOKEN, 'v1.2.3'],
    ['a refused token', 'healthy', 'b'.repeat(64), undefined],
    ['an empty image tag', 'notKivo', TOKEN, undefined],
    ['a redirect', 'redirect', TOKEN, undefined],
    ['a body over the cap', 'oversized', TOKEN, undefined],
    ['a refused port', 'refused', TOKEN, undefined],
    ['a self-signed certificate', 'selfSigned', TOKEN, undefined],
  ])('answers %s', async (_, name, token, expected) => {
    expect(await probeManagedStack(origin(name), token)).toBe(expected);
  });

  it('gives up when cancelled on a server that never answers', async () => {
    const controller = new AbortController();
    setTimeout(() => controller.abort(), 30);
    expect(await probeManagedStack(origin('silent'), TOKEN, controller.signal)).toBeUndefined();
  });

  it.each(['http://192.168.1.20:45173', 'http://kivo.example.com', 'nonsense://'])(
    'sends nothing to %s',
    async (url) => {
      const calls: string[] = [];
      const record: ProbeFetch = async (target) => {
        calls.push(target);
        return new Response('{"ok":true,"imageTag":"v1"}');
      };
      expect(await probeManagedStack(url, TOKEN, undefined, { fetch: record })).toBeUndefined();
      expect(calls).toEqual([]);
    },
  );
});

describe('readProbeJson', () => {
  it('passes on a failure while reading', async () => {
    const failing = new ReadableStream<Uint8Array>({
      pull(controller) {
        controller.error(new Error('disk on fire'));
      },
    });
    await expect(readProbeJson(new Response(failing))).rejects.toThrow('disk on fire');
  });

  it.each<[string, Response, unknown]>([
    [
      'a body of exactly the cap',
      new Response(`"${'a'.repeat(PROBE_RESPONSE_LIMIT_BYTES - 2)}"`),
      'a'.repeat(PROBE_RESPONSE_LIMIT_BYTES - 2),
    ],
    ['no body', new Response(null), undefined],
    ['an unreadable length header, ignored', new Response('[1]', { headers: { 'content-length': 'lots' } }), [1]],
    ['undecodable bytes', new Response(new Uint8Array([0x22, 0xff, 0x22])), '\ufffd'],
  ])('reads %s', async (_, answer, expected) => {
    expect(await readProbeJson(answer)).toEqual(expected);
  });
});

const nodeFailure = (code: string) =>
  new TypeError('fetch failed', { cause: Object.assign(new Error(code), { code }) });

describe('probeFailureMessage', () => {
  it.each<[string, unknown, string]>([
    ['a time-out', new DOMException('The operation was aborted due to timeout', 'TimeoutError'), TIMEOUT_MESSAGE],
    ['a cancellation', new DOMException('This operation was aborted', 'AbortError'), TIMEOUT_MESSAGE],
    ['a connect time-out', nodeFailure('UND_ERR_CONNECT_TIMEOUT'), TIMEOUT_MESSAGE],
    ['a refused connection', nodeFailure('ECONNREFUSED'), REFUSED_MESSAGE],
    [
      'a refused connection among several addresses',
      new TypeError('fetch failed', {
        cause: new AggregateError([Object.assign(new Error('x'), { code: 'ECONNREFUSED' })]),
      }),
      REFUSED_MESSAGE,
    ],
    ['a failed lookup', nodeFailure('ENOTFOUND'), NOT_FOUND_MESSAGE],
    ['a self-signed certificate', nodeFailure('DEPTH_ZERO_SELF_SIGNED_CERT'), CERTIFICATE_MESSAGE],
    ['an unverifiable certificate', nodeFailure('UNABLE_TO_VERIFY_LEAF_SIGNATURE'), CERTIFICATE_MESSAGE],
    ['a wrong host name', nodeFailure('ERR_TLS_CERT_ALTNAME_INVALID'), CERTIFICATE_MESSAGE],
    ['plain http spoken to TLS', nodeFailure('ERR_SSL_WRONG_VERSION_NUMBER'), CERTIFICATE_MESSAGE],
    ['a closed socket', nodeFailure('UND_ERR_SOCKET'), UNREACHABLE_MESSAGE],
    ['the page loader’s refusal', new ServerUnavailable('net::ERR_CONNECTION_REFUSED'), REFUSED_MESSAGE],
    ['the page loader’s unknown name', new ServerUnavailable('net::ERR_NAME_NOT_RESOLVED'), NOT_FOUND_MESSAGE],
    ['the page loader’s certificate', new ServerUnavailable('net::ERR_CERT_AUTHORITY_INVALID'), CERTIFICATE_MESSAGE],
    ['the page loader’s time-out', new ServerUnavailable('net::ERR_TIMED_OUT'), TIMEOUT_MESSAGE],
    ['a bare text', 'net::ERR_CONNECTION_REFUSED', REFUSED_MESSAGE],
    ['a message naming a refusal', new Error('connect ECONNREFUSED 127.0.0.1:9'), REFUSED_MESSAGE],
    ['a message naming a failed lookup', new Error('getaddrinfo ENOTFOUND kivo.invalid'), NOT_FOUND_MESSAGE],
    ['a message naming a certificate', new Error('certificate rejected: CERT_HAS_EXPIRED'), CERTIFICATE_MESSAGE],
    ['a message naming TLS', new Error('SSL routines::wrong version number'), CERTIFICATE_MESSAGE],
    ['a plain text naming a failed lookup', 'lookup failed: ENOTFOUND', NOT_FOUND_MESSAGE],
    ['a record without a message, as text', { toString: () => 'ECONNREFUSED' }, REFUSED_MESSAGE],
    ['a message naming none of them', new Error('socket hang up'), UNREACHABLE_MESSAGE],
    ['nothing', undefined, UNREACHABLE_MESSAGE],
  ])('%s', (_, failure, sentence) => {
    expect(probeFailureMessage(failure)).toBe(sentence);
  });
});

describe('openFailureDetail', () => {
  it.each<[unknown, string]>([
    [new ServerUnavailable('The server answered with HTTP 502.'), 'The server answered with HTTP 502.'],
    [new ServerUnavailable('The server page did not become ready.'), 'The server page did not become ready.'],
    [new Error('Renderer stopped (crashed).'), 'Renderer stopped (crashed).'],
    [new ServerUnavailable('Page failed to load.'), 'Page failed to load.'],
    [new ServerUnavailable('net::ERR_CONNECTION_REFUSED'), REFUSED_MESSAGE],
    [new Error('something else'), UNREACHABLE_MESSAGE],
  ])('%s', (failure, detail) => {
    expect(openFailureDetail(failure)).toBe(detail);
  });
});
