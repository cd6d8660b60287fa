import type { SecureStore } from '../../src/platform/secure/types';

/** A write that the test holds back; it lands when the test completes it. */
export interface HeldSecureWrite {
  readonly key: string;
  readonly value: string | null;
  complete(): void;
}

/**
 * A secure store in memory whose reads and writes can be made to fail. While `holdWrites`
 * is on, writes wait in `pending` until the test completes them, in any order, as the
 * phone's store may: Android's expo-secure-store runs a set as a coroutine and a delete at
 * once, so a delete asked for later can land first.
 */
export class FakeSecureStore implements SecureStore {
  readonly items = new Map<string, string>();
  readonly pending: HeldSecureWrite[] = [];
  failReads = false;
  failWrites = false;
  holdWrites = false;

  async getItem(key: string): Promise<string | null> {
    if (this.failReads) throw new Error('read failed');
    return this.items.get(key) ?? null;
  }

  async setItem(key: string, value: string | null): Promise<void> {
    if (this.failWrites) throw new Error('write failed');
    if (this.holdWrites) {
      await new Promise<void>((complete) => this.pending.push({ key, value, complete }));
    }
    if (value === null) this.items.delete(key);
    else this.items.set(key, value);
  }
}
