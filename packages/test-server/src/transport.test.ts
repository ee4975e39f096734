/*
 * Checks the server at connection level: TLS, a silent peer, the limit to loopback hosts, and the
 * command-line program run as a child process. Servers and the long-running child are registered
 * in `closers` as soon as they exist, so they are stopped even when an assertion fails. Clients
 * here use `node:https` or `ws` where a test must choose which certificate to trust, and `fetch`
 * elsewhere.
 */
import { spawn } from 'node:child_process';
import { request } from 'node:https';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startSilentServer, startTestServer } from './index.ts';

const closers: (() => Promise<void>)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its entries, so no closer runs again after a
  // later test.
  for (const close of closers.splice(0)) await close();
});

/** A GET over TLS that trusts only `ca` (or the system's list without it). */
function getTls(url: string, ca?: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    // A given `ca` replaces the default list of authorities; undefined keeps that list.
    const req = request(url, { ca }, (res) => {
      let body = '';
      res.on('data', (chunk) => {
        body += chunk;
      });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('HTTPS', () => {
  it('serves pages and the device link over TLS with a certificate that a test can trust or refuse', async () => {
    const server = await startTestServer({ https: true, signedInUser: 'ana' });
    closers.push(() => server.close());
    expect(server.origin).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
    const certificate = server.certificate!;
    // A SHA-256 digest has 32 bytes, which base64 writes as 43 characters and one "=".
    expect(certificate.spkiSha256).toMatch(/^[A-Za-z0-9+/]{43}=$/);

    const page = await getTls(server.url, certificate.cert);
    expect(page.status).toBe(200);
    expect(page.body).toContain('Signed in as ana');
    // TLS also checks the host name, so the certificate must cover "localhost" as well as
    // 127.0.0.1.
    const localhost = await getTls(`https://localhost:${server.port}/`, certificate.cert);
    expect(localhost.status).toBe(200);
    // Without `ca` the same address must fail, which shows that the successes above depend on the
    // given certificate.
    await expect(getTls(server.url)).rejects.toMatchObject({ code: expect.stringMatching(/CERT|SELF_SIGNED/) });

    // Only the cookie header matters here. A missing one becomes an empty text, which fails the
    // match below instead of leaving the promise pending.
    const signIn = await new Promise<string>((resolve, reject) => {
      request(`${server.url}api/test/sign-in`, { ca: certificate.cert }, (res) =>
        resolve(res.headers['set-cookie']?.[0] ?? ''),
      )
        .on('error', reject)
        .end();
    });
    expect(signIn).toMatch(/; Secure$/);

    const { token } = server.devices.accept();
    const socket = new WebSocket(`wss://127.0.0.1:${server.port}/api/devices/connect`, {
      ca: certificate.cert,
      headers: { authorization: `Bearer ${token}` },
    });
    // Without the error listener a refused handshake would be thrown as an unhandled event.
    await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
    // The client's "open" does not prove that the server has registered the link yet, so the test
    // waits for it on that side too.
    expect((await server.devices.waitForLink()).open).toBe(true);
    socket.terminate();
  });
});

describe('a server that never answers', () => {
  it('accepts the connection and stays silent until the client times out', async () => {
    const silent = await startSilentServer();
    closers.push(() => silent.close());
    const started = performance.now();
    await expect(fetch(silent.url, { signal: AbortSignal.timeout(300) })).rejects.toMatchObject({
      name: 'TimeoutError',
    });
    // The limit is 10 ms under the 300 ms time-out to allow for timer rounding.
    expect(performance.now() - started).toBeGreaterThanOrEqual(290);
    expect(silent.accepted).toBe(1);
  });

  it.each(['10.0.0.1', '0.0.0.0', 'example.test'])('refuses to listen on %s', async (host) => {
    await expect(startTestServer({ host })).rejects.toThrow('loopback hosts only');
    await expect(startSilentServer({ host })).rejects.toThrow('loopback hosts only');
  });

  it('listens on the IPv6 loopback', async () => {
    const server = await startTestServer({ host: '::1' });
    closers.push(() => server.close());
    // An IPv6 address needs brackets in a URL, because its colons would otherwise run into the
    // port.
    expect(server.origin).toBe(`http://[::1]:${server.port}`);
    expect((await fetch(`${server.url}`)).status).toBe(200);
  });
});

describe('started by hand', () => {
  const cli = join(import.meta.dirname, 'cli.ts');
  const tsx = join(import.meta.dirname, '../../../node_modules/.bin/tsx');

  it('prints its address and answers there until stopped', async () => {
    // Port 0 lets the system choose, so the address is known only from the child's output.
    const child = spawn(tsx, [cli, '--port', '0', '--user', 'ana', '--image-tag', 'v9.9.9'], { stdio: 'pipe' });
    closers.push(async () => {
      if (child.exitCode === null) child.kill('SIGTERM');
    });
    let output = '';
    // The lines may arrive in separate chunks: wait for both the address and the token.
    const [url, token] = await new Promise<[string, string]>((resolve, reject) => {
      child.stdout.on('data', (chunk) => {
        output += chunk;
        const found = /listening on (\S+)/.exec(output)?.[1];
        const token = /stack token: ([0-9a-f]{64})/.exec(output)?.[1];
        if (found && token) resolve([found, token]);
      });
      // An early exit fails the test with the output so far. Once the promise has resolved, the
      // exit caused by the SIGTERM below has no effect on it.
      child.once('exit', (code) => reject(new Error(`exited with ${code}: ${output}`)));
    });
    const probe = await fetch(new URL('/.well-known/kivo-desktop-stack', url), {
      headers: { 'x-kivo-desktop-stack-token': token },
    });
    expect(await probe.json()).toEqual({ ok: true, imageTag: 'v9.9.9' });
    expect(await (await fetch(url)).text()).toContain('Signed in as ana');
    // The listener is attached before the signal is sent, so the exit cannot be missed.
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    // A process ended by the signal itself would report null, so 0 shows that the program handles
    // SIGTERM and exits by itself.
    expect(await exited).toBe(0);
  });

  // Each row is wrapped twice because `it.each` spreads the outer array into parameters; `args`
  // must receive the inner one whole.
  it.each([[['--port', 'abc']], [['--stack-token', 'short']], [['--unknown']]])(
    'refuses %j with its usage',
    async (args) => {
      const child = spawn(tsx, [cli, ...args], { stdio: 'pipe' });
      let errors = '';
      child.stderr.on('data', (chunk) => {
        errors += chunk;
      });
      const code = await new Promise((resolve) => child.once('exit', resolve));
      expect(code).toBe(2);
      expect(errors).toContain('Usage: npm run test-server');
    },
  );
});
