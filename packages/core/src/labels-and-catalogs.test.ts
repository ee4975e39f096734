/*
 * Pins the fixed tables of the package to literal values: tool labels, model providers, plugin
 * categories, avatar looks and colours, password rules and release addresses. Tables that must
 * agree with the contracts package are compared with it directly, so a tool or thinking level
 * added on one side alone fails here. The model-name pattern is the one piece tried on running
 * text. No state is changed by a test, so the groups can run in any order.
 */
import { BUILTIN_TOOL_NAMES } from '@kivo/contracts/builtin-tools';
import { ThinkingLevelSchema } from '@kivo/contracts/domain-enums';
import { describe, expect, it } from 'vitest';
import { ORGANIC_AVATAR_HEART_FAMILY, ORGANIC_AVATAR_LOOKS, organicAvatarLook } from './avatar-shape.ts';
import { BOT_AVATAR_COLORS, BOT_COLOR_LIST, DEFAULT_BOT_AVATAR_COLOR } from './bot-avatar-colors.ts';
import { OFFICIAL_SERVER_IMAGE, PUBLISHED_IMAGE_REPO } from './compose-update.ts';
import { KIVO_DOWNLOAD_HOST, KIVO_INFERENCE_HOST, KIVO_REGISTRY_HOST } from './deployment-constants.ts';
import { MODEL_NAME_PATTERN } from './model-names.ts';
import {
  COMPATIBLE_THINKING_LEVELS,
  DEFAULT_PROVIDER_COUNT,
  POPULAR_MODEL_PROVIDER_IDS,
  THINKING_LEVELS,
} from './model-providers.ts';
import { PASSWORD_RULES } from './password-policy.ts';
import { CATEGORY_BY_NAME, NAMED_CATEGORIES, RECOMMENDED, RECOMMENDED_RANK } from './plugin-catalog.ts';
import { OFFICIAL_RELEASE_FEED_URL, OFFICIAL_REPO_URL } from './self-update.ts';
import { LABELLED_TOOL_NAMES, TOOL_LABELS } from './tool-labels.ts';

describe('tool labels', () => {
  it('labels exactly the 82 built-in tools, each twice', () => {
    expect(BUILTIN_TOOL_NAMES).toHaveLength(82);
    expect(LABELLED_TOOL_NAMES).toHaveLength(82);
    // Both lists are copied before sorting, because `sort` works in place. Sorting keeps repeated
    // names, so a tool listed twice fails as surely as a missing one.
    expect([...LABELLED_TOOL_NAMES].sort()).toEqual([...BUILTIN_TOOL_NAMES].sort());
    expect(LABELLED_TOOL_NAMES.slice(0, 3)).toEqual(['generate_image', 'generate_video', 'computer_observe']);
    // The pattern refuses a period anywhere in a label, not just at its end, and also a trailing
    // blank. It needs at least two characters, and the first may be an accented capital.
    for (const [english, portuguese] of Object.values(TOOL_LABELS)) {
      // Sentence case, no closing period.
      for (const label of [english, portuguese]) expect(label).toMatch(/^[A-ZÀ-Ý][^.]*[^.\s]$/u);
    }
  });

  // `as const` keeps each name a literal type, which lets it index `TOOL_LABELS` without a cast.
  it.each([
    ['computer_observe', 'Look at the screen', 'Olhar a tela'],
    ['computer_act', 'Operate the computer', 'Usar o computador'],
    ['browser_snapshot', 'Read the page', 'Ler a página'],
    ['shell', 'Terminal', 'Terminal'],
    ['user_computer_shell', 'Terminal on your computer', 'Terminal no seu computador'],
    ['request_takeover', 'Ask you to take over', 'Pedir para você assumir'],
    ['secret_request', 'Secret request', 'Pedido de segredo'],
    ['render_plot', 'Draw a chart', 'Criar um gráfico'],
    ['add_mcp_server', 'Add a connection', 'Adicionar uma conexão'],
    ['recall_memory', 'Recall memory', 'Consultar a memória'],
    ['cloud_agent_launch', 'Start a cloud agent', 'Iniciar um agente na nuvem'],
    ['paid_request', 'Paid request', 'Solicitação paga'],
    ['scratchpad_add', 'Add a note', 'Adicionar uma anotação'],
    ['board_tickets', 'List tickets', 'Listar tickets'],
    ['schedule_create', 'Create a routine', 'Criar uma rotina'],
    ['call_user', 'Call you', 'Ligar para você'],
    ['end_call', 'End the call', 'Encerrar a ligação'],
    ['skill_create', 'Create a skill', 'Criar uma habilidade'],
    ['run_subagent', 'Delegate to a helper', 'Delegar a um ajudante'],
    ['spawn_bot', 'Create a colleague', 'Criar um colega'],
    ['list_fleet', 'List colleagues', 'Listar colegas'],
    ['organize_bot', 'Organize the sidebar', 'Organizar a barra lateral'],
    ['set_child_instructions', "Set a colleague's instructions", 'Definir as instruções de um colega'],
    ['handoff_to_bot', 'Hand off to a colleague', 'Passar para um colega'],
    ['respond_agent_connection', 'Answer an agent connection', 'Responder a uma conexão de agente'],
  ] as const)('%s', (name, english, portuguese) => {
    expect(TOOL_LABELS[name]).toEqual([english, portuguese]);
  });
});

