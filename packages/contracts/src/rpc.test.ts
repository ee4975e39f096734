/*
 * Pins the shape of the application contract without running a server. The contract tree is
 * flattened once into a map from dotted path to procedure, and the tests fetch schemas from that
 * map by path and parse small records with them. The list of paths is written by hand and not
 * derived from the contract, so adding, removing, renaming or moving a procedure fails here until
 * the list is changed as well. Other tests fix which procedures stream, which refusals carry a
 * status, and which defaults the inputs fill in.
 */
import { type AnyContractProcedure, getEventIteratorSchemaDetails, isContractProcedure } from '@orpc/contract';
import { describe, expect, it } from 'vitest';
import type { z } from 'zod';
import { adminContract } from './admin-contract.ts';
import { appContract } from './rpc.ts';
import { accepts, parsed } from './test-support.ts';

// Every procedure path, in the contract's order: namespace, then its procedures.
export const APP_CONTRACT_PATHS: readonly (readonly [string, string])[] = [
  ['analytics', 'screen'],
  ['aiConsent', 'status allow revoke'],
  ['health', ''],
  ['me', ''],
  [
    'billing',
    'status refresh selectFunding purchaseCredits setMonthlyCredits checkout portal claimReferral quotas usageSummary usage preflight plan planQuote plans overview invoices changePlan cancel reactivate cancelPending paymentMethodUrl requestRefund',
  ],
  ['support', 'channels createTicket listTickets getTicket reply'],
  [
    'admin',
    'customers.search customers.get customers.addNote compCredit changePlan refund cancelAtPeriodEnd suspend restore deleteAccount support.list support.get support.reply revenue overCost hostPool pendingRefunds abuseFlags models.overview models.usage models.setPolicy models.clearPolicy models.setPrice models.clearPrice audit waitlist.list waitlist.exportCsv waitlist.notifyLaunch',
  ],
  [
    'payments',
    'config cardCheckoutUrl cardCheckout createPixCharge chargeStatus subscription createPlanSubscription createPlanPixCharge cancelSubscription invoices createCardCharge setIdentification',
  ],
  ['preferences', 'update adoptTimezone'],
  ['spaces', 'list create rename remove'],
  ['bootstrap', ''],
  ['deployment', 'get update'],
  ['security', 'events'],
  ['updater', 'status check apply'],
  [
    'models',
    'forRole role setRole list credentials inferencePolicy setInferencePolicy clearInferencePolicy backups setBackups connect probeOpenAiCompatible probeCatalog beginOAuth submitOAuthCode completeOAuth finishOAuth cancelOAuth setDefault rename disconnect',
  ],
  [
    'bots',
    'list listArchived get create importPreview importCreate importSetupState duplicate reorder update restoreInstructions setComputer archive restore remove rotateWebhookSecret',
  ],
  ['groups', 'create list listArchived get duplicate update archive restore remove'],
  ['botSections', 'list create update remove'],
  [
    'threads',
    'head get messages subscribe send sendWithRoutines react stop followUp endCall answerCall declineCall clear answer markRead markUnread',
  ],
  [
    'computer',
    'status boot stop recover reset update updates releaseInterrupted dismissUpdate takeover release input files readFile downloadFile uploadFile terminalUrl commands screenUrl heartbeat',
  ],
  ['memory', 'list update remove exportMarkdown providerConfig connectProvider setDefaultScope disconnectProvider'],
  ['routines', 'listForMentions list history create update remove testRun'],
  ['scratchpad', 'list create update remove'],
  ['boards', 'list get rename subscribe'],
  ['tickets', 'list get create update move comment comments'],
  ['skills', 'list get start appendEvent snapshot stop updateDraft save testRun remove'],
  ['agentSkills', 'list get create update remove'],
  ['availability', 'set items chooseForSpace'],
  ['marketplace', 'catalog submissions review'],
  ['capabilities', 'list catalogSearch install pluginParts pluginPreview remove'],
  [
    'mcp',
    'servers.list servers.create servers.update servers.remove servers.test assignments.list assignments.all assignments.approve assignments.dismiss assignments.replace oauth.begin oauth.complete oauth.disconnect',
  ],
  ['onboarding', 'signupSurvey start promptFocus choose dismissFocus appConnected'],
  ['integrationSetup', 'get save'],
  ['connections', 'catalog list begin complete rename revoke tools'],
  [
    'messaging',
    'installations.list installations.start installations.complete installations.remove status link.start identities.setBot identities.unlink channels.list channels.respond channels.leave connections.list connections.respond connections.revoke',
  ],
  ['approvalRules', 'list preview set remove'],
  ['trustedLinkSites', 'list trust remove'],
  ['autoReview', 'get set'],
  ['spaceSettings', 'overrides setOverride'],
  ['artifacts', 'list listSpace listVersions create get getById remove'],
  ['usage', 'list summary'],
  ['export', 'bot accountToken'],
  ['notifications', 'registerPush unregisterPush'],
  ['search', 'query'],
  ['links', 'favicon'],
  ['runs', 'list'],
  ['paymentWallet', 'status connect disconnect'],
  ['voice', 'catalog status credentials connect disconnect setVoice setSpeechModel voices prepare'],
  ['externalConversations', 'updatePolicy'],
  ['agentSecrets', 'list put remove'],
  ['vault', 'list put reveal remove'],
  ['botSecrets', 'list put remove'],
  [
    'kids',
    'summary profile.create profile.update profile.archive profile.delete controls.get controls.update activity.list activity.clear alerts.list alerts.acknowledge alerts.delete report.list report.get report.delete report.channel.child.create report.channel.parent.create report.channel.list report.channel.resolve report.contest.child.create report.contest.parent.create pairing.create pairing.redeem pin.set pin.verify pin.reset session.start session.exitToParent me chat.get chat.messages chat.send chat.stop homework.upload homework.list homework.delete',
  ],
];

