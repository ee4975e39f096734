/*
 * Pins down which thread events and messages parse: the run-activity marker, the row limit of
 * charts, single blocks, and the message as a whole. Where the place and wording of an error
 * matter, a case compares the complete list of refusals, so an additional issue fails it too;
 * elsewhere only acceptance is checked.
 */
import { describe, expect, it } from 'vitest';
import { accepts, parsed, refusals } from './test-support.ts';
import { embeddedChartRowCount, MessageBlock, ProductEventSchema, ThreadMessageSchema } from './thread-events.ts';

/**
 * A valid base event without a run. `fields` is spread last, so a case can replace a key or add
 * one such as `runId`.
 */
const event = (fields: Record<string, unknown>) => ({
  id: 'e1',
  spaceId: 's1',
  threadId: 't1',
  botId: 'b1',
  seq: 4,
  type: 'thread.meta',
  createdAt: '2024-01-01T00:00:00Z',
  payload: {},
  ...fields,
});

describe('ProductEventSchema run-activity marker', () => {
  // Whatever is wrong with a marker, the schema reports this single issue at `payload` and not the
  // inner issues of the strict payload check.
  const invalid = [['payload', 'Invalid run activity']];
  // A marker needs an object `activity` with the key `thinking`. A payload without one passes even
  // with no run, while `thinking: 'yes'` still counts as a marker and is therefore refused. Types
  // other than `thread.meta` skip the check.
  it.each([
    ['marker with a run', { runId: 'r1', payload: { activity: { thinking: true } } }, []],
    ['marker without a run', { payload: { activity: { thinking: true } } }, invalid],
    ['extra key in activity', { runId: 'r1', payload: { activity: { thinking: true, extra: 1 } } }, invalid],
    ['second payload key', { runId: 'r1', payload: { activity: { thinking: false }, more: 1 } }, invalid],
    ['thinking not boolean', { runId: 'r1', payload: { activity: { thinking: 'yes' } } }, invalid],
    ['no marker', { payload: { activity: {} } }, []],
    ['activity not an object', { payload: { activity: 'thinking' } }, []],
    ['other type with marker', { type: 'thread.progress', payload: { activity: { thinking: true }, x: 1 } }, []],
    ['heartbeat', { type: 'heartbeat', seq: 0 }, []],
  ])('%s', (_name, fields, expected) => {
    expect(refusals(ProductEventSchema, event(fields))).toEqual(expected);
  });

  it('refuses unknown types and negative or fractional positions', () => {
    expect(accepts(ProductEventSchema, event({ type: 'thread.unknown' }))).toBe(false);
    expect(accepts(ProductEventSchema, event({ seq: -1 }))).toBe(false);
    expect(accepts(ProductEventSchema, event({ seq: 1.5 }))).toBe(false);
  });
});

describe('chart blocks', () => {
  const rows = (n: number) => Array.from({ length: n }, (_, i) => ({ i }));
  // The three sizes fill the block's `data`, the `data` of its `spec` and the last mark. The
  // `null` mark and the one with text as `data` must add nothing and must not throw.
  const chart = (data: number, specData: number, markData: number) => ({
    kind: 'chart',
    name: 'c',
    spec: { data: rows(specData), marks: [null, { data: 'x' }, { data: rows(markData) }] },
    data: rows(data),
  });

  it('counts rows in the block, in its chart `spec` and in its marks against one limit', () => {
    // 3,000 + 1,500 + 500 is exactly 5,000, which is still allowed.
    expect(refusals(MessageBlock, chart(3000, 1500, 500))).toEqual([]);
    // Each case adds one row in a different place, giving 5,001, so a place left out of the sum
    // would let its case pass. The empty path means that the issue belongs to the block itself.
    for (const over of [chart(3001, 1500, 500), chart(3000, 1501, 500), chart(3000, 1500, 501)]) {
      expect(refusals(MessageBlock, over)).toEqual([['', 'Chart data exceeds the 5,000-row limit']]);
    }
  });

  // In the last case one row comes from the top-level `data` and two from the last mark; the other
  // marks hold no list and add 0.
  it.each([
    [null, 0],
    [[1, 2], 0],
    [{ data: 'x', marks: 'y' }, 0],
    [{ data: [1], marks: [null, 1, [], { data: {} }, { data: [1, 2] }] }, 3],
  ])('counts %j as %d embedded rows', (spec, count) => {
    expect(embeddedChartRowCount(spec)).toBe(count);
  });
});

