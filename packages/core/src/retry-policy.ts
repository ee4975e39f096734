/** The longest retry-after delay that is honoured (5 minutes); a longer one is cut to this. */
export const MAX_RETRY_AFTER_MS = 300_000;