/**
 * Turns each row into full paths: the `boards` row gives `boards.list`, `boards.get`,
 * `boards.rename` and `boards.subscribe`. A name may itself hold dots, so `customers.search` under
 * `admin` becomes `admin.customers.search`. A row without names, such as `health`, is a procedure
 * itself and gives just its namespace.
 */
const expectedPaths = APP_CONTRACT_PATHS.flatMap(([namespace, names]) =>
  names === '' ? [namespace] : names.split(' ').map((name) => `${namespace}.${name}`),
);

/**
 * Walks the contract depth first and collects each procedure with the keys that lead to it.
 * `Object.entries` keeps the order in which such keys were declared, so the result follows the
 * contract's own order.
 */
function procedures(node: unknown, prefix: string[] = []): [string, AnyContractProcedure][] {
  // Must come before the descent: a procedure is an object too, and would otherwise be walked into
  // as if it were a namespace.
  if (isContractProcedure(node)) return [[prefix.join('.'), node]];
  return Object.entries(node as Record<string, unknown>).flatMap(([key, child]) => procedures(child, [...prefix, key]));
}

/**
 * A `Map` iterates in insertion order, which the path test relies on when it reads the keys.
 */
const byPath = new Map(procedures(appContract));

function procedure(path: string): AnyContractProcedure {
  const found = byPath.get(path);
  // Names the path, so that a mistyped one in a test shows up as such and not as a failure to read
  // a property of undefined.
  if (!found) throw new Error(`no procedure at ${path}`);
  return found;
}

/**
 * Throws for a procedure that declares no input, such as `boards.get`. A test that gets a schema
 * from here has therefore also shown that one is declared. The cast is needed because the contract
 * types its schemas more generally than Zod does.
 */
function input(path: string): z.ZodType {
  const schema = procedure(path)['~orpc'].inputSchema;
  if (!schema) throw new Error(`${path} takes no input`);
  return schema as unknown as z.ZodType;
}

/**
 * Has no guard like the one in `input`, so ask it only for procedures that declare an output.
 */
function output(path: string): z.ZodType {
  return procedure(path)['~orpc'].outputSchema as unknown as z.ZodType;
}

