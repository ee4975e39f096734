/*
 * Checks how the test server records envelopes posted to its monitoring path and which ones it
 * turns away. Each test gets its own server, so `server.envelopes` starts empty and holds only
 * what that test sent. `post` puts the key in the query, and the assertions read both the HTTP
 * answer and the recorded list.
 */
import { gzipSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './index.ts';

let server: TestServer;
beforeEach(async () => {
  server = await startTestServer();
});
afterEach(() => server.close());

const ENVELOPE = '/api/monitoring/native/desktop/api/0/envelope/';
const post = (key: string, body: string | Uint8Array<ArrayBuffer>, headers: Record<string, string> = {}) =>
  fetch(new URL(`${ENVELOPE}?sentry_key=${key}`, server.url), {
    method: 'POST',
    headers: { 'content-type': 'application/x-sentry-envelope', ...headers },
    body,
  });

const event = JSON.stringify({ event_id: 'e1', message: 'boom', tags: { operation: 'desktop.startup' } });
// One item with an explicit length (its payload holds a line feed), one without.
const attachment = 'line one\nline two';
/**
 * The last empty entry makes the text end in a line feed. The parser takes it as the one that may
 * follow a payload of known length, so no third item appears.
 */
const envelope = [
  JSON.stringify({ event_id: 'e1', sent_at: '2026-01-01T00:00:00.000Z' }),
  JSON.stringify({ type: 'event' }),
  event,
  JSON.stringify({ type: 'attachment', length: Buffer.byteLength(attachment) }),
  attachment,
  '',
].join('\n');

describe('envelope recorder', () => {
  it.each([
    ['plain', envelope, {}],
    ['gzip-compressed', new Uint8Array(gzipSync(envelope)), { 'content-encoding': 'gzip' }],
  ])('records a %s envelope item by item and answers its event id', async (_name, body, headers) => {
    const answer = await post('kivotestkey', body, headers);
    expect(answer.status).toBe(200);
    expect(await answer.json()).toEqual({ id: 'e1' });
    // `at` is left out because it varies. The attachment is 8 + 1 + 8 = 17 bytes; it is not JSON,
    // so its payload stays text.
    expect(server.envelopes).toEqual([
      expect.objectContaining({
        key: 'kivotestkey',
        surface: 'desktop',
        project: '0',
        header: { event_id: 'e1', sent_at: '2026-01-01T00:00:00.000Z' },
        items: [
          { header: { type: 'event' }, payload: JSON.parse(event) },
          { header: { type: 'attachment', length: 17 }, payload: attachment },
        ],
      }),
    ]);
  });

  it.each([
    ['another key', 'otherkey', { dsn: 'http://kivotestkey@h/0' }, 403],
    ['"keyless" while the configuration has a key', 'keyless', { dsn: 'http://kivotestkey@h/0' }, 403],
    ['"keyless" without a dsn', 'keyless', { dsn: null }, 200],
    ['the key of a changed dsn', 'newkey', { dsn: 'https://newkey@example.test/0' }, 200],
  ])('takes the envelope only under the configured key: %s', async (_name, key, monitoring, status) => {
    server.update({ monitoring: { environment: null, ...monitoring } });
    expect((await post(key, envelope)).status).toBe(status);
    expect(server.envelopes).toHaveLength(status === 200 ? 1 : 0);
  });

  // In the last case only the 2 bytes of `{}` remain where 99 were announced.
  it.each([
    ['no header', ''],
    ['a header that is not JSON', 'nope\n{}\n{}'],
    ['an item shorter than its length', `{}\n${JSON.stringify({ type: 'event', length: 99 })}\n{}`],
  ])('refuses an envelope with %s', async (_name, body) => {
    expect((await post('kivotestkey', body)).status).toBe(400);
    expect(server.envelopes).toEqual([]);
  });
});
