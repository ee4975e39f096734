// What end-to-end tests do to the client's pages as a person would (trusted mouse clicks and typing), and the wait
// they use for what the client does meanwhile.
import type { PageHandle } from '@kivo/runtime/port';

/** Polls `read` until it answers something truthy, for at most `timeoutMs`. */
export async function until<T>(read: () => T | Promise<T>, what: string, timeoutMs = 20_000): Promise<NonNullable<T>> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await read();
    if (value) return value as NonNullable<T>;
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((done) => setTimeout(done, 50));
  }
}

/** A click at the middle of the element, as the person's mouse would. */
export async function click(page: PageHandle, selector: string): Promise<void> {
  const box = await page.evaluate<{ x: number; y: number }>(
    `(() => { const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect(); return { x: r.x + r.width / 2, y: r.y + r.height / 2 }; })()`,
  );
  await page.input.mouse({ type: 'move', ...box });
  await page.input.mouse({ type: 'down', ...box, button: 'left', clickCount: 1 });
  // A prompt may close as soon as it is answered; its page is then gone before the release arrives.
  await page.input.mouse({ type: 'up', ...box, button: 'left', clickCount: 1 }).catch((error) => {
    if (!page.isDestroyed()) throw error;
  });
}

/** Clicks into the field, then types `text` into it. */
export async function type(page: PageHandle, selector: string, text: string): Promise<void> {
  await click(page, selector);
  await page.input.insertText(text);
}