describe('the application contract', () => {
  it('holds every procedure at its key path, in the contract order', () => {
    // Arrays compare by position, so a procedure that merely moves within its namespace fails too.
    expect([...byPath.keys()]).toEqual(expectedPaths);
    // Has to be changed together with the list of paths.
    expect(byPath.size).toBe(358);
    // Catches a namespace with no procedures in it, which leaves no trace in `byPath`.
    expect(Object.keys(appContract)).toEqual(APP_CONTRACT_PATHS.map(([namespace]) => namespace));
  });

  it('streams exactly the thread events and the board notices', () => {
    // The details are undefined for an ordinary schema, so only streaming outputs pass the filter.
    const streamed = [...byPath].filter(([, proc]) => getEventIteratorSchemaDetails(proc['~orpc'].outputSchema));
    expect(streamed.map(([path]) => path)).toEqual(['threads.subscribe', 'boards.subscribe']);
    // `yields` is the schema of one streamed record, which is what a sample can be parsed against;
    // the iterator around it is not.
    const events = getEventIteratorSchemaDetails(output('threads.subscribe'))?.yields as unknown as z.ZodType;
    // A `seq` of 0 and an empty heartbeat payload have to be accepted, and `createdAt` is not held
    // to a date format.
    expect(
      accepts(events, {
        id: 'e',
        spaceId: 's',
        threadId: 't',
        botId: 'b',
        seq: 0,
        type: 'heartbeat',
        createdAt: 'x',
        payload: {},
      }),
    ).toBe(true);
    const notices = getEventIteratorSchemaDetails(output('boards.subscribe'))?.yields as unknown as z.ZodType;
    expect(accepts(notices, { spaceId: 's', createdAt: 'x' })).toBe(true);
  });

  it('mounts every console definition under admin with its own records', () => {
    // The console contract is at most two levels deep here. An entry with an `output` is a
    // definition and keeps its key, as `compCredit` does; any other entry is a group, whose
    // members become `customers.search` and the like.
    const definitions = Object.entries(adminContract).flatMap(([key, value]) =>
      'output' in value
        ? [[key, value] as const]
        : Object.entries(value).map(([name, def]) => [`${key}.${name}`, def] as const),
    );
    // Equals the number of names in the `admin` row above, and makes sure the loop below does not
    // pass by running over an empty list.
    expect(definitions).toHaveLength(28);
    for (const [path, definition] of definitions) {
      const mounted = procedure(`admin.${path}`)['~orpc'];
      // `toBe` asks for the very same schema object, so a copy with equal fields fails. Where a
      // definition takes no input, both sides are undefined. The path is passed as the message, so
      // that a failure names its procedure.
      expect(mounted.inputSchema, path).toBe(definition.input);
      expect(mounted.outputSchema, path).toBe(definition.output);
    }
    // Lists the definitions without an input in the console contract's own order, so giving one of
    // them an input, or dropping another's, shows up here.
    const withoutInput = definitions.filter(([, definition]) => definition.input === undefined).map(([path]) => path);
    expect(withoutInput).toEqual([
      'hostPool',
      'pendingRefunds',
      'models.overview',
      'models.usage',
      'waitlist.exportCsv',
    ]);
  });

  // A coded refusal without a status would go out as a server fault (500).
  it('names the coded refusals of the procedures that raise them, each with its client-error status', () => {
    // Reduces each procedure to a record of refusal code and status, then drops those with no
    // codes. A procedure that gains a coded refusal appears as an extra key and fails the
    // comparison, and a code without a status yields undefined where a number is expected.
    const coded = [...byPath]
      .map(([path, proc]) => {
        const errors: [string, { status?: number } | undefined][] = Object.entries(proc['~orpc'].errorMap);
        return [path, Object.fromEntries(errors.map(([code, item]) => [code, item?.status]))] as const;
      })
      .filter(([, codes]) => Object.keys(codes).length > 0);
    // Compared as a record, so unlike the path list the order of these entries does not matter.
    expect(Object.fromEntries(coded)).toEqual({
      'export.accountToken': { IDENTITY_CONFIRMATION_REQUIRED: 403 },
      'vault.reveal': { IDENTITY_CONFIRMATION_REQUIRED: 403 },
      'kids.profile.create': { plan_child_limit: 403 },
      'kids.controls.update': { controls_conflict: 409 },
      'kids.alerts.delete': { alert_not_acknowledged: 409 },
      'kids.pin.verify': { pin_locked: 423 },
      'kids.session.start': { pin_locked: 423 },
      'kids.session.exitToParent': { pin_locked: 423 },
    });
    // The schema of the data sent along with the refusal. The sample has a limit of 0, so a plan
    // that allows no child profile at all must still be able to report it.
    const planLimit = procedure('kids.profile.create')['~orpc'].errorMap.plan_child_limit?.data as unknown as z.ZodType;
    expect(accepts(planLimit, { code: 'plan_child_limit', planId: 'free', limit: 0, used: 0, upgradeTo: 'plus' })).toBe(
      true,
    );
  });
});

