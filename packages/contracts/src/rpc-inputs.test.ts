/*
 * Checks which inputs the contracts' schemas accept, what they refuse and how a parsed value comes
 * out. Most tests are tables: a row gives a schema or a dotted procedure path, a value and the
 * expected outcome, and one shared body runs them all. The outcome is either a plain yes or no, or
 * the full list of refusals as pairs of field path and message, where an empty list means
 * accepted. Limits are mostly probed at the last allowed value, the first refused one, or both.
 * Base objects declared beside the tables supply the other fields, so that a row shows only what
 * matters to it.
 */
import { describe, expect, it } from 'vitest';
import { adminContract } from './admin-contract.ts';
import {
  InferencePolicyInputSchema,
  InferenceResidencyPolicySchema,
  InferenceRouteSchema,
  InferenceRoutingPolicySchema,
} from './inference-routing.ts';
import { appContract } from './rpc.ts';
import { accepts, parsed, procedureSchemas, refusals } from './test-support.ts';

/**
 * Takes the dotted path as it nests in the contract, such as 'mcp.servers.update'. The lookup runs
 * inside the test body, so a wrong path fails its own row and not the whole table.
 */
const input = (path: string) => procedureSchemas(appContract, path).input;
/**
 * Compared word for word, so a rewording in the schema has to be repeated here. The route and the
 * residency policy must both give this text.
 */
const RESIDENCY = 'Residency must be a lowercase two-letter region code';
/**
 * Expected under botId both when botId and groupId are given and when neither is, so a client
 * finds the error in one place for either mistake.
 */
const TARGET = 'Provide exactly one of botId or groupId';

describe('inference routing', () => {
  // Accepted as it stands, so a refusal in a row below comes from the field that row adds. It
  // leaves out capability on purpose of the default test further down, which needs it absent.
  const route = { id: 'r1', provider: 'p', modelId: 'm', tier: 'economy' };

  // Spaces around a region are forgiven but case is not: ' br ' passes, while 'BR' is refused and
  // not lowered. Null is a legal residency. The priority limit is inclusive, with 10,000 allowed
  // and 10,001 refused.
  it.each([
    [{ residency: 'BR' }, [['residency', RESIDENCY]]],
    [{ residency: ' br ' }, []],
    [{ residency: null }, []],
    [{ residency: 'bra' }, [['residency', RESIDENCY]]],
    [{ priority: 10_000 }, []],
    [{ priority: 10_001 }, [['priority', 'Too big: expected number to be <=10000']]],
  ])('route %j', (fields, expected) => {
    // The row's fields are spread last so that they win over the base route. Comparing the whole
    // list also catches an extra refusal that the row did not expect.
    expect(refusals(InferenceRouteSchema, { ...route, ...fields })).toEqual(expected);
  });

  it('reads a route without capability as chat and stores the region trimmed', () => {
    // Looks at the parsed value, since acceptance alone would not show that capability was filled
    // in or that ' br ' became 'br'. toMatchObject leaves the other route fields unchecked.
    expect(parsed(InferenceRouteSchema, { ...route, residency: ' br ' })).toMatchObject({
      capability: 'chat',
      residency: 'br',
    });
    // Unlike a route's residency, the region of this policy may not be null. Only the path is
    // compared, which leaves the wording for null open.
    expect(refusals(InferenceResidencyPolicySchema, { region: null }).map(([path]) => path)).toEqual(['region']);
    expect(refusals(InferenceResidencyPolicySchema, { region: 'US' })).toEqual([['region', RESIDENCY]]);
  });

  it('bounds a policy at 256 routes and drops tier keys that are no step kind', () => {
    // Gives each route its own id, r0, r1 and so on, so that a refusal of the long list cannot be
    // put down to repeated ids.
    const routes = (count: number) => Array.from({ length: count }, (_, i) => ({ ...route, id: `r${i}` }));
    expect(accepts(InferenceRoutingPolicySchema, { routes: routes(256) })).toBe(true);
    expect(accepts(InferenceRoutingPolicySchema, { routes: routes(257) })).toBe(false);
    expect(
      parsed(InferenceRoutingPolicySchema, { routes: [], tiers: { coding: 'frontier', chat: 'economy' } }).tiers,
    ).toEqual({
      coding: 'frontier',
    });
    // An unknown tier key is dropped silently, as chat was above, but an unknown value under a
    // known key refuses the whole policy.
    expect(accepts(InferenceRoutingPolicySchema, { routes: [], tiers: { coding: 'premium' } })).toBe(false);
    // The fallback key is dropped without an error and scope is filled in as 'space'. toEqual is
    // needed here: toMatchObject would still pass if fallback survived.
    expect(parsed(InferencePolicyInputSchema, { fallback: false })).toEqual({ scope: 'space' });
  });
});

