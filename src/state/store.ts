import { combineReducers, configureStore } from '@reduxjs/toolkit';
import { BASE_URL } from '../app/baseUrl';
import type { KeyValueStore } from '../platform/kv/types';
import type { SecureStore } from '../platform/secure/types';
import { createPersistence, type Persistence } from './persistence';
import { getDataInputReducer, getHomeTabDetailsReducer, postLoginReducer } from './reducers';

export const rootReducer = combineReducers({
  postLoginReducer,
  getHomeTabDetailsReducer,
  getDataInputReducer,
});
export type RootState = ReturnType<typeof rootReducer>;

/** What asynchronous actions get besides dispatch and getState. */
export interface ThunkExtra {
  persistence: Persistence;
  /** The HTTP client and the back-end's base address (ending in "/"). */
  fetch: typeof fetch;
  baseUrl: string;
}

export function createAppStore(
  storage: { kv: KeyValueStore; secure: SecureStore },
  backend: Partial<Pick<ThunkExtra, 'fetch' | 'baseUrl'>> = {},
) {
  // The persistence needs the store's dispatch, and the store's thunks need the
  // persistence: tie the knot through a late-bound dispatch.
  let dispatchLater: (action: { type: string }) => unknown = () => undefined;
  const persistence = createPersistence(storage, (action) => dispatchLater(action));
  const extra: ThunkExtra = {
    persistence,
    // looked up at each request, so that it is the platform's fetch of that moment
    fetch: backend.fetch ?? ((input, init) => globalThis.fetch(input, init)),
    baseUrl: backend.baseUrl ?? BASE_URL,
  };
  const store = configureStore({
    reducer: rootReducer,
    middleware: (getDefault) =>
      getDefault({
        thunk: { extraArgument: extra },
        serializableCheck: false,
        immutableCheck: false,
      }),
  });
  dispatchLater = store.dispatch;
  // Runs after every dispatch that reaches the slices (a thunk does not).
  store.subscribe(() => {
    persistence.saveState({ postLoginReducer: store.getState().postLoginReducer });
  });
  return { store, ...persistence };
}

export type AppStore = ReturnType<typeof createAppStore>['store'];
export type AppDispatch = AppStore['dispatch'];