describe('MessageBlock', () => {
  // `activity`, `dismissed` and `remembered` each take one boolean literal, so the opposite value
  // is refused rather than read as an absent flag.
  it.each([
    ['progress activity false', { kind: 'progress', text: 't', activity: false }],
    ['ask remembered true', { kind: 'ask', text: 'q', remembered: true }],
    ['ask dismissed false', { kind: 'ask', text: 'q', dismissed: false }],
    ['steps count 0', { kind: 'steps', steps: [{ label: 'l', count: 0 }] }],
    [
      'image handling other than confirm',
      { kind: 'image', imageHandling: 'auto', artifactId: 'a', mimeType: 'm', name: 'n' },
    ],
    ['unknown kind', { kind: 'video', text: 't' }],
    ['handoff hop 0', { kind: 'handoff', fromBotId: 'a', toBotId: 'b', text: 't', hop: 0 }],
  ])('refuses %s', (_name, block) => {
    expect(accepts(MessageBlock, block)).toBe(false);
  });

  it('fills the status of an MCP approval with "pending"', () => {
    const block = {
      kind: 'mcp_approval',
      name: 'n',
      serverId: 's',
      transport: 'sse',
      endpoint: null,
      needsOAuth: false,
    };
    expect(parsed(MessageBlock, block)).toMatchObject({ status: 'pending' });
  });

  it('checks the destination and login labels of an ask for a credential', () => {
    // Without a second argument `loginFields` is present as `undefined`, which the optional field
    // accepts.
    const ask = (credential: unknown, loginFields?: unknown) => ({ kind: 'ask', text: 'q', credential, loginFields });
    const lan = { name: 'router', origin: 'http://192.168.1.10', auth: { type: 'bearer' } };
    expect(refusals(MessageBlock, ask(lan))).toEqual([]);
    expect(refusals(MessageBlock, ask({ ...lan, origin: 'http://example.com' }))).toEqual([
      [
        'credential.origin',
        'Expected an HTTPS origin, or an HTTP origin on a private LAN host, without a path, credentials, query, or fragment',
      ],
    ]);
    // `User` and ` user ` clash, so labels are compared without regard to case or surrounding
    // spaces.
    expect(refusals(MessageBlock, ask(lan, ['User', ' user ']))).toEqual([
      ['loginFields', 'Give each field a different label'],
    ]);
  });

  it('checks an import checklist item by its kind', () => {
    const setup = (items: unknown[]) => ({ kind: 'import_setup', items });
    expect(accepts(MessageBlock, setup([{ kind: 'model', title: 'm', provider: 'p' }]))).toBe(true);
    expect(accepts(MessageBlock, setup([{ kind: 'mcp', serverId: 's', name: 'n', needs: [{ kind: 'x' }] }]))).toBe(
      false,
    );
  });
});

describe('ThreadMessageSchema', () => {
  const message = (blocks: unknown[]) => ({ id: 'm', threadId: 't', seq: 0, role: 'bot', blocks, createdAt: '' });

  it('takes an empty list of blocks and drops undeclared keys', () => {
    expect(parsed(ThreadMessageSchema, { ...message([]), extra: true })).toEqual(message([]));
  });

  it('refuses the whole message for one block of an unknown kind, at that block', () => {
    // The valid first block does not save the message; the path gives the index of the bad block,
    // counted from 0.
    const issues = refusals(ThreadMessageSchema, message([{ kind: 'text', text: 'a' }, { kind: 'nope' }]));
    expect(issues.map(([path]) => path)).toEqual(['blocks.1.kind']);
  });
});