describe('inputs fill their defaults', () => {
  // Each row holds a path, the input sent, and the part of the parsed result that matters.
  // `bots.remove` with only a `botId` parses to that id plus `deleteMemories: false`, and the row
  // states just the second. The `aiConsent.status` row sends undefined and still expects a record,
  // so there the whole input is optional.
  it.each([
    ['admin.customers.search', {}, { query: '', limit: 25 }],
    ['admin.overCost', {}, { limit: 50 }],
    ['admin.abuseFlags', {}, { limit: 50 }],
    ['admin.waitlist.list', {}, { limit: 50 }],
    ['admin.changePlan', { organizationId: 'o', reason: 'why not', planId: 'pro' }, { interval: 'monthly' }],
    ['billing.planQuote', { planId: 'plus' }, { interval: 'monthly' }],
    ['billing.changePlan', { planId: 'plus' }, { interval: 'monthly', method: 'any' }],
    ['models.inferencePolicy', {}, { scope: 'space' }],
    ['models.clearInferencePolicy', {}, { scope: 'space' }],
    ['models.setInferencePolicy', { fallback: false }, { scope: 'space' }],
    ['bots.remove', { botId: 'b' }, { deleteMemories: false }],
    ['computer.files', { botId: 'b' }, { path: '/' }],
    ['memory.connectProvider', { provider: 'p', settings: {}, credentials: {} }, { defaultMemoryScope: 'isolated' }],
    ['marketplace.catalog', {}, { query: '' }],
    ['marketplace.submissions', {}, { status: 'pending' }],
    ['capabilities.catalogSearch', {}, { query: '', usePublicCatalog: false }],
    ['capabilities.install', { kind: 'skill', name: 'n', source: 's' }, { config: {} }],
    [
      'mcp.assignments.replace',
      { botId: 'b', assignments: [{ serverId: 's' }] },
      {
        assignments: [{ serverId: 's', allowAllTools: true, allowedTools: [] }],
      },
    ],
    ['connections.begin', { provider: 'p', displayName: 'd' }, { connectorId: 'composio' }],
    ['onboarding.appConnected', { botId: 'b', provider: 'p' }, { connectorId: 'composio' }],
    ['voice.connect', { provider: 'elevenlabs' }, { apiKey: '' }],
    ['kids.activity.list', { profileId: 'p' }, { days: 7 }],
    ['kids.alerts.list', {}, { unackedOnly: false }],
    ['security.events', {}, { limit: 100 }],
    ['aiConsent.status', undefined, {}],
  ])('%s', (path, value, filled) => {
    // `toMatchObject` ignores keys that the row does not name, so sent values need no repeating.
    // It also means that a leftover key goes unnoticed here; the next test looks for those.
    expect(parsed(input(path), value)).toMatchObject(filled);
  });

  it('drops keys an input does not declare', () => {
    expect(parsed(input('models.setInferencePolicy'), { fallback: false })).not.toHaveProperty('fallback');
    // An amount sent with a refund request does not reach the parsed input, and the request still
    // passes instead of being refused.
    expect(parsed(input('billing.requestRefund'), { amountCents: 1 })).toEqual({});
  });

  it('fills the plan quote fields an older server leaves out', () => {
    // Holds seven fields; the five added in the expected result below are the ones a server may
    // leave out.
    const quote = {
      planId: 'pro',
      interval: 'monthly',
      priceCents: 100,
      creditCents: 0,
      amountCents: 100,
      periodStart: '2026-01-01T00:00:00Z',
      periodEnd: '2026-02-01T00:00:00Z',
    };
    // `toEqual` tells null from undefined, so `priceHeldUntil` and `effectiveAt` must really be
    // filled with null. `fullPriceCents` becomes 0 and is not copied from the `priceCents` of 100,
    // so a reader has to allow for a 0 that only means the field was not sent.
    expect(parsed(output('billing.planQuote'), quote)).toEqual({
      ...quote,
      fullPriceCents: 0,
      promoApplied: false,
      priceHeldUntil: null,
      change: 'new',
      effectiveAt: null,
    });
  });

  it.each(['billing.checkout', 'billing.portal', 'approvalRules.list', 'autoReview.get', 'vault.list', 'voice.status'])(
    '%s takes no input at all, or an empty record',
    (path) => {
      // Both forms are tested because a schema may accept one and not the other: a plain object
      // schema takes an empty record but refuses undefined.
      expect(accepts(input(path), undefined)).toBe(true);
      expect(accepts(input(path), {})).toBe(true);
    },
  );
});
