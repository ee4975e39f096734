// Test support: the frame over the fake runtime, with in-memory rules and recorded components.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createFakeRuntime, type FakeRuntimeOptions, type FakeWindow } from '@kivo/runtime/fake/runtime';
import { APP_DOCUMENT_STATE_SCRIPT } from '../app-window/document-state.ts';
import type { DesktopSetup } from '../setup-config/desktop-setup.ts';
import { resolveStartupTarget } from '../setup-config/desktop-setup.ts';
import type { FrameComponents } from './desktop-frame.ts';
import { startDesktopMain } from './desktop-main.ts';

/**
 * Everything is optional: with no options the client starts without a saved setup, and each probe
 * succeeds.
 */
export interface HarnessOptions {
  readonly env?: Record<string, string>;
  readonly saved?: DesktopSetup;
  readonly probe?: { ok: boolean; error?: string };
  readonly runtime?: FakeRuntimeOptions;
  readonly components?: FrameComponents;
  /** Answer of the readiness script for each new window, by address. */
  readonly documentState?: (url: string) => string;
}

/**
 * Starts the real frame and returns before the runtime is ready, so a test can act first and then
 * call `ready()`. The fakes append to the one `events` list, which lets a test assert order across
 * rules, monitoring and updater.
 */
export function startHarness(options: HarnessOptions = {}) {
  const userData = mkdtempSync(join(tmpdir(), 'kivo-frame-'));
  const events: string[] = [];
  const runtime = createFakeRuntime({
    paths: { userData, app: userData, resources: join(userData, 'resources') },
    fetch: async () => new Response('{}', { status: 200 }),
    ...options.runtime,
  });
  // Tests change this object while the frame runs: setting `failWrite` makes later writes throw,
  // and `writes` counts only those that succeeded.
  const stored = { setup: options.saved as DesktopSetup | undefined, writes: 0, failWrite: false };
  const documentState = options.documentState ?? (() => 'ready');
  // Registered before the frame starts, so the first window already has its answer. Scripts other
  // than the readiness one evaluate to undefined.
  runtime.windows.onWindowCreated((window) => {
    const page = (window as FakeWindow).page;
    page.script((script) => (script === APP_DOCUMENT_STATE_SCRIPT ? documentState(page.url()) : undefined));
  });
  const frame = startDesktopMain({
    runtime,
    env: options.env ?? {},
    rules: {
      readSetup: async () => stored.setup,
      writeSetup: async (_dir, setup) => {
        // Logged before the possible failure, so a refused write appears in `events` while
        // `stored` stays unchanged.
        events.push(`writeSetup ${setup.serverUrl}`);
        if (stored.failWrite) throw new Error('disk full');
        stored.setup = setup;
        stored.writes += 1;
      },
      clearSetup: async () => {
        events.push('clearSetup');
        stored.setup = undefined;
      },
      resolveStartupTarget,
      probeServer: async ({ url }) => {
        events.push(`probeServer ${url}`);
        return options.probe ?? { ok: true };
      },
      installSessionPermissions: () => undefined,
      // A session without a partition logs `headers default`; a call without a session, which
      // removes the hook, logs `headers none`.
      configureHeaderSession: (session) =>
        events.push(`headers ${session ? (session.partition ?? 'default') : 'none'}`),
      oauthCallbackFrom: () => null,
      storedLanguage: () => null,
    },
    monitoring: {
      report: (error, operation) => events.push(`report ${operation} ${(error as Error).message}`),
      configure: (_read, { base }) => events.push(`monitoring ${base}`),
      refreshUser: () => events.push('monitoring user'),
      disable: () => events.push('monitoring off'),
      endChildSession: () => events.push('end child session'),
    },
    updater: {
      check: async () => events.push('update check'),
      setBusy: (busy) => events.push(`busy ${busy}`),
    },
    reportsErrors: false,
    components: options.components ?? {},
    appBridge: null,
    setupBridge: null,
    translate: (text) => text,
  });
  return {
    runtime,
    frame,
    events,
    stored,
    userData,
    // Resolves after the whole start route, so the first window's open has already succeeded or
    // failed by then.
    async ready() {
      runtime.control.ready();
      await frame.started;
    },
    // The setup window is looked up at each call, so the list follows the current state.
    appWindows: () => runtime.control.allWindows.filter((w) => w !== frame.state.setupWindow),
  };
}
