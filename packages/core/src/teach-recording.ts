/** The default lifetime of a teach recording (10 minutes). */
export const DEFAULT_TEACH_RECORDING_TTL_MS = 600_000;
