/*
 * Runs a helper script under a virtual X display, then judges the window by the pixels on that
 * screen. The test serves a page of one flat colour with white text and passes its address, a
 * framebuffer folder and a PNG path to the script. Back come a JSON report on stdout and the PNG,
 * and the two are checked against each other.
 */
import { execFile, execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { html, startTestServer, tempFolder } from './testing.ts';
import { colourRegion, decodePng } from './xvfb-window.ts';

/**
 * Worked out while the module loads, since `skipIf` needs the answer when tests are collected. A
 * non-zero exit throws, which counts as absent.
 */
const hasXvfb = (() => {
  try {
    execFileSync('sh', ['-c', 'command -v xvfb-run'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
})();

describe.skipIf(!hasXvfb)('a window on a real display', () => {
  it('shows the page at the window\u2019s place and size, with the runtime\u2019s own window out of sight', async () => {
    const server = await startTestServer((_request, response) =>
      html(
        response,
        `<title>Kivo on Xvfb</title><body style="margin:0;background:#1e90ff;color:#fff;font:48px sans-serif;
          display:grid;place-items:center;height:100vh">Olá, Kivo</body>`,
      ),
    );
    const folder = tempFolder('kivo-display-');
    try {
      const fbdir = join(folder.path, 'fb');
      mkdirSync(fbdir);
      const png = join(folder.path, 'screen.png');
      const script = fileURLToPath(new URL('./xvfb-window.ts', import.meta.url));
      // Awaited rather than run synchronously: the page's server lives in this process and could
      // not answer while blocked.
      const output = await new Promise<string>((resolve, reject) => {
        execFile(
          'xvfb-run',
          ['-a', '-s', `-screen 0 1280x800x24 -fbdir ${fbdir}`, 'npx', 'tsx', script, `${server.origin}/`, fbdir, png],
          { timeout: 50_000, env: { ...process.env, KIVO_HEADLESS: '' } },
          (error, stdout, stderr) => (error ? reject(new Error(`${error.message}\n${stderr}`)) : resolve(stdout)),
        );
      });
      // Only the last line is parsed, so earlier output does no harm.
      const report = JSON.parse(output.trim().split('\n').at(-1) ?? '{}');
      expect(report).toMatchObject({ title: 'Kivo on Xvfb', pageTitle: 'Kivo on Xvfb', visible: true });
      const picture = decodePng(readFileSync(png));
      // The same size as the virtual screen, so picture coordinates compare directly with the
      // reported bounds.
      expect([picture.width, picture.height]).toEqual([1280, 800]);
      // The page's colour fills the window's content, where the window was put.
      const page = colourRegion(picture, [0x1e, 0x90, 0xff]);
      expect(page.left).toBeGreaterThanOrEqual(report.bounds.x);
      expect(page.top).toBeGreaterThanOrEqual(report.bounds.y);
      expect(page.right - page.left).toBeGreaterThan(800);
      expect(page.bottom - page.top).toBeGreaterThan(450);
      // More than 324,000, so a large box with few matches fails.
      expect(page.count).toBeGreaterThan(800 * 450 * 0.9);
      // The text is drawn inside it, and nothing else is on the screen: no other window is.
      const text = colourRegion(picture, [0xff, 0xff, 0xff]);
      expect(text.count).toBeGreaterThan(200);
      expect(text.left).toBeGreaterThan(page.left);
      expect(text.right).toBeLessThan(page.right);
    } finally {
      await server.close();
      folder.remove();
    }
  });
});