describe('operator console inputs', () => {
  // Rows that spread this replace the reason or add the one field under test. The reason here is
  // well within the limits, so it does not cause a refusal itself.
  const target = { organizationId: 'o', reason: 'support request' };
  // Rows take the schema straight from the admin contract instead of a path. The upper limits are
  // inclusive: a reason of 500 characters passes and 501 fails, and a credit of 5,000,000 cents
  // passes and 5,000,001 fails. A reply body of spaces alone counts as empty.
  it.each([
    [adminContract.suspend.input, { ...target, reason: ' ab ' }, false],
    [adminContract.suspend.input, { ...target, reason: 'r'.repeat(500) }, true],
    [adminContract.suspend.input, { ...target, reason: 'r'.repeat(501) }, false],
    [adminContract.customers.search.input, { limit: 0 }, false],
    [adminContract.customers.search.input, { limit: 101 }, false],
    [adminContract.compCredit.input, { ...target, amountCents: 0 }, false],
    [adminContract.compCredit.input, { ...target, amountCents: 5_000_000 }, true],
    [adminContract.compCredit.input, { ...target, amountCents: 5_000_001 }, false],
    [adminContract.deleteAccount.input, { ...target, confirmEmail: 'not an address' }, false],
    [adminContract.deleteAccount.input, { ...target, confirmEmail: 'owner@example.test' }, true],
    [adminContract.overCost.input, { limit: 201 }, false],
    [adminContract.abuseFlags.input, { limit: 201 }, false],
    [adminContract.waitlist.list.input, { limit: 201 }, false],
    [adminContract.support.reply.input, { ticketId: 't', body: '   ' }, false],
    [adminContract.models.setPolicy.input, { routes: [], reason: 'new routes', residency: 'EU' }, false],
  ])('%#: %j accepted: %s', (schema, value, ok) => {
    // A false row passes on any refusal, whatever its cause. When a schema gains a required field,
    // add it to the rows too, or they go on passing without testing their limit.
    expect(accepts(schema, value)).toBe(ok);
  });
});

