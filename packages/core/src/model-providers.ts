/** The thinking levels that compatible providers accept, weakest first. */
export const COMPATIBLE_THINKING_LEVELS = Object.freeze(['minimal', 'low', 'medium', 'high', 'xhigh', 'max'] as const);

/** Every thinking level: none, then the compatible ones. */
export const THINKING_LEVELS = Object.freeze(['off', ...COMPATIBLE_THINKING_LEVELS] as const);

/** The model providers offered first, in order. */
export const POPULAR_MODEL_PROVIDER_IDS = Object.freeze([
  'openai-codex',
  'anthropic',
  'openai',
  'openrouter',
  'google',
] as const);

/** How many providers are offered first. */
export const DEFAULT_PROVIDER_COUNT = POPULAR_MODEL_PROVIDER_IDS.length;
