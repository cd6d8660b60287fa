/**
 * Storage private to the app for the recording journal: appended to, read back whole, removed.
 * Failures reject with an Error whose message is the storage's own text.
 */
export interface JournalStorage {
  /**
   * Appends bytes at the end. Appends are applied in the order asked; none rewrites earlier
   * bytes. The bytes are taken when append is called: the caller may reuse its buffer at
   * once. A failed append may have stored part of its bytes (a phone's full disk): size()
   * tells where the journal ends.
   */
  append(bytes: Uint8Array): Promise<void>;
  /**
   * The journal's bytes from the start, in chunks of a few hundred kB; nothing when there
   * is none. Each chunk is the caller's own. Bytes appended after reading began may be
   * left out.
   */
  read(): AsyncIterable<Uint8Array>;
  /** Total bytes stored (0 when there is no journal). */
  size(): Promise<number>;
  /** Removes the journal; a missing one is not an error. */
  remove(): Promise<void>;
  /**
   * Keeps only the first `size` bytes, so that the journal goes on after its last whole
   * record. Where the storage cannot cut a file back, the bytes kept are copied to a new
   * journal that then takes the old one's place; until then the old one stays as it was.
   */
  truncate(size: number): Promise<void>;
  /**
   * Moves the journal aside under a new name that nothing else uses, and tells that name;
   * the next append starts a new journal. Nothing is removed.
   */
  keepAside(): Promise<string>;
}
