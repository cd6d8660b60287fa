import type { KeyValueStore } from '../platform/kv/types';
import type { SecureStore } from '../platform/secure/types';
import {
  ADD_HOME_TAB_DETAILS,
  ADD_USER,
  HOME_TAB_FIELDS,
  type HomeTabSlice,
  LOGIN_FIELDS,
  type LoginRecord,
  pickInOrder,
} from './actions';

export const LOGIN_KEY = 'stateTesk';
export const HOME_TAB_KEY = 'stateTeskHomeTabDetails';

/** The tokens are secrets: they live in the secure store, and the saved text holds null. */
const SECRET_FIELDS = ['accessToken', 'refreshToken'] as const;
const secretKey = (field: string) => `${LOGIN_KEY}.${field}`;
/** The secure store's keys of the tokens. */
export const SECRET_KEYS: readonly string[] = SECRET_FIELDS.map(secretKey);

export interface Persistence {
  saveState(record: { postLoginReducer: LoginRecord }): void;
  loadState(): void;
  saveHomeTabDetails(record: { getHomeTabDetailsReducer: HomeTabSlice }): void;
  loadHomeTabDetails(): void;
}

type Dispatch = (action: { type: string } & Record<string, unknown>) => unknown;

const ignore = () => {};

function parseObject(text: string | null): Record<string, unknown> | null {
  if (text === null) return null;
  const value: unknown = JSON.parse(text);
  return value !== null && typeof value === 'object' ? (value as Record<string, unknown>) : null;
}

/**
 * Saving and restoring the login record and the home-tab details. Every operation starts
 * its storage request and returns; every failure is dropped without a trace.
 */
export function createPersistence(
  storage: { kv: KeyValueStore; secure: SecureStore },
  dispatch: Dispatch,
): Persistence {
  const { kv, secure } = storage;
  // What the secure store holds, so that the listener's save after every dispatch
  // touches the keychain only when a token actually changed.
  const written = new Map<string, string | null>();

  function writeSecret(field: string, text: string | null): void {
    if (written.has(field) && written.get(field) === text) return;
    written.set(field, text);
    secure.setItem(secretKey(field), text).catch(() => written.delete(field));
  }

  async function readSecret(field: string): Promise<unknown> {
    const text = await secure.getItem(secretKey(field));
    written.set(field, text);
    return text === null ? null : JSON.parse(text);
  }

  return {
    saveState(record) {
      try {
        const login = pickInOrder<Record<string, unknown>>(record.postLoginReducer, LOGIN_FIELDS);
        // Everything is turned into text before anything is written: a record that cannot
        // be is dropped whole. A token the record lacks is removed from the secure store.
        const secrets = SECRET_FIELDS.map((field) => {
          const value = login[field];
          if (field in login) login[field] = null;
          return [field, value == null ? null : JSON.stringify(value)] as const;
        });
        const text = JSON.stringify({ postLoginReducer: login });
        for (const [field, secret] of secrets) writeSecret(field, secret);
        kv.setItem(LOGIN_KEY, text).catch(ignore);
      } catch {
        // a record that cannot be turned into text is dropped
      }
    },

    loadState() {
      (async () => {
        const stored = parseObject(await kv.getItem(LOGIN_KEY));
        const login = stored?.postLoginReducer;
        if (login === null || typeof login !== 'object') return;
        const record = pickInOrder<Record<string, unknown>>(login, LOGIN_FIELDS);
        for (const field of SECRET_FIELDS) {
          if (field in record) record[field] = await readSecret(field);
        }
        dispatch({ type: ADD_USER, ...record });
      })().catch(ignore);
    },

    saveHomeTabDetails(record) {
      try {
        const slice = pickInOrder(record.getHomeTabDetailsReducer, HOME_TAB_FIELDS);
        kv.setItem(HOME_TAB_KEY, JSON.stringify({ getHomeTabDetailsReducer: slice })).catch(ignore);
      } catch {
        // dropped
      }
    },

    loadHomeTabDetails() {
      (async () => {
        const stored = parseObject(await kv.getItem(HOME_TAB_KEY));
        const slice = stored?.getHomeTabDetailsReducer;
        if (slice === null || typeof slice !== 'object') return;
        const { homeTabDetails } = slice as Record<string, unknown>;
        dispatch({ type: ADD_HOME_TAB_DETAILS, homeTabDetails });
      })().catch(ignore);
    },
  };
}
