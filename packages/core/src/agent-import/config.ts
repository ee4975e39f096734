// Where an import finds model keys, and the readers of the two formats of the settings files it accepts: JSON5 and
// YAML.
import JSON5 from 'json5';
import type { SettingsRead } from './shared.ts';

export { readYamlSettings } from './shared.ts';

/** Environment variable that holds a model provider's key → the provider's id. */
export const AGENT_IMPORT_PROVIDER_KEYS: Readonly<Record<string, string>> = Object.freeze({
  OPENROUTER_API_KEY: 'openrouter',
  ANTHROPIC_API_KEY: 'anthropic',
  OPENAI_API_KEY: 'openai',
  GEMINI_API_KEY: 'google',
  GOOGLE_API_KEY: 'google',
  DEEPSEEK_API_KEY: 'deepseek',
  XAI_API_KEY: 'xai',
  MINIMAX_API_KEY: 'minimax',
  KIMI_API_KEY: 'kimi-coding',
  MOONSHOT_API_KEY: 'moonshotai',
  MISTRAL_API_KEY: 'mistral',
  GROQ_API_KEY: 'groq',
});

/** The providers whose keys an import can offer. */
export const KEY_PROVIDERS: ReadonlySet<string> = new Set(Object.values(AGENT_IMPORT_PROVIDER_KEYS));

/** Reads a JSON5 settings text (JSON with comments, trailing commas and unquoted keys). */
export function readJson5Settings(text: string): SettingsRead {
  try {
    return { ok: true, value: JSON5.parse(text) };
  } catch (error) {
    return { ok: false, error: error instanceof Error ? error.message : String(error) };
  }
}
