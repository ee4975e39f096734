/** Limits for reading an uploaded backup archive (a tar stream, possibly gzip-compressed). */
export interface AgentImportArchiveLimits {
  /** The largest archive, in bytes. */
  readonly archiveBytes: number;
  /** The most entries in an archive. */
  readonly entries: number;
  /** The largest file taken from the archive, in bytes; bigger files are left out. */
  readonly fileBytes: number;
  /** The sum of the sizes of all files taken from the archive, in bytes. */
  readonly readBytes: number;
  /** The memory a reader may hold before it has found the agent's home folder in the archive, in bytes. */
  readonly retainedBytes: number;
  /** The most bytes that decompression may produce, skipped entries included. */
  readonly inflatedBytes: number;
  /** The highest ratio of decompressed to compressed size; more counts as a decompression bomb. */
  readonly ratio: number;
}

/** The limits for reading a backup archive: past any of them an archive is refused or no longer read. */
export const AGENT_IMPORT_ARCHIVE_LIMITS: AgentImportArchiveLimits = Object.freeze({
  archiveBytes: 268_435_456,
  entries: 50_000,
  fileBytes: 1_048_576,
  readBytes: 8_388_608,
  retainedBytes: 67_108_864,
  inflatedBytes: 536_870_912,
  ratio: 200,
});
