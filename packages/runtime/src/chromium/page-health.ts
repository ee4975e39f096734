// The health of one page's renderer: why a renderer went away, the page's own alert and confirm boxes (a page showing
// one is blocked by design), and the watchdog that notices a page that stopped answering.

import type { Emitter } from '../emitter.ts';
import type { GoneReason, PageEvents, Unsubscribe } from '../port.ts';
import type { CdpSession } from './connection.ts';

const GONE_REASONS: readonly [RegExp, GoneReason][] = [
  [/oom|out of memory/i, 'oom'],
  [/kill/i, 'killed'],
  [/crash/i, 'crashed'],
  [/launch/i, 'launch-failed'],
  [/integrity/i, 'integrity-failure'],
  [/abnormal/i, 'abnormal-exit'],
  [/normal|clean/i, 'clean-exit'],
];

/** The port's reason for a renderer's end, from the browser's crash status. */
export function goneReason(status: string): GoneReason {
  return GONE_REASONS.find(([pattern]) => pattern.test(status))?.[1] ?? 'crashed';
}

/** What the health of a page needs of it. */
export interface PageHealthContext {
  readonly cdp: CdpSession;
  readonly events: Emitter<PageEvents>;
  isDestroyed(): boolean;
  /** Shows the page's alert or confirm box; answers whether it was accepted. */
  javascriptDialog(type: string, message: string): Promise<boolean>;
  /** The watchdog's timings; null for a page that has none (runtime-owned and refused pages). */
  readonly watchdog: { readonly intervalMs: number; readonly timeoutMs: number } | null;
}

/** The renderer's state of a page. */
export interface PageHealth {
  isCrashed(): boolean;
  /** Marks the renderer gone; false when it already was. */
  markCrashed(): boolean;
  /** A new document committed: the renderer is back. */
  revive(): void;
  /** The dialog listeners. */
  listen(): Unsubscribe[];
  /** Starts the watchdog (nothing without one). */
  startWatchdog(): void;
  stopWatchdog(): void;
}

export function createPageHealth(context: PageHealthContext): PageHealth {
  const { cdp, events } = context;
  let crashed = false;
  let dialogOpen = false;
  let watchdogTimer: NodeJS.Timeout | null = null;
  let probeSince: number | null = null;
  let unresponsive = false;

  return {
    isCrashed: () => crashed,
    markCrashed() {
      if (crashed) return false;
      crashed = true;
      return true;
    },
    revive() {
      crashed = false;
    },
    listen: () => [
      cdp.on('Page.javascriptDialogClosed', () => {
        dialogOpen = false;
      }),
      cdp.on('Page.javascriptDialogOpening', (event) => {
        dialogOpen = true;
        if (event.type === 'beforeunload') {
          void cdp.sendMayFail('Page.handleJavaScriptDialog', { accept: true });
          return;
        }
        void context
          .javascriptDialog(event.type, event.message)
          .catch(() => false)
          .then((accept) =>
            cdp.sendMayFail('Page.handleJavaScriptDialog', { accept: event.type === 'alert' || accept }),
          );
      }),
    ],
    startWatchdog() {
      const timings = context.watchdog;
      if (!timings) return;
      watchdogTimer = setInterval(() => {
        // A page showing an alert is blocked by design, not hung.
        if (context.isDestroyed() || crashed || dialogOpen) return;
        if (probeSince !== null) {
          if (!unresponsive && Date.now() - probeSince >= timings.timeoutMs) {
            unresponsive = true;
            events.emit('unresponsive');
          }
          return;
        }
        probeSince = Date.now();
        void cdp.send('Runtime.evaluate', { expression: '1', returnByValue: true }).then(
          () => {
            probeSince = null;
            if (unresponsive) {
              unresponsive = false;
              events.emit('responsive');
            }
          },
          () => {
            probeSince = null;
          },
        );
      }, timings.intervalMs);
      watchdogTimer.unref();
    },
    stopWatchdog() {
      if (watchdogTimer) clearInterval(watchdogTimer);
    },
  };
}
