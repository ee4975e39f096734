// Snapshot time of a page with 1,000 interactive elements and JPEG frame time of the host browser, each against the
// DevTools protocol's raw call for the same work in the same run (the raw snapshot is the same script evaluated
// straight in the page's main world; the raw frame is one Page.captureScreenshot with the same settings).
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createHostBrowser, SNAPSHOT_SCRIPT } from '../src/host-browser/index.ts';
import { launchChromium, openTestWindow, type TestWindow } from './playwright-window.ts';

const ROUNDS = 40;

/**
 * The index modulo four picks the kind of control, so the 1,000 entries split evenly into 250
 * each; i = 6 gives 6 % 4 = 2, the link to /item/6.
 */
const controls = Array.from({ length: 1000 }, (_, i) => {
  switch (i % 4) {
    case 0:
      return `<button>Button ${i}</button>`;
    case 1:
      return `<input aria-label="Field ${i}" value="value ${i}">`;
    case 2:
      return `<a href="/item/${i}">Link ${i}</a>`;
    default:
      return `<label>Check ${i} <input type="checkbox"></label>`;
  }
}).join('\n');
const html = `<!doctype html><html><head><title>Bench</title></head><body>${controls}</body></html>`;

/**
 * Runs the work five times untimed, so that first-call costs stay out of the samples, then ROUNDS
 * times on the clock, awaiting each run so that none overlap. With 40 sorted samples the result is
 * index 20, the upper of the two middle values and not their mean.
 */
async function median(run: () => Promise<unknown>): Promise<number> {
  for (let i = 0; i < 5; i += 1) await run();
  const times: number[] = [];
  for (let i = 0; i < ROUNDS; i += 1) {
    const start = performance.now();
    await run();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)]!;
}

const server = createServer((_, response) => {
  response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(html);
});
// Port 0 lets the system pick a free port, which is known only once listening has begun, so the
// address is read after this wait.
await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
const browser = await launchChromium();
try {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  // Kept from `open` so that the raw calls run over the same page and DevTools session as the host
  // browser's own.
  let window: TestWindow | undefined;
  const hostBrowser = createHostBrowser({
    async open() {
      window = await openTestWindow(context);
      return window;
    },
  });
  // Navigating makes the host browser open its window; the non-null assertion below depends on
  // that having happened.
  await hostBrowser.page('bench', { command: 'navigate', url });
  const cdp = window!.cdp;

  const snapshot = await median(() => hostBrowser.page('bench', { command: 'snapshot' }));
  const rawSnapshot = await median(() =>
    cdp.send('Runtime.evaluate', { expression: SNAPSHOT_SCRIPT, returnByValue: true, awaitPromise: true }),
  );
  const frame = await median(() => hostBrowser.observe('bench'));
  const rawFrame = await median(() =>
    cdp.send('Page.captureScreenshot', {
      format: 'jpeg',
      quality: 70,
      clip: { x: 0, y: 0, width: 1280, height: 800, scale: 1 },
    }),
  );

  // A ratio above 1 means the host browser is slower: 12 ms against 8 ms raw prints 1.50.
  const line = (name: string, ours: number, raw: number) =>
    `${name}: ${ours.toFixed(2)} ms against ${raw.toFixed(2)} ms raw, ratio ${(ours / raw).toFixed(2)}`;
  console.log(line('snapshot of 1,000 interactive elements (200 listed)', snapshot, rawSnapshot));
  console.log(line('JPEG frame of a 1280 × 800 window', frame, rawFrame));
} finally {
  // Also runs when a measurement throws; a server still listening would keep the process alive.
  await browser.close();
  server.close();
}
