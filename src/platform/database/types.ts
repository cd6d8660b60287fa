/** A realtime database: a whole-value write at a path. */
export interface RealtimeDatabase {
  set(path: string, value: unknown): Promise<void>;
}