describe('application contract I', () => {
  // An empty path means the refusal concerns the whole object, as for an update with nothing in
  // it; an explicit null timezone does count as a change. Text is trimmed before it is measured: '
  // 1234567890 ' has 12 characters but counts as 10, below the minimum of 11, and a name of three
  // spaces counts as 0.
  it.each([
    ['preferences.update', {}, [['', 'Nothing to update']]],
    ['preferences.update', { timezone: null }, []],
    ['preferences.update', { timezone: 'America/Sao_Paulo' }, []],
    [
      'billing.preflight',
      { requirements: Array(4).fill({ dimension: 'task_credits', units: 1 }) },
      [['requirements', 'Too big: expected array to have <=3 items']],
    ],
    [
      'support.createTicket',
      { subject: ' ab ', body: 'b' },
      [['subject', 'Too small: expected at least 3 characters']],
    ],
    ['payments.cardCheckout', { token: 't'.repeat(19) }, [['token', 'Too small: expected at least 20 characters']]],
    [
      'payments.setIdentification',
      { taxId: ' 1234567890 ' },
      [['taxId', 'Too small: expected at least 11 characters']],
    ],
    ['spaces.create', { name: 'n'.repeat(61) }, [['name', 'Too big: expected at most 60 characters']]],
    ['spaces.create', { name: '   ' }, [['name', 'Too small: expected at least 1 characters']]],
    [
      'aiConsent.allow',
      { scope: 's', version: 'v', keys: [] },
      [['keys', 'Too small: expected array to have >=1 items']],
    ],
    [
      'aiConsent.allow',
      { scope: 's', version: 'v', keys: Array(201).fill('k') },
      [['keys', 'Too big: expected array to have <=200 items']],
    ],
  ])('%s %j', (path, value, expected) => {
    // The array and number limits are reported in Zod's default wording, so a Zod upgrade that
    // changes it breaks these rows although the limits still hold.
    expect(refusals(input(path), value)).toEqual(expected);
  });

  // Both ends are tested from both sides: 1 and 12 installments are the outermost accepted values,
  // 0 and 13 the first refused ones.
  it.each([
    [0, false],
    [1, true],
    [12, true],
    [13, false],
  ])('a card charge in %s installments accepted: %s', (installments, ok) => {
    const charge = { cardToken: 'tok_123', paymentMethodId: 'visa', amountCents: 100, installments };
    expect(accepts(input('payments.createCardCharge'), charge)).toBe(ok);
  });

  it('takes no input for the console procedures without one', () => {
    // The procedure has no input schema at all, which differs from one that accepts an empty
    // object. The path also shows that the console procedures hang under admin in the application
    // contract.
    expect(procedureSchemas(appContract, 'admin.hostPool').input).toBeUndefined();
  });
});

