// The running client against the stand-in server: the app page's main frame at its server's origin may use exactly
// the few permissions the client grants (the microphone alone, not the camera), and a frame of another origin inside
// it may use none.
import { chmodSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startTestServer, type TestServer } from '@kivo/test-server';
import { afterEach, describe, expect, it } from 'vitest';
import { writeSetup } from '../src/setup-store/setup-file.ts';
import { startClient } from './client-process.ts';

const running: Array<{ close(): Promise<unknown> }> = [];
afterEach(async () => {
  for (const item of running.splice(0).reverse()) await item.close().catch(() => undefined);
});

async function server(): Promise<TestServer> {
  const started = await startTestServer();
  running.push(started);
  return started;
}

// Each page tries every permission and reports the outcome to its own server.
const TRIALS = ['notifications', 'microphone', 'camera', 'microphone-and-camera', 'geolocation'];
const TRY_SCRIPT = `<script>
const report = (name, outcome) => fetch('/api/test/use?name=' + name + '&outcome=' + outcome);
const media = (name, constraints) => navigator.mediaDevices.getUserMedia(constraints).then(
  (stream) => { stream.getTracks().forEach((track) => track.stop()); report(name, 'allowed'); },
  (error) => report(name, error.name));
report('notifications', Notification.permission);
media('microphone', { audio: true });
media('camera', { video: true });
media('microphone-and-camera', { audio: true, video: true });
navigator.geolocation.getCurrentPosition(() => report('geolocation', 'allowed'), (error) =>
  report('geolocation', error.code === 1 ? 'denied' : 'failed'));
</script>`;

const READY_MARKUP = `<div id="kivo-app" data-kivo-app-state="ready"><main data-testid="shell-root" data-ready="true">
<section data-kivo-surface="home"><p>Signed in</p></section></main></div>`;

const html = (body: string) => ({
  body: `<!doctype html><html><head><meta charset="utf-8"><title>Kivo</title></head><body>${body}</body></html>`,
  headers: { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' },
});

async function outcomes(target: TestServer): Promise<Record<string, string>> {
  const requests = await target.waitForRequests('/api/test/use', { count: TRIALS.length, timeoutMs: 30_000 });
  return Object.fromEntries(requests.map((request) => [request.query.name, request.query.outcome]));
}

// Headless Chromium has no microphone or camera; a fake device shows what a granted request would get, while the
// decision stays the client's (no prompt is ever shown or answered).
function chromiumWithFakeMedia(): string {
  const dir = mkdtempSync(join(tmpdir(), 'kivo-e2e-chromium-'));
  const wrapper = join(dir, 'chromium');
  const real = process.env.KIVO_CHROMIUM?.trim() || 'chromium';
  writeFileSync(wrapper, `#!/bin/sh\nexec ${JSON.stringify(real)} --use-fake-device-for-media-stream "$@"\n`);
  chmodSync(wrapper, 0o755);
  return wrapper;
}

describe('browser permissions', () => {
  it('go to the app page main frame at its server origin only, and only the allowed ones', async () => {
    const widgets = await server();
    const kivo = await server();
    widgets.script('/frame', html(TRY_SCRIPT));
    kivo.script('/', html(`${READY_MARKUP}<iframe src="${widgets.origin}/frame"></iframe>${TRY_SCRIPT}`));
    const dataDir = mkdtempSync(join(tmpdir(), 'kivo-e2e-permissions-'));
    await writeSetup(dataDir, { mode: 'existing', serverUrl: kivo.origin });
    const client = startClient({ KIVO_CHROMIUM: chromiumWithFakeMedia() }, dataDir);
    running.push({ close: () => client.quit() });

    expect(await outcomes(kivo)).toEqual({
      notifications: 'granted',
      microphone: 'allowed',
      camera: 'NotAllowedError',
      'microphone-and-camera': 'NotAllowedError',
      geolocation: 'denied',
    });
    expect(await outcomes(widgets)).toEqual({
      notifications: 'denied',
      microphone: 'NotAllowedError',
      camera: 'NotAllowedError',
      'microphone-and-camera': 'NotAllowedError',
      geolocation: 'denied',
    });
  });
});
