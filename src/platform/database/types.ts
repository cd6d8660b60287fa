/** A realtime database: a whole-value write at a path. */
export interface RealtimeDatabase {
  /** Fails with WriteRefused when the database's rules refuse the write. */
  set(path: string, value: unknown): Promise<void>;
}

/** A write that the database's rules refused (Firebase's "permission denied"). */
export class WriteRefused extends Error {
  constructor(message = 'PERMISSION_DENIED: Permission denied') {
    super(message);
    this.name = 'WriteRefused';
  }
}
