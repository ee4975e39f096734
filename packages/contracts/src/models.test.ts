/*
 * Checks the rules for connecting a model provider, choosing backup models, starting a sign-in and
 * storing a voice credential. Most cases compare a schema's refusals with expected pairs of field
 * path and message, where an empty list means the input passed. Comparing the whole list also
 * catches a refusal too many, so the inputs are filled in just far enough to keep unrelated rules
 * quiet. Two helper functions for the output limit and the Cloudflare ids are tested directly as
 * well.
 */
import { describe, expect, it } from 'vitest';
import {
  cloudflareGatewayRoutingId,
  ModelBackupListSchema,
  ModelConnectInputSchema,
  ModelOAuthBeginSchema,
  ModelRoleSettingsSchema,
  modelOutputLeavesInputRoom,
  VoiceCredentialSchema,
} from './models.ts';
import { accepts, parsed, refusals } from './test-support.ts';

/**
 * A missing key, a blank one and one that is too short are expected to give this same message.
 */
const KEY = 'API key must contain at least 8 characters';

describe('ModelConnectInputSchema', () => {
  // The key is measured after trimming: "  1234567  " has eleven characters but counts as seven
  // and is refused. Naming maxTokens, even as null, lifts the need for a key. An output limit must
  // stay below the context window, so 8192 in 8192 is refused and 8191 passes; without a window
  // there is nothing to compare.
  it.each([
    [
      'output equal to the window',
      { apiKey: 'k'.repeat(8), maxTokens: 8192, contextWindow: 8192 },
      [['maxTokens', 'Maximum output tokens must leave room for input']],
    ],
    ['output without a window', { apiKey: 'k'.repeat(8), maxTokens: 8192 }, []],
    ['output below the window', { apiKey: 'k'.repeat(8), maxTokens: 8191, contextWindow: 8192 }, []],
    ['a key of seven characters in blanks', { apiKey: '  1234567  ' }, [['apiKey', KEY]]],
    ['a key of eight characters', { apiKey: '12345678' }, []],
    ['no key and no output limit', {}, [['apiKey', KEY]]],
    ['a blank key and no output limit', { apiKey: '   ' }, [['apiKey', KEY]]],
    ['no key and a cleared output limit', { maxTokens: null }, []],
    ['no key and an output limit', { maxTokens: 4096 }, []],
  ])('another provider: %s', (_name, fields, expected) => {
    expect(refusals(ModelConnectInputSchema, { provider: 'anthropic', ...fields })).toEqual(expected);
  });

  // The upper bound is inclusive. No key is given here, which is accepted because maxTokens is
  // present.
  it('bounds the output limit', () => {
    expect(accepts(ModelConnectInputSchema, { provider: 'x', maxTokens: 131_072 })).toBe(true);
    expect(refusals(ModelConnectInputSchema, { provider: 'x', maxTokens: 131_073 }).map(([path]) => path)).toEqual([
      'maxTokens',
    ]);
  });

  const workers = 'Cloudflare Workers AI needs an account ID.';
  const gateway = 'Cloudflare AI Gateway needs an account ID and a gateway ID.';
  // For Workers AI an account id may be left out, but one of 65 characters is refused, and a
  // malformed gateway id is ignored. For AI Gateway the dot in "gw.1" is enough for a refusal, and
  // two empty ids are reported separately, each at its own field.
  it.each([
    ['cloudflare-workers-ai', { accountId: 'a'.repeat(65) }, [['accountId', workers]]],
    ['cloudflare-workers-ai', { accountId: ' acct_1 ' }, []],
    ['cloudflare-workers-ai', {}, []],
    ['cloudflare-workers-ai', { gatewayId: 'not valid!' }, []],
    ['cloudflare-ai-gateway', { accountId: 'ok', gatewayId: 'gw.1' }, [['gatewayId', gateway]]],
    [
      'cloudflare-ai-gateway',
      { accountId: '', gatewayId: '' },
      [
        ['accountId', gateway],
        ['gatewayId', gateway],
      ],
    ],
  ])('%s with %j', (provider, ids, expected) => {
    // The eight-character key satisfies the key rule, so the expected list holds nothing but id
    // refusals.
    expect(refusals(ModelConnectInputSchema, { provider, apiKey: 'k'.repeat(8), ...ids })).toEqual(expected);
  });

  // Without the preset, address and model id are required and the key is optional; a blank address
  // counts as missing. With the preset it is the other way round: the key is required, yet "k"
  // passes, so the minimum of eight characters does not apply here.
  it.each([
    [
      'no preset, no address, no model',
      {},
      [
        ['baseUrl', 'Base URL is required for OpenAI-compatible models'],
        ['modelId', 'Model id is required for OpenAI-compatible models'],
      ],
    ],
    [
      'no preset, blank address',
      { baseUrl: ' ', modelId: 'm' },
      [['baseUrl', 'Base URL is required for OpenAI-compatible models']],
    ],
    ['no preset, address and model, no key', { baseUrl: 'http://127.0.0.1:11434/v1', modelId: 'm' }, []],
    ['the preset without a key', { preset: 'velto-inference' }, [['apiKey', 'This connection needs an API key']]],
    ['the preset with a short key', { preset: 'velto-inference', apiKey: 'k' }, []],
  ])('openai-compatible: %s', (_name, fields, expected) => {
    expect(refusals(ModelConnectInputSchema, { provider: 'openai-compatible', ...fields })).toEqual(expected);
  });

  it('trims enabled model ids and bounds their number', () => {
    // These fields satisfy the rule for connections without a preset, so the results below depend
    // on enabledModelIds alone.
    const input = { provider: 'openai-compatible', baseUrl: 'u', modelId: 'm' };
    expect(parsed(ModelConnectInputSchema, { ...input, enabledModelIds: [' m '] }).enabledModelIds).toEqual(['m']);
    // The limit counts entries, not distinct ids: 500 copies of the same id pass.
    expect(accepts(ModelConnectInputSchema, { ...input, enabledModelIds: Array(500).fill('m') })).toBe(true);
    expect(accepts(ModelConnectInputSchema, { ...input, enabledModelIds: Array(501).fill('m') })).toBe(false);
    expect(accepts(ModelConnectInputSchema, { ...input, enabledModelIds: ['  '] })).toBe(false);
  });
});

