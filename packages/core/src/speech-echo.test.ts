import { describe, expect, it } from 'vitest';
import {
  bestAlignment,
  createSpokenMemory,
  ECHO_MEMORY_MAX,
  ECHO_MEMORY_MS,
  isEchoOfSpeech,
  spokenMemory,
  words,
} from './speech-echo.ts';

describe('words', () => {
  it.each([
    ["Don't stop", ['do', 'not', 'stop']],
    ["can't", ['ca', 'not']],
    ['It’s fine, we’d go', ['it', 'is', 'fine', 'we', 'would', 'go']],
    [
      "I'm sure they're here, you'll see what I've got",
      ['i', 'am', 'sure', 'they', 'are', 'here', 'you', 'will', 'see', 'what', 'i', 'have', 'got'],
    ],
    // Only a contraction at the end of a word is expanded.
    ["it'sx o'clock", ['it', 'sx', 'o', 'clock']],
    ['Olá — ¿qué tal?  日本語 ١٢٣', ['olá', 'qué', 'tal', '日本語', '١٢٣']],
    ['  ...  ', []],
  ])('%j', (text, expected) => {
    expect(words(text)).toEqual(expected);
  });
});

describe('isEchoOfSpeech', () => {
  it.each([
    ['the weather is nice', 'today the weather is nice and sunny', true],
    ['good morning', 'good morning everyone', true],
    ['morning good', 'good morning everyone', false],
    ['hello', 'hello', false],
    ["it's done", 'it is done', true],
    ['the blue cat', 'the red cat', false],
    ['', 'anything at all', false],
    ['anything at all', '', false],
    // Five heard words, three matched: 0.6 is enough at the default threshold.
    ['we should go home now', 'we could go home later', true],
  ])('heard %j against %j', (heard, spoken, echo) => {
    expect(isEchoOfSpeech(heard, spoken)).toBe(echo);
  });

  it('applies the given threshold', () => {
    expect(isEchoOfSpeech('we should go home now', 'we could go home later', 0.61)).toBe(false);
  });
});

describe('bestAlignment', () => {
  it.each([
    // The next heard word four positions after the previous match is still within reach ...
    [['a', 'b', 'c'], ['a', 'x', 'x', 'x', 'b', 'c'], 3],
    // ... five positions after it is skipped, and the cursor stays.
    [['a', 'b', 'c'], ['a', 'x', 'x', 'x', 'x', 'b', 'c'], 2],
    // A start must be one of the first three heard words.
    [['x', 'y', 'z', 'w'], ['w'], 0],
    [['x', 'y', 'z', 'w'], ['z', 'w'], 2],
    [['a'], [], 0],
  ])('%j in %j', (heard, spoken, matched) => {
    expect(bestAlignment(heard, spoken)).toBe(matched);
  });
});

describe('spoken memory', () => {
  it('keeps replies for exactly the memory time', () => {
    const memory = createSpokenMemory(() => 0);
    memory.remember('the weather is nice', 1_000);
    expect(memory.isEcho('the weather is nice', undefined, 1_000 + ECHO_MEMORY_MS)).toBe(true);
    expect(memory.isEcho('the weather is nice', undefined, 1_001 + ECHO_MEMORY_MS)).toBe(false);
  });

  it('keeps only the last replies', () => {
    const memory = createSpokenMemory(() => 5_000);
    const reply = (n: number) => `alpha${n} beta${n} gamma${n}`;
    for (let n = 0; n <= ECHO_MEMORY_MAX; n++) memory.remember(reply(n));
    expect(memory.isEcho(reply(0))).toBe(false);
    expect(memory.isEcho(reply(1))).toBe(true);
    expect(memory.isEcho(reply(ECHO_MEMORY_MAX))).toBe(true);
  });

  it('aligns across the end of one reply and the start of the next', () => {
    const memory = createSpokenMemory(() => 0);
    memory.remember('I checked the calendar');
    memory.remember('Tomorrow looks free');
    expect(memory.isEcho('the calendar tomorrow looks')).toBe(true);
  });

  it('ignores blank replies and forgets on clear', () => {
    const memory = createSpokenMemory(() => 0);
    memory.remember('   ');
    expect(memory.isEcho('   ')).toBe(false);
    memory.remember('  see you at noon ');
    expect(memory.isEcho('see you at noon')).toBe(true);
    memory.clear();
    expect(memory.isEcho('see you at noon')).toBe(false);
  });

  it('reads the clock when no time is given', () => {
    let now = 0;
    const memory = createSpokenMemory(() => now);
    memory.remember('one two three');
    now = ECHO_MEMORY_MS + 1;
    expect(memory.isEcho('one two three')).toBe(false);
  });

  it('has one shared instance', () => {
    expect(spokenMemory.isEcho('nothing was said')).toBe(false);
  });
});
