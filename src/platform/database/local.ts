import type { KeyValueStore } from '../kv/types';
import { childKeyProblem } from './childKey';
import type { RealtimeDatabase } from './types';

/** Where the local database keeps its whole tree, as JSON. */
export const LOCAL_DATABASE_KEY = 'rinsel.local.database';

type Tree = { [key: string]: Tree | string | number | boolean };

/** The database's tree kept in the key-value store, for builds without a Firebase project. */
export function createLocalDatabase(deps: { kv: KeyValueStore }): RealtimeDatabase {
  // Writes run one after another so that no write reads a tree an earlier one is replacing.
  let queue: Promise<unknown> = Promise.resolve();
  return {
    set(path, value) {
      const write = queue.then(async () => {
        const keys = path.split('/').filter((key) => key !== '');
        if (keys.length === 0 || keys.some((key) => childKeyProblem(key) !== null)) {
          throw new Error(`Invalid database path: ${JSON.stringify(path)}`);
        }
        const stored = await deps.kv.getItem(LOCAL_DATABASE_KEY);
        const root: Tree = stored ? JSON.parse(stored) : {};
        let node = root;
        for (const key of keys.slice(0, -1)) {
          const child = node[key];
          node = node[key] = typeof child === 'object' ? child : {};
        }
        const last = keys[keys.length - 1];
        if (value === null || value === undefined) delete node[last];
        else node[last] = JSON.parse(JSON.stringify(value));
        await deps.kv.setItem(LOCAL_DATABASE_KEY, JSON.stringify(root));
      });
      queue = write.catch(() => undefined);
      return write;
    },
  };
}
