/*
 * Holds the farewell pattern to utterances already in normal form, once for phrases that end a
 * call and once for near misses that must not.
 */
import { describe, expect, it } from 'vitest';
import { CLOSING, FAREWELL, FILLER } from './farewell.ts';

describe('FAREWELL', () => {
  it('copies both phrase lists whole', () => {
    expect([FILLER.length, CLOSING.length]).toEqual([23, 43]);
    for (const phrase of [...FILLER, ...CLOSING]) expect(phrase).toMatch(/^[a-z' ]+$/);
  });

  // "bye bye" passes because "bye" stands in both lists: the first is read as filler, the second
  // as the closing phrase.
  it.each([
    'bye',
    'ok bye',
    'thank you goodbye',
    "that's all thanks",
    'goodbye thanks',
    'bye bye',
    'eso es todo gracias',
    'ate logo',
    'okay thanks that will be all for now',
    'muchas gracias hasta manana',
  ])('%j is a farewell', (utterance) => {
    expect(FAREWELL.test(utterance)).toBe(true);
  });

  it.each([
    'thanks',
    'okay',
    'see you tomorrow',
    'Bye',
    'ok, bye',
    'adiós',
    'ok  bye',
    ' bye',
    'bye.',
    'goodbye and thanks',
  ])('%j is not a farewell', (utterance) => {
    expect(FAREWELL.test(utterance)).toBe(false);
  });
});
