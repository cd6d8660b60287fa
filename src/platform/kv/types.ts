/** The phone's key-value store of texts. */
export interface KeyValueStore {
  /** The text stored under the key, or null when nothing is. */
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}
