/** Storage for secrets: the phone's keychain / keystore. */
export interface SecureStore {
  getItem(key: string): Promise<string | null>;
  /** Stores the value; null deletes the entry. */
  setItem(key: string, value: string | null): Promise<void>;
}
