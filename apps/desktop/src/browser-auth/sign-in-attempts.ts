// The sign-ins in progress in the person's browser, at most eight and one per authorization address. Each belongs to
// the page that started it and ends with that page's next document, its destruction, ten minutes, or quit.
import type { BridgeSender, PageHandle, Unsubscribe } from '@kivo/runtime/port';
import type { OAuthCallback } from '../oauth-callback/index.ts';
import { openBrowserAuth } from './open-browser-auth.ts';

export const INVALID_SIGN_IN_REQUEST = 'Invalid sign-in request.';
export const SIGN_IN_ALREADY_ACTIVE = 'A sign-in attempt is already active. Cancel it and retry.';
export const SIGN_IN_OPEN_FAILED = 'Could not open browser sign-in. Close other sign-in attempts and retry.';

export const MAX_SIGN_IN_ATTEMPTS = 8;
export const MAX_AUTHORIZATION_URL_LENGTH = 16_384;
export const SIGN_IN_EXPIRY_MS = 600_000;
export const OAUTH_CALLBACK_CHANNEL = 'desktop.oauth.callback';

export interface SignInAttemptsDeps {
  /** Whether the sender is the app window's main frame. */
  readonly fromAppMainFrame: (sender: BridgeSender) => boolean;
  readonly openExternal: (address: string) => Promise<void>;
  readonly setTimeout?: (run: () => void, ms: number) => { unref?: () => unknown };
  readonly clearTimeout?: (timer: unknown) => void;
}

export interface SignInAttempts {
  /** `desktop.oauth.open`. */
  open(sender: BridgeSender, url: unknown): Promise<void>;
  /** `desktop.oauth.cancel`. */
  cancel(sender: BridgeSender, url: unknown): void;
  /** Ends every attempt (quit). */
  cancelAll(): void;
}

export function createSignInAttempts(deps: SignInAttemptsDeps): SignInAttempts {
  const attempts = new Map<string, () => void>();
  const setTimer = deps.setTimeout ?? setTimeout;
  const clearTimer = deps.clearTimeout ?? ((timer) => clearTimeout(timer as ReturnType<typeof setTimeout>));

  function register(url: string, page: PageHandle): { signal: AbortSignal; cancel: () => void } {
    const controller = new AbortController();
    const watches: Unsubscribe[] = [];
    const timer = setTimer(() => cancel(), SIGN_IN_EXPIRY_MS);
    timer.unref?.();
    function cancel() {
      if (controller.signal.aborted) return;
      controller.abort();
      clearTimer(timer);
      for (const unwatch of watches.splice(0)) unwatch();
      if (attempts.get(url) === cancel) attempts.delete(url);
    }
    // A new document in the page ends the attempt; navigating inside the same document does not.
    watches.push(page.on('destroyed', cancel), page.on('did-navigate', cancel));
    attempts.set(url, cancel);
    return { signal: controller.signal, cancel };
  }

  return {
    async open(sender, url) {
      if (!deps.fromAppMainFrame(sender) || typeof url !== 'string' || url.length > MAX_AUTHORIZATION_URL_LENGTH) {
        throw new Error(INVALID_SIGN_IN_REQUEST);
      }
      if (attempts.has(url) || attempts.size >= MAX_SIGN_IN_ATTEMPTS) throw new Error(SIGN_IN_ALREADY_ACTIVE);
      const { page } = sender;
      const attempt = register(url, page);
      try {
        await openBrowserAuth(url, {
          signal: attempt.signal,
          onClose: attempt.cancel,
          openExternal: deps.openExternal,
          onCallback: (callback: OAuthCallback) => {
            if (!page.isDestroyed()) page.push(OAUTH_CALLBACK_CHANNEL, callback);
          },
        });
      } catch {
        // The reason stays here; the page only learns that the sign-in did not open.
        attempt.cancel();
        throw new Error(SIGN_IN_OPEN_FAILED);
      }
    },
    cancel(sender, url) {
      if (!deps.fromAppMainFrame(sender) || typeof url !== 'string') return;
      attempts.get(url)?.();
    },
    cancelAll() {
      for (const cancel of [...attempts.values()]) cancel();
      attempts.clear();
    },
  };
}
