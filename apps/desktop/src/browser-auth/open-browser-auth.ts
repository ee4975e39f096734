// One sign-in in the person's own browser: check the authorization address, listen on its loopback redirect, ask the
// system browser to open it, and hand the single redirect's code and state back. We add no state, nonce or PKCE of
// our own: the web application built the address and checks what comes back.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { LOOPBACK_HOSTS, type OAuthCallback } from '../oauth-callback/index.ts';

export const HTTPS_REQUIRED = 'Sign-in requires an HTTPS URL.';
export const LOOPBACK_REQUIRED = 'Sign-in requires a loopback redirect and state.';
export const SIGN_IN_CANCELLED = 'Sign-in cancelled.';
export const NO_LOOPBACK_ADDRESS = 'No loopback address is available.';
export const CALLBACK_REJECTED = 'Sign-in callback rejected. Return to Kivo to retry.';
export const CALLBACK_ACCEPTED = 'You can close this tab and return to Kivo.';

export const LISTENER_MAX_HEADER_BYTES = 8192;
export const LISTENER_TIMEOUT_MS = 10_000;

const ANSWER_HEADERS = {
  'Cache-Control': 'no-store',
  'Content-Type': 'text/plain; charset=utf-8',
  'Referrer-Policy': 'no-referrer',
  'Content-Security-Policy': "default-src 'none'; frame-ancestors 'none'",
} as const;

export interface BrowserAuthOptions {
  readonly signal: AbortSignal;
  /** Called once, when the attempt's listeners are closed. */
  readonly onClose: () => void;
  /** Opens the system browser at an address. */
  readonly openExternal: (address: string) => Promise<void>;
  readonly onCallback: (callback: OAuthCallback) => void;
}

/** The addresses a redirect host is listened on, in order. */
function listeningAddresses(hostname: string): string[] {
  if (hostname === 'localhost') return ['127.0.0.1', '::1'];
  if (hostname === '[::1]') return ['::1'];
  return [hostname];
}

/** The loopback redirect of an authorization address, when it is one we may listen on. */
function loopbackRedirect(redirectUri: string): URL | null {
  let redirect: URL;
  try {
    redirect = new URL(redirectUri);
  } catch {
    return null;
  }
  const port = Number(redirect.port);
  const plain = redirect.username === '' && redirect.password === '' && redirect.search === '' && redirect.hash === '';
  const loopback = redirect.protocol === 'http:' && LOOPBACK_HOSTS.includes(redirect.hostname);
  return loopback && plain && redirect.port !== '' && port >= 1024 ? redirect : null;
}

function listen(server: Server, port: number, address: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const failed = (error: Error) => reject(error);
    server.once('error', failed);
    server.listen({ port, host: address, exclusive: true }, () => {
      server.off('error', failed);
      resolve();
    });
  });
}

/** Completes once the browser has been asked to open the address; fails on a refused address, listening or cancel. */
export async function openBrowserAuth(authorizationUrl: string, options: BrowserAuthOptions): Promise<void> {
  let authorization: URL;
  try {
    authorization = new URL(authorizationUrl);
  } catch {
    throw new Error(HTTPS_REQUIRED);
  }
  if (authorization.protocol !== 'https:' || authorization.username !== '' || authorization.password !== '') {
    throw new Error(HTTPS_REQUIRED);
  }
  const redirectUri = authorization.searchParams.get('redirect_uri') ?? '';
  const expectedState = authorization.searchParams.get('state') ?? '';

  const servers: Server[] = [];
  let closed = false;
  const onAbort = () => close();
  const shut = (server: Server) => {
    server.close();
    server.closeAllConnections();
  };
  function close() {
    if (closed) return;
    closed = true;
    options.signal.removeEventListener('abort', onAbort);
    for (const server of servers) shut(server);
    options.onClose();
  }
  const cancelled = () => new Error(SIGN_IN_CANCELLED);

  if (options.signal.aborted) {
    close();
    throw cancelled();
  }
  options.signal.addEventListener('abort', onAbort, { once: true });

  try {
    if (redirectUri !== '') {
      const redirect = loopbackRedirect(redirectUri);
      if (redirect === null || expectedState === '') throw new Error(LOOPBACK_REQUIRED);
      let accepted = false;
      const answer = (request: IncomingMessage, response: ServerResponse) => {
        const refuse = (body: string) => {
          response.writeHead(400, ANSWER_HEADERS).end(body);
        };
        let target: URL;
        try {
          target = new URL(request.url ?? '', redirect.origin);
        } catch {
          refuse('');
          return;
        }
        const states = target.searchParams.getAll('state');
        const codes = target.searchParams.getAll('code');
        const valid =
          !accepted &&
          request.method === 'GET' &&
          request.headers.host === redirect.host &&
          target.origin === redirect.origin &&
          target.pathname === redirect.pathname &&
          states.length === 1 &&
          states[0] === expectedState &&
          codes.length === 1 &&
          codes[0] !== '' &&
          !target.searchParams.has('error');
        if (!valid) {
          refuse(CALLBACK_REJECTED);
          return;
        }
        // Set before the answer is written, so a second request arriving meanwhile is refused.
        accepted = true;
        response.writeHead(200, ANSWER_HEADERS).end(CALLBACK_ACCEPTED, () => close());
        options.onCallback({ code: codes[0] ?? '', state: states[0] ?? '' });
      };
      for (const address of listeningAddresses(redirect.hostname)) {
        if (options.signal.aborted) throw cancelled();
        const server = createServer(
          {
            maxHeaderSize: LISTENER_MAX_HEADER_BYTES,
            requestTimeout: LISTENER_TIMEOUT_MS,
            headersTimeout: LISTENER_TIMEOUT_MS,
          },
          answer,
        );
        try {
          await listen(server, Number(redirect.port), address);
        } catch (error) {
          server.close();
          const code = (error as NodeJS.ErrnoException).code;
          if (redirect.hostname === 'localhost' && (code === 'EAFNOSUPPORT' || code === 'EADDRNOTAVAIL')) continue;
          throw error;
        }
        // A cancellation while it was starting has closed the others already; this one came up after.
        if (closed) {
          shut(server);
          throw cancelled();
        }
        servers.push(server);
      }
      if (servers.length === 0) throw new Error(NO_LOOPBACK_ADDRESS);
    }
    if (options.signal.aborted) throw cancelled();
    await options.openExternal(authorization.toString());
    if (redirectUri === '') close();
  } catch (error) {
    close();
    throw error;
  }
}
