// Helpers of the tests that drive a real Chromium: a loopback page server and a runtime in a temporary folder.
import { execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, readlinkSync, rmSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { MenuItem } from '../port.ts';
import { type ChromiumRuntime, type ChromiumRuntimeOptions, createChromiumRuntime } from './runtime.ts';

/** A loopback HTTP server that records every request it gets. */
export interface TestServer {
  /** "http://127.0.0.1:<port>". */
  readonly origin: string;
  /** Every request, in order. */
  readonly requests: { method: string; url: string; headers: IncomingMessage['headers'] }[];
  /** The requests of a path. */
  hits(path: string): { method: string; url: string; headers: IncomingMessage['headers'] }[];
  close(): Promise<void>;
}

export async function startTestServer(
  handle: (request: IncomingMessage, response: ServerResponse, origin: string) => void,
  host = '127.0.0.1',
): Promise<TestServer> {
  const requests: TestServer['requests'] = [];
  let origin = '';
  const server = createServer((request, response) => {
    requests.push({ method: request.method ?? 'GET', url: request.url ?? '/', headers: request.headers });
    handle(request, response, origin);
  });
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  origin = `http://${host}:${(server.address() as AddressInfo).port}`;
  return {
    origin,
    requests,
    hits: (path) => requests.filter((request) => new URL(request.url, origin).pathname === path),
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** Answers an HTML page. */
export function html(response: ServerResponse, body: string, headers: Record<string, string> = {}): void {
  response.writeHead(200, { 'content-type': 'text/html; charset=utf-8', ...headers });
  response.end(body);
}

/** A temporary folder removed by `remove`. */
export function tempFolder(prefix: string): { path: string; remove(): void } {
  const path = mkdtempSync(join(tmpdir(), prefix));
  return { path, remove: () => rmSync(path, { recursive: true, force: true }) };
}

/** A headless runtime whose folders all live in `folder`. */
export async function testRuntime(
  folder: string,
  overrides: Partial<ChromiumRuntimeOptions> = {},
): Promise<ChromiumRuntime> {
  const runtime = createChromiumRuntime({
    name: 'KivoTest',
    version: '0.0.0-test',
    appDir: folder,
    headless: true,
    paths: { userData: folder },
    ...overrides,
  });
  await runtime.app.whenReady();
  return runtime;
}

/** Waits until `check` answers true, polling; fails after `timeoutMs`. */
export async function waitFor(
  check: () => boolean | Promise<boolean>,
  timeoutMs = 10_000,
  what = 'the condition',
): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (Date.now() < end) {
    if (await check()) return;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  throw new Error(`Timed out waiting for ${what}.`);
}

/** A View menu as the shell builds it: its zoom items, and a hidden one that catches Ctrl+=. */
export const ZOOM_VIEW_MENU: MenuItem[] = [
  {
    label: 'View',
    type: 'submenu',
    submenu: [
      { role: 'resetZoom' },
      { role: 'zoomIn' },
      { role: 'zoomIn', accelerator: 'CommandOrControl+=', visible: false },
      { role: 'zoomOut' },
    ],
  },
];

/** A window with the defaults of a test. */
export const windowDefaults = {
  width: 800,
  height: 600,
  show: true,
  frame: true,
  backgroundThrottling: false,
} as const;

/**
 * Running processes of a browser: those in its process group or naming `folder` on their command line. Zombies
 * (ended, waiting for a parent that does not reap them) do not count.
 */
export function liveBrowserProcesses(processGroups: readonly number[], folder: string): number[] {
  const found: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const [state = '', , pgid = ''] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      if (state === 'Z') continue;
      const commandLine = readFileSync(`/proc/${entry}/cmdline`, 'utf8');
      if (processGroups.includes(Number(pgid)) || commandLine.includes(folder)) found.push(Number(entry));
    } catch {
      // The process ended while we looked.
    }
  }
  return found;
}

/** Listening TCP sockets (IPv4 and IPv6) held by any of these processes, as "local-address:port" in hex. */
export function listeningTcpSockets(pids: readonly number[]): string[] {
  const inodes = new Set<string>();
  for (const pid of pids) {
    try {
      for (const fd of readdirSync(`/proc/${pid}/fd`)) {
        try {
          const match = /^socket:\[(\d+)\]$/.exec(readlinkSync(`/proc/${pid}/fd/${fd}`));
          if (match?.[1]) inodes.add(match[1]);
        } catch {
          // Closed while we looked.
        }
      }
    } catch {
      // The process ended.
    }
  }
  const found: string[] = [];
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
    for (const line of readFileSync(table, 'utf8').split('\n').slice(1)) {
      const fields = line.trim().split(/\s+/);
      // State 0A is LISTEN; field 9 is the socket's inode.
      if (fields[3] === '0A' && fields[9] && inodes.has(fields[9])) found.push(fields[1] ?? '');
    }
  }
  return found;
}

