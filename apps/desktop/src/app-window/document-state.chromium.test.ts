/*
 * Feeds small HTML bodies to the page state script inside a real Chromium and compares the word it
 * answers. One browser is launched for the whole run and shared, while stateOf opens a page for
 * each row, sets the body, adds the performance marks and evaluates the script once. The poll is
 * not involved, so "pending" here is the answer of a single reading and not the result of a
 * timeout.
 */
import { type Browser, chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APP_DOCUMENT_STATE_SCRIPT } from './document-state.ts';

// The state script against real documents: each case is a body and the marks the page sets.

let browser: Browser;

beforeAll(async () => {
  browser = await chromium.launch({ executablePath: process.env.KIVO_CHROMIUM ?? '/usr/bin/chromium' });
});

afterAll(async () => {
  // When the launch fails, browser is still undefined; the optional call keeps this hook from
  // adding a second error to the launch error.
  await browser?.close();
});

// A fresh page each time: performance marks outlive setContent.
async function stateOf(body: string, marks: string[] = []): Promise<string> {
  const page: Page = await browser.newPage();
  await page.setContent(`<!doctype html><html><body>${body}</body></html>`);
  // The callback runs inside the page and cannot see this scope, so the names are passed as an
  // argument. The marks must be set before the script runs, because it reads them only once.
  await page.evaluate((names) => {
    for (const name of names) performance.mark(name);
  }, marks);
  const state = await page.evaluate<string>(APP_DOCUMENT_STATE_SCRIPT);
  await page.close();
  return state;
}

describe('APP_DOCUMENT_STATE_SCRIPT', () => {
  // Several rows pin the order of the script's checks. "session-pending" wins over a shell that is
  // already ready, since the script returns before it looks at the shell. An empty app state still
  // counts as a marked page, so its main text is not consulted and the answer is "pending". With
  // "booting", the session-committed mark stands in for the ready state and the shell-ready mark
  // for the shell root.
  it.each([
    [
      'marked ready with a bootstrapped shell',
      '<div data-kivo-app-state="ready"><div data-testid="shell-root" data-ready="true"></div></div>',
      [],
      'ready',
    ],
    [
      'marked ready with a route surface',
      '<div data-kivo-app-state="ready"></div><section data-kivo-surface="threads"></section>',
      [],
      'ready',
    ],
    [
      'marked ready with a sign-in button',
      '<div data-kivo-app-state="ready"></div><button> Sign In </button>',
      [],
      'ready',
    ],
    [
      'marked ready with an email field in a form',
      '<div data-kivo-app-state="ready"></div><form><input name="email"></form>',
      [],
      'ready',
    ],
    [
      'marked ready with a model field',
      '<div data-kivo-app-state="ready"></div><select aria-label="Models from server"></select>',
      [],
      'ready',
    ],
    [
      'marked ready with neither shell nor surface',
      '<div data-kivo-app-state="ready"><main>Hello</main></div>',
      [],
      'pending',
    ],
    [
      'session committed by mark, shell ready by mark',
      '<div data-kivo-app-state="booting"></div>',
      ['rk:renderer:session-committed', 'rk:renderer:shell-ready'],
      'ready',
    ],
    [
      'session pending',
      '<div data-kivo-app-state="session-pending"><div data-testid="shell-root" data-ready="true"></div></div>',
      [],
      'pending',
    ],
    ['failed', '<div data-kivo-app-state="failed"></div>', [], 'failed'],
    ['an empty app state', '<div data-kivo-app-state=""><main>Text</main></div>', [], 'pending'],
    ['unmarked with main text', '<main>Threads</main>', [], 'ready'],
    ['unmarked with a mounted root', '<div id="root"><div></div></div>', [], 'ready'],
    ['unmarked, empty', '<div id="root"></div>', [], 'pending'],
    ['unmarked, "Loading..."', '<main>Loading...</main>', [], 'pending'],
    ['unmarked, "Loading…"', '<main>Loading\u2026</main>', [], 'pending'],
    ['unmarked, opening a space', '<main>Opening your Space</main>', [], 'pending'],
    [
      'email outside a form does not count',
      '<div data-kivo-app-state="ready"></div><input type="email">',
      [],
      'pending',
    ],
  ])('%s', async (_name, body, marks, expected) => {
    expect(await stateOf(body, marks)).toBe(expected);
  });
});