describe('model providers', () => {
  it('lists the thinking levels and the providers offered first', () => {
    expect(THINKING_LEVELS).toEqual(['off', ...COMPATIBLE_THINKING_LEVELS]);
    expect(THINKING_LEVELS).toEqual(['off', 'minimal', 'low', 'medium', 'high', 'xhigh', 'max']);
    // The order counts as well as the members: a level put in another place than in the contracts
    // schema fails.
    expect(THINKING_LEVELS).toEqual(ThinkingLevelSchema.options);
    expect(POPULAR_MODEL_PROVIDER_IDS).toEqual(['openai-codex', 'anthropic', 'openai', 'openrouter', 'google']);
    expect(DEFAULT_PROVIDER_COUNT).toBe(5);
  });
});

describe('MODEL_NAME_PATTERN', () => {
  // With a global pattern, `match` returns the whole matches without groups, or null when there
  // are none, hence the empty list. It also starts from the beginning of the text on each call, so
  // the shared pattern carries no position from one case to the next.
  const found = (text: string) => text.match(MODEL_NAME_PATTERN) ?? [];

  // The first case shows how a closing period is left out: the run after "claude" first takes
  // "-3.5-sonnet." whole, then gives the last period back because a word boundary must follow.
  // "o2" fails since only 1, 3 and 4 may follow the "o", and "gptx" and "glm-x" lack the digit
  // their families need. The host with its first dot changed to "x" shows that the dot is matched
  // literally.
  it.each([
    ['I use gpt-4o and claude-3.5-sonnet.', ['gpt-4o', 'claude-3.5-sonnet']],
    ['OPENAI, OpenRouter and Anthropic', ['OPENAI', 'OpenRouter', 'Anthropic']],
    ['o3-mini beats o2, o1 and o4-pro', ['o3-mini', 'o1', 'o4-pro']],
    ['myopenaiapp and openai2 are not names', []],
    [
      'google vertex, Google-Gemini, amazon_bedrock, cloudflare ai',
      ['google vertex', 'Google-Gemini', 'amazon_bedrock', 'cloudflare ai'],
    ],
    ['mistralai, Mistral, moonshot, deepseek', ['mistralai', 'Mistral', 'moonshot', 'deepseek']],
    [
      'gemini-2.5-pro, llama3, Qwen2.5-coder, grok-4, kimi-k2, glm-4.6, glm5',
      ['gemini-2.5-pro', 'llama3', 'Qwen2.5-coder', 'grok-4', 'kimi-k2', 'glm-4.6', 'glm5'],
    ],
    ['gptx and glm-x are not', []],
    ['Velto Inference, velto-inference, veltoinference', ['Velto Inference', 'velto-inference', 'veltoinference']],
    [`ask ${KIVO_INFERENCE_HOST} or ${KIVO_INFERENCE_HOST.replace('.', 'x')}`, [KIVO_INFERENCE_HOST]],
    ['Öpenai, claudé, xgpt-4', []],
  ])('%j', (text, expected) => {
    expect(found(text)).toEqual(expected);
  });
});