describe('application contract II', () => {
  // Blank text is no message by itself, yet it passes once an artifact is attached. Mentions may
  // mix plain ids with objects that carry a kind. A quote needs the message it replies to, and a
  // blank quote fails on length even with one. A call may last up to 604,800 seconds, which is 7 ×
  // 86,400. The cursor may go down to -1, so 0 is not its lowest value.
  it.each([
    ['threads.get', { botId: 'b', groupId: 'g' }, [['botId', TARGET]]],
    ['threads.get', {}, [['botId', TARGET]]],
    ['threads.messages', { botId: 'b', groupId: 'g', before: 3 }, [['botId', TARGET]]],
    ['threads.send', { botId: 'b', text: '   ' }, [['text', 'Provide text or at least one attachment']]],
    ['threads.send', { botId: 'b', text: '   ', artifactIds: ['a'] }, []],
    [
      'threads.send',
      { botId: 'b', text: 'x', artifactIds: Array(101).fill('a') },
      [['artifactIds', 'Too big: expected array to have <=100 items']],
    ],
    [
      'threads.send',
      { botId: 'b', text: 'x', mentions: Array(65).fill('b') },
      [['mentions', 'Too big: expected array to have <=64 items']],
    ],
    ['threads.send', { botId: 'b', text: 'x', mentions: ['b2', { kind: 'routine', id: 'r' }] }, []],
    [
      'threads.send',
      { botId: 'b', text: 'x', replyQuote: 'q' },
      [['replyQuote', 'replyQuote requires replyToMessageId']],
    ],
    [
      'threads.send',
      { botId: 'b', text: 'x', replyQuote: '  ', replyToMessageId: 'm' },
      [['replyQuote', 'Too small: expected at least 1 characters']],
    ],
    [
      'threads.sendWithRoutines',
      { botId: 'b', routineIds: ['r'] },
      [['clientNonce', 'Invalid input: expected string, received undefined']],
    ],
    [
      'threads.sendWithRoutines',
      { botId: 'b', clientNonce: 'n', routineIds: [] },
      [['routineIds', 'Too small: expected array to have >=1 items']],
    ],
    ['threads.sendWithRoutines', { botId: 'b', clientNonce: 'n', routineIds: ['r'] }, []],
    [
      'threads.react',
      { botId: 'b', messageId: 'm', reaction: '👍' },
      [['clientNonce', 'Invalid input: expected string, received undefined']],
    ],
    ['threads.endCall', { botId: 'b', callId: 'call:1' }, [['callId', 'A call id cannot contain ":"']]],
    ['threads.endCall', { botId: 'b', callId: 'c1', durationSeconds: 604_800 }, []],
    [
      'threads.endCall',
      { botId: 'b', callId: 'c1', durationSeconds: 604_801 },
      [['durationSeconds', 'Too big: expected number to be <=604800']],
    ],
    ['threads.subscribe', { botId: 'b', cursor: -1 }, []],
    ['threads.subscribe', { botId: 'b', cursor: -2 }, [['cursor', 'Too small: expected number to be >=-1']]],
    [
      'models.probeCatalog',
      { provider: 'p', apiKey: ' 1234567 ' },
      [['apiKey', 'Too small: expected at least 8 characters']],
    ],
  ])('%s %j', (path, value, expected) => {
    expect(refusals(input(path), value)).toEqual(expected);
  });

  it('sends the text of a message as written', () => {
    // The blank check ignores surrounding spaces, but the stored text must keep them. Trimming in
    // the schema would satisfy the table above and fail here.
    expect(parsed(input('threads.send'), { botId: 'b', text: '  hi  ' })).toMatchObject({ text: '  hi  ' });
  });

  // The ids that the answer rows share. Each row adds only the part that says what kind of answer
  // it is.
  const answer = { botId: 'b', runId: 'r', messageId: 'm' };
  const field = { label: 'User', value: 'ada', hidden: false };
  // The path is empty because the fault lies in the combination of fields and not in a single one.
  const either = [['', 'Send either an answer or a dismissal']];
  // A request must be exactly one kind of reply. An empty answer is fine beside a dismissal or
  // login fields, but not alone. A dismissal admits neither an answer nor a nonce, and login
  // fields exclude the separate username. The mere presence of remember matters: even false is
  // refused beside a plain answer, and accepted with a username. Nine fields yield the size
  // refusal alone.
  it.each([
    ['a dismissal with an empty answer', { answer: '', dismiss: true }, []],
    ['a dismissal with an answer', { answer: 'x', dismiss: true }, either],
    ['a dismissal with a nonce', { answer: '', dismiss: true, clientNonce: 'n' }, either],
    ['login fields with an empty answer', { answer: '', fields: [field] }, []],
    ['login fields with a user name', { answer: '', fields: [field], username: 'ada' }, either],
    [
      'remember without a login',
      { answer: 'x', remember: false },
      [['remember', 'Only a website login can be used without saving it']],
    ],
    ['remember with a legacy login', { answer: 'pw', username: 'ada', remember: false }, []],
    ['a plain empty answer', { answer: '' }, either],
    [
      'nine login fields',
      { answer: '', fields: Array(9).fill(field) },
      [['fields', 'Too big: expected array to have <=8 items']],
    ],
  ])('threads.answer: %s', (_name, fields, expected) => {
    expect(refusals(input('threads.answer'), { ...answer, ...fields })).toEqual(expected);
  });
});

