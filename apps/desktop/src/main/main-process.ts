// The client's main process over a desktop runtime: the process environment and the shell put together on them.
// Loaded by the entry point once the first window's browser is starting.
import type { DesktopRuntime } from '@kivo/runtime/port';
import { attachDesktopNativeCrashReporting, installDesktopEarlyErrorReporting } from '../monitoring/index.ts';
import { startKivoDesktop } from './desktop-composition.ts';

/** Runs the client on the runtime that `createRuntime` makes, once the error observers are in place. */
export function runMainProcess(appDir: string, createRuntime: () => DesktopRuntime): void {
  // Stack traces point at the TypeScript sources; every uncaught exception is also reported, and only observed.
  process.setSourceMapsEnabled(true);
  installDesktopEarlyErrorReporting();
  const runtime = createRuntime();

  // Ending the session (a log-out, a service stop, Ctrl+C in a terminal) quits in order, as closing the last window
  // does.
  for (const signal of ['SIGTERM', 'SIGINT', 'SIGHUP'] as const) {
    process.once(signal, () => {
      runtime.app.quit().catch(() => process.exit(1));
    });
  }

  runtime.app.whenReady().then(() => attachDesktopNativeCrashReporting({ runtime }));
  startKivoDesktop({ runtime, env: process.env, appDir });
}
