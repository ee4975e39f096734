// Work that waits in a status for too long is stopped with a message that says where it waited.

/** After how long stuck work is notified (4 hours). */
export const STUCK_WORK_NOTIFY_AFTER_MS = 14_400_000;
/** After how long stuck work is stopped (24 hours). */
export const STUCK_WORK_EXPIRE_AFTER_MS = 86_400_000;
/** After how long a wait for the person to take over the screen is stopped (30 minutes). */
export const TAKEOVER_WAIT_EXPIRE_AFTER_MS = 1_800_000;

/** The run statuses in which work can get stuck, in order. */
export const STUCK_WORK_STATUSES = Object.freeze(['queued', 'waiting_input', 'waiting_takeover'] as const);

/** A run status in which work can get stuck. */
export type StuckWorkStatus = (typeof STUCK_WORK_STATUSES)[number];

const STOP_MESSAGES: Readonly<Record<StuckWorkStatus, string>> = Object.freeze({
  queued: 'Stopped. This stayed queued without starting.',
  waiting_input: 'Stopped. This was still waiting for an answer.',
  waiting_takeover: 'Stopped. This was still waiting for you on the screen.',
});

const isStuckWorkStatus = (status: string): status is StuckWorkStatus =>
  (STUCK_WORK_STATUSES as readonly string[]).includes(status);

/** The message that stops work stuck in `status`; none for a status in which work does not get stuck. */
export function stuckWorkStatusMessage(status: string): string | undefined {
  return isStuckWorkStatus(status) ? STOP_MESSAGES[status] : undefined;
}

/** The three stop messages, in the order of `STUCK_WORK_STATUSES`. */
export function stuckWorkStatusMessages(): string[] {
  return STUCK_WORK_STATUSES.map((status) => STOP_MESSAGES[status]);
}