describe('application contract III', () => {
  // Switches off every kind of trigger in one update. If the schema gains another kind, it has to
  // be cleared here as well for the refusal to remain due.
  const removeAll = {
    routineId: 'r',
    crons: [],
    webhookEnabled: false,
    githubEnabled: false,
    messageProvider: null,
    watch: null,
  };
  // Clearing crons alone passes, because the update says nothing of the other triggers and the
  // routine may still have one; only clearing all of them is refused. An empty path is accepted
  // for reading but not for downloading or uploading. The upload row reports the path alone, so
  // empty contents are allowed there. A skill name of spaces counts as not given, and the refusal
  // then falls on skillId.
  it.each([
    ['routines.update', { routineId: 'r', crons: [] }, []],
    ['routines.update', removeAll, [['crons', 'Add a schedule, webhook, GitHub, message, or change trigger']]],
    ['routines.update', { routineId: 'r', messageProvider: 'Slack.Bot_1' }, []],
    [
      'routines.update',
      { routineId: 'r', messageProvider: 'a b' },
      [['messageProvider', 'Use letters, digits, ".", "_" or "-"']],
    ],
    [
      'routines.update',
      { routineId: 'r', messageProvider: 'a/b' },
      [['messageProvider', 'Use letters, digits, ".", "_" or "-"']],
    ],
    ['routines.listForMentions', { botIds: [] }, [['botIds', 'Too small: expected array to have >=1 items']]],
    [
      'routines.listForMentions',
      { botIds: Array(101).fill('b') },
      [['botIds', 'Too big: expected array to have <=100 items']],
    ],
    ['routines.history', { routineId: 'r', limit: 21 }, [['limit', 'Too big: expected number to be <=20']]],
    [
      'computer.releaseInterrupted',
      { id: 'j', workersStopped: false },
      [['workersStopped', 'Invalid input: expected true']],
    ],
    ['computer.downloadFile', { botId: 'b', path: '' }, [['path', 'Too small: expected at least 1 characters']]],
    [
      'computer.uploadFile',
      { botId: 'b', path: '', contentBase64: '' },
      [['path', 'Too small: expected at least 1 characters']],
    ],
    ['computer.readFile', { botId: 'b', path: '' }, []],
    [
      'memory.update',
      { documentId: 'd', content: '', expectedRevision: 0 },
      [['expectedRevision', 'Too small: expected number to be >=1']],
    ],
    [
      'scratchpad.update',
      { itemId: 'i', notes: 'n'.repeat(4001) },
      [['notes', 'Too big: expected at most 4000 characters']],
    ],
    ['agentSkills.get', { name: '   ' }, [['skillId', 'Provide skillId or name']]],
    ['agentSkills.get', { name: 'n'.repeat(81) }, [['name', 'Too big: expected at most 80 characters']]],
    ['agentSkills.get', { skillId: 's' }, []],
    ['skills.start', { botId: 'b', goal: 'g'.repeat(4001) }, [['goal', 'Too big: expected at most 4000 characters']]],
  ])('%s %j', (path, value, expected) => {
    expect(refusals(input(path), value)).toEqual(expected);
  });
});

describe('application contract IV', () => {
  // Accepted unchanged in a row of its own, which proves that the variants below fail through the
  // field they alter.
  const upload = { botId: 'b', name: 'a.txt', mimeType: 'text/plain', contentBase64: 'YQ==' };
  // The push token 'abc def ghi' has 11 characters, more than the 8 that suffice below, so its
  // inner spaces are what refuses it. The chat text of 4,002 characters passes because two are
  // outer spaces, trimmed before counting. An empty search is allowed, while an empty artifact is
  // not.
  it.each([
    ['artifacts.listSpace', { limit: 61 }, false],
    ['artifacts.listSpace', { limit: 0 }, false],
    ['artifacts.create', upload, true],
    ['artifacts.create', { ...upload, groupId: 'g' }, false],
    ['artifacts.create', { ...upload, name: 'n'.repeat(256) }, false],
    ['artifacts.create', { ...upload, contentBase64: '' }, false],
    ['notifications.registerPush', { token: 'abc def ghi' }, false],
    ['notifications.registerPush', { token: 'abcdefg' }, false],
    ['notifications.registerPush', { token: 'abcdefgh' }, true],
    ['links.favicon', { origin: 'o'.repeat(267) }, true],
    ['links.favicon', { origin: 'o'.repeat(268) }, false],
    ['search.query', { q: '' }, true],
    ['search.query', { q: 'q'.repeat(201) }, false],
    ['voice.prepare', { text: 't'.repeat(20_001) }, false],
    ['kids.chat.send', { text: '   ' }, false],
    ['kids.chat.send', { text: ` ${'t'.repeat(4000)} ` }, true],
    ['kids.chat.messages', {}, true],
  ])('%s %j accepted: %s', (path, value, ok) => {
    expect(accepts(input(path), value)).toBe(ok);
  });

  // Only some providers need a server address: the compatible one fails without it, and a blank
  // address counts as missing, while kokoro connects with none. Plain http to a loopback address
  // is accepted.
  it.each([
    [{ provider: 'openai-compatible' }, [['baseUrl', 'Enter a server URL.']]],
    [{ provider: 'openai-compatible', baseUrl: '   ' }, [['baseUrl', 'Enter a server URL.']]],
    [{ provider: 'openai-compatible', baseUrl: 'http://127.0.0.1:8000/v1' }, []],
    [{ provider: 'kokoro' }, []],
  ])('voice.connect %j', (value, expected) => {
    expect(refusals(input('voice.connect'), value)).toEqual(expected);
  });
});

