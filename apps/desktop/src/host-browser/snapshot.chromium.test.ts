/*
 * Runs the snapshot script in a real Chromium, because layout boxes, computed styles, labels and
 * rendered text decide what it lists. One browser is launched for the whole file and shared, while
 * each test builds its own page from an HTML body and gets back both the script's result and the
 * live page. The page stays open so that a test can read the reference map left on its global
 * object, or change the document and run the script again.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from '../../bench/playwright-window.ts';
import { type PageElements, SNAPSHOT_SCRIPT } from './snapshot.ts';

// The snapshot script against real documents. Here it runs in the page's main world; the host browser's own test
// runs it in the isolated world it uses.

let browser: Browser;

beforeAll(async () => {
  browser = await launchChromium();
});

// Closing the browser also ends pages a failed test left open, since each test closes its page
// only after its last expectation. The optional call covers a launch that failed and left the
// variable unset.
afterAll(async () => {
  await browser?.close();
});

/**
 * The body goes into the document as raw HTML, so callers write real markup. The caller owns the
 * returned page and must close it.
 */
async function snapshotOf(body: string): Promise<{ result: PageElements; page: Page }> {
  const page = await browser.newPage();
  await page.setContent(`<!doctype html><html><head><title>Fixture</title></head><body>${body}</body></html>`);
  const result = await page.evaluate<PageElements>(SNAPSHOT_SCRIPT);
  return { result, page };
}

/**
 * 200 characters, or 199 once trimmed, so it exceeds the 120 allowed for a name.
 */
const LONG = 'word '.repeat(40);

