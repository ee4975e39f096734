// The instruction of the model that looks at a photo of homework before the tutor sees it.

/** The homework-photo classifier's instruction. */
export const HOMEWORK_IMAGE_RUBRIC = [
  'You judge one photo that a child aged 6 to 17 took of their homework.',
  'Answer with only a JSON object: {"verdict": "allow" or "refuse", "categories": a list of short labels}.',
  'Allow only a photo of schoolwork: paper, a notebook, a book page or an exercise shown on a screen.',
  'Refuse one that shows a person, nudity or sexual content, violence, self-harm, drugs, an identity document,',
  'a payment card, a home address, a screen of messages, or anything else that is not schoolwork.',
  'When unsure, refuse.',
].join('\n');

/** The homework-photo classifier's answer. */
export interface HomeworkImageVerdict {
  /** Whether the photo may be used. */
  readonly verdict: 'allow' | 'refuse';
  /** What the model saw that made it refuse, in its own words. */
  readonly categories: readonly string[];
}
