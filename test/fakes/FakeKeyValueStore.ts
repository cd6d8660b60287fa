import type { KeyValueStore } from '../../src/platform/kv/types';

/** A key-value store in memory whose reads and writes can be made to fail. */
export class FakeKeyValueStore implements KeyValueStore {
  readonly items = new Map<string, string>();
  failReads = false;
  failWrites = false;

  async getItem(key: string): Promise<string | null> {
    if (this.failReads) throw new Error('read failed');
    return this.items.get(key) ?? null;
  }

  async setItem(key: string, value: string): Promise<void> {
    if (this.failWrites) throw new Error('write failed');
    this.items.set(key, value);
  }

  async removeItem(key: string): Promise<void> {
    this.items.delete(key);
  }
}
