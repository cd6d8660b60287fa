import type { KeyValueStore } from '../kv/types';
import { childKeyProblem } from './childKey';
import { type RealtimeDatabase, WriteRefused } from './types';
import { userRecordRuleAllows } from './userRecordRule';

/** Where the local database keeps its whole tree, as JSON. */
export const LOCAL_DATABASE_KEY = 'rinsel.local.database';

type Tree = { [key: string]: Tree | string | number | boolean };

/**
 * The database's tree kept in the key-value store, for builds without a Firebase project.
 * It keeps the hosted database's rules: a user record is created once and then stands.
 */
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
        let node: Tree | undefined = root;
        for (const key of keys.slice(0, -1)) {
          const child: Tree[string] | undefined = node?.[key];
          node = typeof child === 'object' ? child : undefined;
        }
        const last = keys[keys.length - 1];
        if (!userRecordRuleAllows(keys, node?.[last], value)) throw new WriteRefused();
        let parent = root;
        for (const key of keys.slice(0, -1)) {
          const child = parent[key];
          parent = parent[key] = typeof child === 'object' ? child : {};
        }
        parent[last] = JSON.parse(JSON.stringify(value));
        await deps.kv.setItem(LOCAL_DATABASE_KEY, JSON.stringify(root));
      });
      queue = write.catch(() => undefined);
      return write;
    },
  };
}
