/** The length of the first-session window in which a passkey is offered (60 minutes). */
export const FIRST_SESSION_WINDOW_MS = 3_600_000;
