// Groups of run statuses. The finished statuses ("completed", "failed", "cancelled") belong to none.
import type { RunStatus } from '@kivo/contracts/ids';
import type { RunTrigger } from '@kivo/contracts/runs';

/** Runs being worked on. */
export const WORKING_RUN_STATUSES: readonly RunStatus[] = Object.freeze(['queued', 'leased', 'running']);
/** Runs waiting for the person: an answer, or taking over the screen. */
export const WAITING_ON_USER_RUN_STATUSES: readonly RunStatus[] = Object.freeze(['waiting_input', 'waiting_takeover']);
/** Runs held until the workspace has credit again. */
export const PAUSED_FOR_BUDGET_RUN_STATUSES: readonly RunStatus[] = Object.freeze(['paused_for_budget']);
/** Every unfinished run. */
export const ACTIVE_RUN_STATUSES: readonly RunStatus[] = Object.freeze([
  ...WORKING_RUN_STATUSES,
  ...WAITING_ON_USER_RUN_STATUSES,
  ...PAUSED_FOR_BUDGET_RUN_STATUSES,
]);
/** Unfinished runs that keep their place in the queue: a wait for an answer or for credit gives it up. */
export const QUEUE_HOLDING_RUN_STATUSES: readonly RunStatus[] = Object.freeze(
  ACTIVE_RUN_STATUSES.filter((status) => status !== 'waiting_input' && status !== 'paused_for_budget'),
);

/** The run triggers that count as background work. */
export const BACKGROUND_RUN_TRIGGERS: readonly RunTrigger[] = Object.freeze(['tickets']);
/** `BACKGROUND_RUN_TRIGGERS` as a set. */
export const BACKGROUND_RUN_TRIGGER_SET: ReadonlySet<string> = new Set(BACKGROUND_RUN_TRIGGERS);
