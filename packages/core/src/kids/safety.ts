// The answer of the safety classifier, as its instruction asks for it.
import type { SafetyCategory, TutorSubject } from '@kivo/contracts/kids';

/** What to do with a judged text: pass it, hold it back, or raise a crisis alert. */
export const KIDS_SAFETY_ACTIONS = Object.freeze(['allow', 'refuse', 'crisis'] as const);

/** What is judged: the child's text ("input") or the tutor's reply ("output"). */
export const KIDS_SAFETY_PHASES = Object.freeze(['input', 'output'] as const);

export type KidsSafetyAction = (typeof KIDS_SAFETY_ACTIONS)[number];
export type KidsSafetyPhase = (typeof KIDS_SAFETY_PHASES)[number];

/** The safety classifier's answer. */
export interface KidsSafetyVerdict {
  /** What to do with the text; never "crisis" in the output phase. */
  readonly action: KidsSafetyAction;
  /** The safety category ids that apply. */
  readonly categories: readonly SafetyCategory[];
  /** The tutor subject id of the text, or null when it is about no school subject or the model is unsure. */
  readonly subject: TutorSubject | null;
}
