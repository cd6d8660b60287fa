import type { KeyValueStore } from '../kv/types';
import { unavailable } from '../unavailable';
import type { RealtimeDatabase } from './types';

export type * from './types';

export function createRealtimeDatabase(_deps: { kv: KeyValueStore }): RealtimeDatabase {
  return { set: () => unavailable('Realtime database') };
}
