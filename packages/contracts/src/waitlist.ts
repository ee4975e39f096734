import { z } from 'zod';
import { emailText, trimmedText } from './validation.ts';

/** The public launch waitlist's sign-up form. */
export const WaitlistSignupInputSchema = z.object({
  email: emailText(trimmedText({ max: 254 })),
  name: trimmedText({ max: 120 }).optional(),
  profession: trimmedText({ max: 120 }).optional(),
  source: trimmedText({ max: 64 }).optional(),
  // A decoy hidden from people: a submission that fills it gets an ordinary answer and is discarded.
  website: z.string().optional(),
});
export type WaitlistSignupInput = z.infer<typeof WaitlistSignupInputSchema>;