describe('plugin catalog', () => {
  it('sorts 114 ids into 10 categories, each id once', () => {
    // Reduces each category to the number of its ids, so a mismatch names the category at fault.
    const counts = Object.fromEntries(
      Object.entries(NAMED_CATEGORIES).map(([category, ids]) => [category, ids.length]),
    );
    // Comparing objects ignores the order of keys, so the order of the categories is not tested
    // here.
    expect(counts).toEqual({
      productivity: 32,
      communication: 10,
      sales: 14,
      marketing: 18,
      finance: 17,
      people: 7,
      design: 6,
      code: 2,
      data: 5,
      ops: 3,
    });
    // The ten counts above add up to 114. A map holds a key once, so an id repeated across the
    // lists would leave it smaller.
    expect(CATEGORY_BY_NAME.size).toBe(114);
    expect(CATEGORY_BY_NAME.get('x-money')).toBe('finance');
    expect(CATEGORY_BY_NAME.get('quo')).toBe('productivity');
  });

  it('ranks 16 recommendations, six of them in no category', () => {
    expect(RECOMMENDED).toHaveLength(16);
    // Ranks count from 0, so the last of the 16 recommendations has rank 15.
    expect(RECOMMENDED_RANK.get('github')).toBe(0);
    expect(RECOMMENDED_RANK.get('vercel')).toBe(2);
    expect(RECOMMENDED_RANK.get('docusign')).toBe(15);
    expect(CATEGORY_BY_NAME.get('vercel')).toBeUndefined();
    // A recommendation need not have a named category; looking one up without it gives undefined,
    // as for "vercel" above. The filter keeps the recommended order.
    expect(RECOMMENDED.filter((id) => !CATEGORY_BY_NAME.has(id))).toEqual([
      'vercel',
      'sentry',
      'supabase',
      'datadog',
      'cloudflare',
      'neon',
    ]);
  });
});

describe('avatars', () => {
  // Family 8 is the only one redirected. The heart keeps look 6 when it is drawn, although that
  // look is not among those handed out.
  it.each([
    [0, 0],
    [2, 2],
    [6, 6],
    [8, 2],
    [9, 9],
  ])('family %i is drawn with look %i', (family, look) => {
    expect(organicAvatarLook(family)).toBe(look);
  });

  it('hands out eight looks, never the heart', () => {
    // Nine families remain without the heart. Family 8 turns into a second 2, which the set drops,
    // so eight looks are left and neither 6 nor 8 appears.
    expect(ORGANIC_AVATAR_LOOKS).toEqual([0, 1, 2, 3, 4, 5, 7, 9]);
    expect(ORGANIC_AVATAR_LOOKS).not.toContain(organicAvatarLook(ORGANIC_AVATAR_HEART_FAMILY));
  });

  it('offers 11 colours, violet by default', () => {
    expect(BOT_COLOR_LIST.map((entry) => entry.id)).toEqual([
      'white',
      'violet',
      'green',
      'orange',
      'cyan',
      'blue',
      'yellow',
      'brown',
      'red',
      'magenta',
      'gray',
    ]);
    for (const entry of BOT_COLOR_LIST) {
      // Lower-case digits or the three-digit short form would fail.
      for (const value of [entry.light, entry.dark, entry.eyeColor, entry.hex]) expect(value).toMatch(/^#[0-9A-F]{6}$/);
    }
    expect(BOT_AVATAR_COLORS).toHaveLength(11);
    // Index 7 is brown, which ties the derived list to the order of the full one.
    expect(BOT_AVATAR_COLORS[7]).toBe('#8D6E63');
    // This is violet's base colour, not its light shade "#A97EFE" or its dark shade "#7C3AED".
    expect(DEFAULT_BOT_AVATAR_COLOR).toBe('#8B5CF6');
  });
});

describe('policies and release addresses', () => {
  it('writes the password rules from the two limits', () => {
    expect(PASSWORD_RULES).toBe('minlength: 8; maxlength: 128;');
  });

  it('derives the official addresses from the product’s domain', () => {
    // The expected addresses are built from the host constants, so these checks still hold when a
    // deployment sets another domain.
    expect(OFFICIAL_REPO_URL).toBe(`https://${KIVO_DOWNLOAD_HOST}/server`);
    expect(OFFICIAL_RELEASE_FEED_URL).toBe(`https://${KIVO_DOWNLOAD_HOST}/server/releases.json`);
    expect(PUBLISHED_IMAGE_REPO).toBe(`${KIVO_REGISTRY_HOST}/kivo`);
    expect(OFFICIAL_SERVER_IMAGE).toBe(`${KIVO_REGISTRY_HOST}/kivo/app`);
    // `new URL` throws on a malformed address, so this also proves that the feed address parses.
    expect(new URL(OFFICIAL_RELEASE_FEED_URL).protocol).toBe('https:');
  });
});
