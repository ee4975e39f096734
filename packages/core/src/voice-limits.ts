/** The largest audio of a voice reply, in bytes (16 MiB). */
export const MAX_VOICE_AUDIO_BYTES = 16_777_216;

/** The largest voice error, in bytes (64 KiB). */
export const MAX_VOICE_ERROR_BYTES = 65_536;