describe('application contract V', () => {
  const install = { kind: 'plugin', name: 'p', source: 'https://git.test/p' };
  // A digest needs the prefix and exactly 64 lower-case hex digits. An install refuses an empty
  // part list, since leaving the list out is how to ask for every part; changing the parts later
  // accepts one, which removes the plugin. The effect 'remove' can be previewed but not set, and a
  // preview needs 1 to 20 tools.
  it.each([
    ['capabilities.install', { ...install, pluginDigest: `sha256:${'A'.repeat(64)}` }, false],
    ['capabilities.install', { ...install, pluginDigest: 'a'.repeat(64) }, false],
    ['capabilities.install', { ...install, pluginDigest: `sha256:${'a'.repeat(63)}` }, false],
    ['capabilities.install', { ...install, pluginDigest: `sha256:${'a'.repeat(64)}` }, true],
    ['capabilities.install', { ...install, pluginParts: ['connector', 'skills', 'skills'] }, false],
    ['capabilities.install', { ...install, pluginParts: [] }, false],
    ['capabilities.pluginParts', { id: 'i', parts: [] }, true],
    ['approvalRules.preview', { id: 'r', effect: 'remove', sample: { tools: [] } }, false],
    ['approvalRules.preview', { id: 'r', effect: 'remove', sample: { tools: Array(21).fill({ name: 't' }) } }, false],
    [
      'approvalRules.preview',
      { id: 'r', effect: 'remove', sample: { tools: [{ name: ' t ', readOnly: true }] } },
      true,
    ],
    ['approvalRules.set', { effect: 'remove', matchKind: 'tool', matchValue: 't' }, false],
    ['approvalRules.set', { effect: 'deny', matchKind: 'category', matchValue: 't' }, false],
    ['trustedLinkSites.remove', { site: 's'.repeat(254) }, false],
    ['availability.chooseForSpace', { spaceId: 's', items: [] }, true],
    ['availability.chooseForSpace', { spaceId: 's', items: Array(501).fill({ kind: 'skill', id: 'k' }) }, false],
    ['messaging.installations.complete', { state: 's'.repeat(65), code: 'c' }, false],
  ])('%s %j accepted: %s', (path, value, ok) => {
    expect(accepts(input(path), value)).toBe(ok);
  });

  it('reads a server update with both a configuration and a secret as a configuration update', () => {
    const config = { transport: 'sse', slug: 'files', name: 'Files', endpoint: 'https://m.test/sse' };
    // Both members of the union could match this value, and the first match wins. Swapping them
    // would turn it into a secret change and silently drop the configuration.
    const update = parsed(input('mcp.servers.update'), { id: 's', config, secret: 'x' });
    expect(update).toMatchObject({ id: 's', config: { transport: 'sse' } });
    // Checked separately because toMatchObject ignores extra keys and would pass with the secret
    // still present.
    expect(update).not.toHaveProperty('secret');
    // Without config the first member fails, so the second one takes the value and keeps the
    // secret.
    expect(parsed(input('mcp.servers.update'), { id: 's', secret: 'x' })).toEqual({ id: 's', secret: 'x' });
  });
});
