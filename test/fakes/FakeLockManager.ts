import type { LockManagerLike } from '../../src/platform/tabLock/web';

/**
 * The Web Locks API's exclusive locks of one origin, shared by the pages (tabs) made from
 * it: a request waits while another page holds its name, and gets null at once with
 * `ifAvailable`; a page's locks go when it closes.
 */
export class FakeLockOrigin {
  private holder = new Map<string, object>();
  private queue = new Map<string, { page: object; grant: () => void }[]>();

  page(): { locks: LockManagerLike; close: () => void } {
    const page = {};
    const locks: LockManagerLike = {
      request: (name, options, callback) => {
        if (!this.holder.has(name)) {
          this.holder.set(name, page);
          return callback({ name });
        }
        if (options.ifAvailable) return callback(null);
        return new Promise((resolve) => {
          const waiting = this.queue.get(name) ?? [];
          waiting.push({ page, grant: () => resolve(callback({ name })) });
          this.queue.set(name, waiting);
        });
      },
    };
    const close = () => {
      for (const [name, owner] of [...this.holder]) {
        if (owner !== page) continue;
        this.holder.delete(name);
        const next = this.queue.get(name)?.shift();
        if (next) {
          this.holder.set(name, next.page);
          next.grant();
        }
      }
    };
    return { locks, close };
  }
}
