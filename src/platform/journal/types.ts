/** Storage private to the app for the recording journal: appended to, read back whole, removed. */
export interface JournalStorage {
  /** Appends bytes at the end. Appends are applied in the order asked; none rewrites earlier bytes. */
  append(bytes: Uint8Array): Promise<void>;
  /** The journal's bytes from the start, in chunks of a few hundred kB; nothing when there is none. */
  read(): AsyncIterable<Uint8Array>;
  /** Total bytes stored (0 when there is no journal). */
  size(): Promise<number>;
  /** Removes the journal; a missing one is not an error. */
  remove(): Promise<void>;
}
