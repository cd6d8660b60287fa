import type { JournalStorage } from '../../platform/journal/types';

/**
 * One journal storage for every journal of the app (one per band): appends go one after
 * the other, and a failed append's torn tail is cut here, before the next append of
 * whichever journal, so one journal never appends after another's torn tail nor cuts back
 * another's whole records. A journal's own cut (`truncate`) goes to the end of the last
 * whole append known here, whatever size that journal took the storage to have.
 */
export function sharedJournalStorage(inner: JournalStorage): JournalStorage {
  let queue: Promise<unknown> = Promise.resolve();
  /** Bytes of whole records; null until asked of the storage. */
  let end: number | null = null;
  let torn = false;
  const serial = <T>(step: () => Promise<T>): Promise<T> => {
    const next = queue.then(step, step);
    queue = next.catch(() => {});
    return next;
  };
  const cutTornTail = async () => {
    if (!torn || end === null) return;
    await inner.truncate(end);
    torn = false;
  };
  return {
    append: (bytes) => {
      const copy = bytes.slice();
      return serial(async () => {
        await cutTornTail();
        end ??= await inner.size();
        try {
          await inner.append(copy);
        } catch (error) {
          torn = true;
          throw error;
        }
        end += copy.length;
      });
    },
    read: () => inner.read(),
    size: () => serial(async () => (end !== null && !torn ? end : inner.size())),
    truncate: (size) =>
      serial(async () => {
        if (torn) return cutTornTail();
        if (end === null) {
          await inner.truncate(size);
          end = size;
        }
      }),
    remove: () =>
      serial(async () => {
        await inner.remove();
        end = 0;
        torn = false;
      }),
    keepAside: () =>
      serial(async () => {
        const name = await inner.keepAside();
        end = 0;
        torn = false;
        return name;
      }),
  };
}