describe('SNAPSHOT_SCRIPT', () => {
  it('lists the visible interactive elements with roles, names and values', async () => {
    const { result, page } = await snapshotOf(`
      <a href="/next">Next
         page</a>
      <a>no address</a>
      <button aria-label="   ">Spaces only</button>
      <label for="email">E-mail</label><input id="email" value="me@example.test">
      <input type="password" value="hunter2">
      <input type="PASSWORD" aria-label="Pin" value="1234">
      <input type="checkbox" aria-label="Agree" checked>
      <input type="RADIO" title="Pick">
      <input type="submit" value="Send">
      <input type="reset">
      <input type="search" placeholder="Find">
      <textarea placeholder="Notes"></textarea>
      <div role="button">Role  button</div>
      <span role="Button">wrong case</span>
      <div contenteditable="true">Editable</div>
      <div contenteditable="false">Not editable</div>
      <details><summary>More</summary></details>
      <span role="menuitem"><img alt="ignored"></span>
      <button style="display: none">none</button>
      <button style="visibility: hidden">hidden</button>
      <button style="display: block; width: 0; padding: 0; border: 0">zero</button>
      <button>${LONG}</button>
      <input aria-label="Long" value="${'v'.repeat(250)}">
    `);
    // Setting the content writes into the blank page without navigating, so the address stays as
    // it was. It also waits for the load event, by which time the document is complete and no
    // longer loading.
    expect(result.url).toBe('about:blank');
    expect(result.title).toBe('Fixture');
    expect(result.loading).toBe(false);
    // Skipped elements use up no number, so refs run without gaps. The blank label of e2 still
    // wins, because a source counts once it has any characters, and is then trimmed to nothing.
    // Neither password field shows its value, not even as a name, and the upper-case type makes no
    // difference. A checkbox or radio without a value attribute reports "on".
    expect(result.elements).toEqual([
      { ref: 'e1', role: 'link', name: 'Next page', tag: 'a' },
      { ref: 'e2', role: 'button', name: '', tag: 'button' },
      { ref: 'e3', role: 'textbox', name: 'E-mail', tag: 'input', value: 'me@example.test' },
      { ref: 'e4', role: 'textbox', name: '', tag: 'input' },
      { ref: 'e5', role: 'textbox', name: 'Pin', tag: 'input' },
      { ref: 'e6', role: 'checkbox', name: 'Agree', tag: 'input', value: 'on' },
      { ref: 'e7', role: 'radio', name: 'Pick', tag: 'input', value: 'on' },
      { ref: 'e8', role: 'button', name: 'Send', tag: 'input', value: 'Send' },
      { ref: 'e9', role: 'button', name: '', tag: 'input' },
      { ref: 'e10', role: 'textbox', name: 'Find', tag: 'input' },
      { ref: 'e11', role: 'textbox', name: 'Notes', tag: 'textarea' },
      { ref: 'e12', role: 'button', name: 'Role button', tag: 'div' },
      { ref: 'e13', role: 'generic', name: 'Editable', tag: 'div' },
      { ref: 'e14', role: 'button', name: 'More', tag: 'summary' },
      { ref: 'e15', role: 'menuitem', name: '', tag: 'span' },
      { ref: 'e16', role: 'button', name: LONG.trim().slice(0, 120), tag: 'button' },
      { ref: 'e17', role: 'textbox', name: 'Long', tag: 'input', value: 'v'.repeat(200) },
    ]);
    // Trimming comes before cutting: 120 characters are exactly 24 times "word ", so the name
    // keeps its final space. Trimming after the cut would give 119.
    expect(result.elements[15]?.name).toHaveLength(120);
    await page.close();
  });

  it('stops at 200 elements and maps each ref to its element', async () => {
    const buttons = Array.from({ length: 250 }, (_, i) => `<button id="b${i + 1}">B${i + 1}</button>`).join('');
    const { result, page } = await snapshotOf(buttons);
    expect(result.elements).toHaveLength(200);
    expect(result.elements.at(-1)).toEqual({ ref: 'e200', role: 'button', name: 'B200', tag: 'button' });
    // A Map does not come back from the page as usable data, so its size and one element's id are
    // read inside the page.
    expect(await page.evaluate('[globalThis.__kivoRefs.size, globalThis.__kivoRefs.get("e17").id]')).toEqual([
      200,
      'b17',
    ]);
    await page.close();
  });

  it('lists the first 50 options of a select with the full count', async () => {
    const options = Array.from(
      { length: 80 },
      (_, i) => `<option value="v${i}"${i === 1 ? ' disabled' : ''}${i === 2 ? ' selected' : ''}>Option ${i}</option>`,
    ).join('');
    const { result, page } = await snapshotOf(
      `<select aria-label="Country">${options}</select><select aria-label="Small"><option>One</option></select>`,
    );
    const [big, small] = result.elements;
    expect(big).toMatchObject({ ref: 'e1', role: 'combobox', name: 'Country', tag: 'select', optionsTotal: 80 });
    // The select's current value is v2, yet it is left out because the options carry the
    // selection. The match above tolerates extra properties, so the absence needs its own check.
    expect(big).not.toHaveProperty('value');
    expect(big?.options).toHaveLength(50);
    expect(big?.options?.slice(0, 3)).toEqual([
      { label: 'Option 0', value: 'v0', selected: false, disabled: false },
      { label: 'Option 1', value: 'v1', selected: false, disabled: true },
      { label: 'Option 2', value: 'v2', selected: true, disabled: false },
    ]);
    // The exact comparison also proves that no total is given for 50 options or fewer. An option
    // without a value attribute takes its text as value, and a lone option is selected by default.
    expect(small).toEqual({
      ref: 'e2',
      role: 'combobox',
      name: 'Small',
      tag: 'select',
      options: [{ label: 'One', value: 'One', selected: true, disabled: false }],
    });
    await page.close();
  });

  it('replaces the map of the previous snapshot', async () => {
    const { page } = await snapshotOf('<button>One</button><button>Two</button>');
    await page.evaluate('document.querySelector("button").remove()');
    const again = await page.evaluate<PageElements>(SNAPSHOT_SCRIPT);
    // "Two" was e2 before the removal and is now e1, so a ref kept from an earlier snapshot can
    // name another element.
    expect(again.elements).toEqual([{ ref: 'e1', role: 'button', name: 'Two', tag: 'button' }]);
    expect(await page.evaluate('globalThis.__kivoRefs.size')).toBe(1);
    await page.close();
  });
});
