// Readiness of the web application's page. The page marks itself (data-kivo-app-state, the shell root, performance
// marks); older or unmarked pages are judged by what they show. The script runs in the page, so it is plain
// JavaScript kept as text.

/** How far the app page has come: "ready", "failed" (the page says so) or "pending" (still waiting). */
export type AppDocumentState = 'ready' | 'failed' | 'pending';

export const APP_DOCUMENT_READY_TIMEOUT_MS = 20_000;
export const APP_DOCUMENT_POLL_INTERVAL_MS = 50;

export const APP_DOCUMENT_STATE_SCRIPT = `(() => {
  const stateElement = document.querySelector('[data-kivo-app-state]');
  const appState = stateElement ? stateElement.getAttribute('data-kivo-app-state') : null;
  if (appState === 'session-pending') return 'pending';
  if (appState === 'failed') return 'failed';
  const hasMark = (name) => {
    try { return performance.getEntriesByName(name, 'mark').length > 0; } catch { return false; }
  };
  const shellRoot = document.querySelector('[data-testid="shell-root"]');
  const shellBootstrapped =
    (shellRoot !== null && shellRoot.getAttribute('data-ready') === 'true') || hasMark('rk:renderer:shell-ready');
  const emailInForm = Array.from(document.querySelectorAll('form input')).some(
    (input) => input.type === 'email' || input.getAttribute('name') === 'email' || input.id === 'email',
  );
  const signInButton = Array.from(document.querySelectorAll('button')).some((button) =>
    /sign\\s*in/i.test((button.textContent || '').trim()),
  );
  const modelSurface = Array.from(document.querySelectorAll('[aria-label]')).some((element) => {
    const label = element.getAttribute('aria-label');
    return label === 'Model' || label === 'Model id' || label === 'Models from server';
  });
  const surfaceShown =
    document.querySelector('[data-kivo-surface]') !== null || emailInForm || signInButton || modelSurface;
  const sessionReady = appState === 'ready' || hasMark('rk:renderer:session-committed');
  if (sessionReady && (shellBootstrapped || surfaceShown)) return 'ready';
  if (stateElement === null) {
    const bodyText = ((document.body && document.body.innerText) || '').trim();
    if (bodyText.includes('Opening your Space')) return 'pending';
    if (bodyText === 'Loading\\u2026' || bodyText === 'Loading...') return 'pending';
    const main = document.querySelector('main');
    const mainText = ((main && main.textContent) || '').trim();
    const root = document.getElementById('root');
    return mainText !== '' || (root !== null && root.children.length > 0) ? 'ready' : 'pending';
  }
  return 'pending';
})()`;

/** What the readiness poll needs of a page. */
export interface PollablePage {
  isCrashed(): boolean;
  isDestroyed(): boolean;
  evaluate<T>(script: string, options?: { timeoutMs?: number }): Promise<T>;
}

export interface ReadinessClock {
  now(): number;
  sleep(ms: number): Promise<void>;
}

export const realReadinessClock: ReadinessClock = {
  now: () => Date.now(),
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
};

/**
 * Polls the page's state script until the page is ready or failed, or the time runs out ("pending"). Each evaluation
 * is bounded by the time left, so a page whose main thread hangs cannot hold the open past its deadline.
 */
export async function waitForMountedAppDocument(
  page: PollablePage,
  timeoutMs: number = APP_DOCUMENT_READY_TIMEOUT_MS,
  clock: ReadinessClock = realReadinessClock,
): Promise<AppDocumentState> {
  const deadline = clock.now() + timeoutMs;
  while (clock.now() < deadline) {
    if (page.isCrashed()) throw new Error('Renderer stopped after load.');
    let state: AppDocumentState = 'pending';
    try {
      state = await page.evaluate<AppDocumentState>(APP_DOCUMENT_STATE_SCRIPT, {
        timeoutMs: Math.max(1, deadline - clock.now()),
      });
    } catch (error) {
      if (page.isDestroyed()) throw error instanceof Error ? error : new Error(String(error));
    }
    if (state === 'ready' || state === 'failed') return state;
    await clock.sleep(APP_DOCUMENT_POLL_INTERVAL_MS);
  }
  return 'pending';
}
