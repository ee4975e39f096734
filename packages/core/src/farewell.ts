// A closing phrase that ends a voice call. Utterances are compared in a normal form: lower case, no accents, no
// punctuation but the apostrophe, single blanks. The caller brings them into that form; anything else does not match.
import { escapeRegExp } from './regexp-text.ts';

/** Phrases that may stand before or after the closing phrase. */
export const FILLER: readonly string[] = Object.freeze([
  'thank you',
  'for today',
  'for now',
  'alright',
  'perfect',
  'thanks',
  'great',
  'okay',
  'cool',
  'bye',
  'ok',
  'muchas gracias',
  'gracias',
  'por hoy',
  'por ahora',
  'perfecto',
  'genial',
  'listo',
  'bueno',
  'dale',
  'obrigado',
  'obrigada',
  'valeu',
]);

/** Phrases that close a call. */
export const CLOSING: readonly string[] = Object.freeze([
  "that'll be all",
  'that will be all',
  "that's all for now",
  "that's everything",
  "that's all",
  "that's it",
  'talk to you later',
  'catch you later',
  'talk later',
  'goodbye',
  'good bye',
  'see you',
  'see ya',
  'end the call',
  'end call',
  'hang up',
  "i'm done",
  "we're done",
  'nothing else',
  'bye',
  'eso es todo',
  'eso seria todo',
  'eso era todo',
  'es todo',
  'nada mas',
  'hasta luego',
  'hasta pronto',
  'hasta manana',
  'nos vemos',
  'hablamos luego',
  'adios',
  'chao',
  'chau',
  'tchau',
  'ate logo',
  'ate mais',
  'ate amanha',
  'desliga',
  'termina la llamada',
  'corta la llamada',
  'cuelga',
  'ya termine',
  'ya terminamos',
]);

const anyOf = (phrases: readonly string[]): string => `(?:${phrases.map(escapeRegExp).join('|')})`;

/** A whole farewell utterance: fillers, one closing phrase, fillers, each joined by exactly one blank. */
export const FAREWELL = new RegExp(`^(?:${anyOf(FILLER)} )*${anyOf(CLOSING)}(?: ${anyOf(FILLER)})*$`);
