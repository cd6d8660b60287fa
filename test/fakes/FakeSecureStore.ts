import type { SecureStore } from '../../src/platform/secure/types';

/** A secure store in memory whose reads and writes can be made to fail. */
export class FakeSecureStore implements SecureStore {
  readonly items = new Map<string, string>();
  failReads = false;
  failWrites = false;

  async getItem(key: string): Promise<string | null> {
    if (this.failReads) throw new Error('read failed');
    return this.items.get(key) ?? null;
  }

  async setItem(key: string, value: string | null): Promise<void> {
    if (this.failWrites) throw new Error('write failed');
    if (value === null) this.items.delete(key);
    else this.items.set(key, value);
  }
}
