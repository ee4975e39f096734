// Finds names of AI models, of their makers and of model services in a text. A name counts only as a whole word, in any
// letter case.
import { KIVO_INFERENCE_HOST } from './deployment-constants.ts';
import { escapeRegExp } from './regexp-text.ts';

const SEP = '[-_ ]?';
const RUN = '[\\w.-]*';

const ALTERNATIVES = [
  `velto${SEP}inference`,
  escapeRegExp(KIVO_INFERENCE_HOST),
  'openrouter',
  'anthropic',
  'openai',
  `google${SEP}(?:vertex|gemini)`,
  `amazon${SEP}bedrock`,
  `cloudflare${SEP}ai`,
  'deepseek',
  'mistral(?:ai)?',
  'moonshot',
  `gpt-?\\d${RUN}`,
  'o[134](?:-mini|-pro)?',
  `claude${RUN}`,
  `gemini${RUN}`,
  `llama${RUN}`,
  `qwen${RUN}`,
  `grok${RUN}`,
  `kimi${RUN}`,
  `glm-?\\d${RUN}`,
];

/** Every model, maker or model-service name in a text (a global, case-insensitive pattern). */
export const MODEL_NAME_PATTERN = new RegExp(`\\b(?:${ALTERNATIVES.join('|')})\\b`, 'giu');
