// An @-mention of a skill in a routine's text: "Run @daily report then stop" names the skill "daily report then stop".
// Full-width marks count as leads and ends, so mentions in Chinese and Japanese text are found too.

/** The pattern of one character that may stand right before the "@" (the start of the text may too). */
export const ROUTINE_SKILL_LEAD = '[\\s(,，。、；：！？（【「『《]';
/** The pattern of one character that ends a name (white space and the end of the text do too). */
export const ROUTINE_SKILL_END = '[,.)，。、；：！？）】」』》]';

const WORD = '[A-Za-z][A-Za-z0-9_-]*';

/**
 * Every skill mention of a text, from left to right; the name is the first group. The name takes as many words (at
 * most six) as it can while an end follows; the end is not part of the match, so "@a @b" yields both mentions.
 */
export const ROUTINE_SKILL_MENTION = new RegExp(
  `(?:^|${ROUTINE_SKILL_LEAD})@(${WORD}(?: +${WORD}){0,5})(?=\\s|${ROUTINE_SKILL_END}|$)`,
  'g',
);
