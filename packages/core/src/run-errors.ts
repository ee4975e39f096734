// Run errors that the platform writes itself, as opposed to errors that come from a model or a tool.
import { COMPUTER_RATE_LIMIT_ERROR } from '@kivo/contracts/runs';
import { stuckWorkStatusMessages } from './stuck-work.ts';

/** The tools ran but the model wrote no answer after them. */
export const MISSING_TOOL_FINAL_RESPONSE_ERROR =
  'The tools finished, but the model did not write a final answer. Rephrase the request and try again.';
/** The person approved an action that the model then did not run. */
export const APPROVED_ACTION_NOT_RUN_ERROR = 'The model did not run the approved action. Try again.';
/** No model is connected. */
export const MISSING_MODEL_RUN_ERROR = 'Connect a model in Settings before running bots.';
/** Hosted models need credits or an own key. */
export const HOSTED_MODEL_CREDITS_REQUIRED_ERROR =
  'Connect your own API key in Models or choose Kivo credits in Billing.';
/** Model access needs a subscription. */
export const MODEL_ACCESS_REQUIRED_RUN_ERROR = 'Subscribe in Billing to keep running bots.';

/** Errors in the model's output. */
export const MODEL_OUTPUT_RUN_ERRORS: readonly string[] = Object.freeze([
  MISSING_TOOL_FINAL_RESPONSE_ERROR,
  APPROVED_ACTION_NOT_RUN_ERROR,
]);

/** Errors that need a model connection to be set up. */
export const MODEL_CONNECTION_RUN_ERRORS: readonly string[] = Object.freeze([
  MISSING_MODEL_RUN_ERROR,
  HOSTED_MODEL_CREDITS_REQUIRED_ERROR,
]);

/** Every run-error text of the platform's own making, in order. */
export const APP_RUN_ERRORS: readonly string[] = Object.freeze([
  ...MODEL_OUTPUT_RUN_ERRORS,
  ...MODEL_CONNECTION_RUN_ERRORS,
  MODEL_ACCESS_REQUIRED_RUN_ERROR,
  COMPUTER_RATE_LIMIT_ERROR,
  ...stuckWorkStatusMessages(),
]);