describe('model rule helpers', () => {
  // Room is left when the output limit is strictly smaller than the window. If either number is
  // absent, the answer is true.
  it.each([
    [undefined, 10, true],
    [null, 10, true],
    [10, undefined, true],
    [9, 10, true],
    [10, 10, false],
    [11, 10, false],
  ])('output %s in window %s leaves room: %s', (maxTokens, contextWindow, expected) => {
    expect(modelOutputLeavesInputRoom(maxTokens, contextWindow)).toBe(expected);
  });

  // Surrounding blanks are removed before the id is judged. At most 64 characters pass, and an
  // unusable or absent id reads as undefined rather than throwing.
  it.each([
    [' abc-_1 ', 'abc-_1'],
    ['a'.repeat(64), 'a'.repeat(64)],
    ['a'.repeat(65), undefined],
    ['a.b', undefined],
    ['', undefined],
    [undefined, undefined],
  ])('routing id %j reads as %j', (value, expected) => {
    expect(cloudflareGatewayRoutingId(value)).toBe(expected);
  });
});

describe('backup and role lists', () => {
  const choice = (provider: string, modelId: string, credentialId?: string) => ({ provider, modelId, credentialId });

  // The first occurrence stands and later ones are refused. Index 1 differs by provider; index 2
  // equals index 0 once " a " is trimmed, and index 3 equals it as written.
  it('refuses each repeat at its own index, comparing trimmed texts', () => {
    expect(
      refusals(ModelBackupListSchema, [choice('a', 'm'), choice('b', 'm'), choice(' a ', 'm'), choice('a', 'm')]),
    ).toEqual([
      ['2', 'Backup models must be unique'],
      ['3', 'Backup models must be unique'],
    ]);
  });

  // The same provider and model may appear with c1, with c2 and with no connection, which makes
  // three distinct choices. The fourth repeats c1 and is refused at index 3, with the field name
  // in front of the path.
  it('tells role choices apart by their connection', () => {
    const backups = [choice('a', 'm', 'c1'), choice('a', 'm', 'c2'), choice('a', 'm')];
    expect(accepts(ModelRoleSettingsSchema, { primary: null, backups })).toBe(true);
    expect(refusals(ModelRoleSettingsSchema, { primary: null, backups: [...backups, choice('a', 'm', 'c1')] })).toEqual(
      [['backups.3', 'Backup models must be unique']],
    );
  });

  it('holds at most ten choices', () => {
    // The model ids differ, so the rule against repeats cannot cause the refusal of eleven.
    const list = (count: number) => Array.from({ length: count }, (_, i) => choice('p', `m${i}`));
    expect(accepts(ModelBackupListSchema, list(10))).toBe(true);
    expect(accepts(ModelBackupListSchema, list(11))).toBe(false);
  });
});

describe('sign-in start and voice', () => {
  // Complete except for verificationUri, which each test adds. It has no user code, and the HTTPS
  // case below shows that the auth-url mode passes without one.
  const begin = { loginId: 'l', provider: 'p', expiresInSeconds: 600, mode: 'auth-url' };
  it.each([
    ['https://auth.test/device', []],
    ['http://auth.test/device', [['verificationUri', 'Expected an HTTPS authorization URL']]],
  ])('verification address %s', (verificationUri, expected) => {
    expect(refusals(ModelOAuthBeginSchema, { ...begin, verificationUri })).toEqual(expected);
  });

  it('needs a user code for a device-code sign-in', () => {
    // The later mode replaces the one spread in from the shared start, which turns on the need for
    // a user code.
    const deviceCode = { ...begin, verificationUri: 'https://a.test', mode: 'device-code' };
    expect(accepts(ModelOAuthBeginSchema, { ...deviceCode, userCode: 'ABCD' })).toBe(true);
    expect(accepts(ModelOAuthBeginSchema, { ...deviceCode, userCode: '' })).toBe(false);
    expect(accepts(ModelOAuthBeginSchema, { ...deviceCode, mode: 'qr' })).toBe(false);
  });

  it('fills the self-hosted voice fields with empty texts', () => {
    const voice = {
      id: 'v',
      provider: 'p',
      hasKey: true,
      isDefault: false,
      voiceId: 'x',
      speechModel: '',
      transcribe: true,
    };
    // The input leaves out endpoint, ttsModel and sttModel, yet the parsed credential must carry
    // them as texts, so code reading it need not handle undefined there. The fields that were
    // given come back unchanged.
    expect(parsed(VoiceCredentialSchema, voice)).toEqual({ ...voice, endpoint: '', ttsModel: '', sttModel: '' });
  });
});
