// What each system's key store gives the sealed storage: the one random key, kept by the system.

/** The key's length: AES-256. */
export const KEY_BYTES = 32;

/** Where the system keeps the client's key. */
export interface KeyKeeper {
  /** The backend's name while it works. */
  readonly backend: string;
  /** The key, made and handed to the system on first use; null when the system cannot keep it. */
  key(): Promise<Buffer | null>;
}
