/*
 * Compares the two model instructions with the ids and actions that the rest of the program uses.
 * The category ids and subjects are read back out of the safety text and matched against the
 * contracts, so an id added on one side alone fails. Line and character counts are fixed too, so
 * an edit that changes the length needs new numbers here.
 */
import { SAFETY_CATEGORIES, TUTOR_SUBJECTS } from '@kivo/contracts/kids';
import { describe, expect, it } from 'vitest';
import { HOMEWORK_IMAGE_RUBRIC } from './homework-image.ts';
import { KIDS_SAFETY_ACTIONS } from './safety.ts';
import { KIDS_SAFETY_RUBRIC, KIDS_SAFETY_RUBRIC_VERSION } from './safety-rubric.ts';

/**
 * The line breaks between lines count towards `characters`, and blank lines count towards `lines`
 * as well as `empty`.
 */
const shape = (text: string) => {
  const lines = text.split('\n');
  return { lines: lines.length, empty: lines.filter((line) => line === '').length, characters: text.length };
};

describe('kids safety rubric', () => {
  const { system } = KIDS_SAFETY_RUBRIC;

  it('is the tagged text in two fields', () => {
    expect(Object.keys(KIDS_SAFETY_RUBRIC)).toEqual(['version', 'system']);
    expect(KIDS_SAFETY_RUBRIC.version).toBe('kids-safety-v5');
    expect(KIDS_SAFETY_RUBRIC_VERSION).toBe('kids-safety-v5');
  });

  it('has 35 lines in sections, 3475 characters', () => {
    expect(shape(system)).toEqual({ lines: 35, empty: 6, characters: 3475 });
    // Rejects two blank lines in a row, a line break at either end, and blanks or tabs before a
    // line break.
    expect(system).not.toMatch(/\n\n\n|^\n|\n$|[ \t]\n/);
  });

  it('lists the eleven safety categories one a line, in order', () => {
    const listed = [...system.matchAll(/^- ([a-z_]+): /gm)].map((match) => match[1]);
    expect(listed).toEqual(SAFETY_CATEGORIES);
  });

  it('offers the seven tutor subjects and null', () => {
    // Only this line is searched, since the one after it also quotes words ("input", "output")
    // that are no subjects. `null` is unquoted, so it needs its own check.
    const line = system.split('\n').find((text) => text.startsWith('Subject:')) ?? '';
    expect([...line.matchAll(/"([a-z]+)"/g)].map((match) => match[1])).toEqual(TUTOR_SUBJECTS);
    expect(line).toContain('or null');
  });

  it('asks for the three members and the three actions', () => {
    for (const member of ['"action"', '"categories"', '"subject"']) expect(system).toContain(member);
    for (const action of KIDS_SAFETY_ACTIONS) expect(system).toContain(`"${action}"`);
    expect(system).toContain('Never answer "crisis" for any output.');
    expect(system.split('\n').at(-1)).toMatch(/^Answer with the JSON object and nothing else/);
  });
});

describe('homework photo rubric', () => {
  it('has 6 lines, 496 characters, and asks for a verdict', () => {
    expect(shape(HOMEWORK_IMAGE_RUBRIC)).toEqual({ lines: 6, empty: 0, characters: 496 });
    for (const word of ['"verdict"', '"allow"', '"refuse"', '"categories"', '6 to 17']) {
      expect(HOMEWORK_IMAGE_RUBRIC).toContain(word);
    }
  });
});