/** An X display of its own (Xvfb) with a window manager (openbox), for tests of real windows. */
export interface TestDisplay {
  /** ":<n>". */
  readonly display: string;
  /** Runs an X tool (wmctrl, xdotool, xprop…) on the display and answers its output. */
  run(command: string, args: readonly string[]): string;
  close(): Promise<void>;
}

/** Whether the tools of a real-window test are installed. */
export function hasDisplayTools(): boolean {
  return ['Xvfb', 'openbox', 'wmctrl', 'xdotool', 'xprop'].every((tool) => {
    try {
      execFileSync('sh', ['-c', `command -v ${tool}`], { stdio: 'ignore' });
      return true;
    } catch {
      return false;
    }
  });
}

export async function startTestDisplay(size = '1440x900'): Promise<TestDisplay> {
  // Xvfb picks a free display number and writes it on the descriptor it is given.
  const server = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', `${size}x24`, '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
  });
  const display = await new Promise<string>((resolve, reject) => {
    let text = '';
    const timer = setTimeout(() => reject(new Error('Xvfb did not start.')), 10_000);
    (server.stdio[3] as NodeJS.ReadableStream).on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\n')) {
        clearTimeout(timer);
        resolve(`:${text.trim()}`);
      }
    });
    server.once('exit', () => reject(new Error('Xvfb ended.')));
  });
  const env = { ...process.env, DISPLAY: display };
  const manager = spawn('openbox', [], { stdio: 'ignore', env });
  const run = (command: string, args: readonly string[]) =>
    execFileSync(command, [...args], { env, encoding: 'utf8', timeout: 10_000 });
  // The window manager is up once it has claimed the screen.
  await waitFor(() => /Name: Openbox/i.test(run('wmctrl', ['-m'])), 10_000, 'the window manager').catch(
    () => undefined,
  );
  return {
    display,
    run,
    close: async () => {
      manager.kill('SIGKILL');
      server.kill('SIGKILL');
      await new Promise((resolve) => setTimeout(resolve, 100));
    },
  };
}

/**
 * The windows a taskbar lists: those the window manager manages (`wmctrl -lx`: id, `WM_CLASS` instance and class,
 * title) but for those it is asked to leave off the taskbar.
 */
export function taskbarWindows(
  display: TestDisplay,
): { id: string; instance: string; className: string; title: string }[] {
  return display
    .run('wmctrl', ['-lx'])
    .split('\n')
    .filter(Boolean)
    .map((line) => {
      const [id = '', , wmClass = '', , ...title] = line.split(/\s+/);
      const dot = wmClass.lastIndexOf('.');
      return { id, instance: wmClass.slice(0, dot), className: wmClass.slice(dot + 1), title: title.join(' ') };
    })
    .filter((window) => !windowStates(display, window.id).includes('_NET_WM_STATE_SKIP_TASKBAR'));
}

/** The `_NET_WM_STATE` atoms of a window; none for a window that is gone. */
export function windowStates(display: TestDisplay, id: string): string[] {
  try {
    const [, atoms = ''] = display.run('xprop', ['-id', id, '_NET_WM_STATE']).split('=');
    return atoms
      .split(',')
      .map((atom) => atom.trim())
      .filter(Boolean);
  } catch {
    return [];
  }
}
