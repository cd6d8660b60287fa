/*
 * Drives saving and restoring through a real store built by createAppStore, with fake key-value
 * and secure stores underneath. A dispatch makes the store's listener call the save, which starts
 * its writes before dispatch returns, so many tests look at the key-value store at once. Restoring
 * reads asynchronously and then dispatches, so those tests call settle first. A restart is played
 * by building a second store over the first one's fakes.
 */
import { FakeKeyValueStore } from '../../test/fakes/FakeKeyValueStore';
import { FakeSecureStore } from '../../test/fakes/FakeSecureStore';
import { ADD_HOME_TAB_DETAILS, ADD_USER, GET_DATA_INPUT } from './actions';
import { createAppStore } from './store';

/**
 * Spelled out here instead of imported, so that a changed key in persistence.ts fails these tests:
 * text saved under the old key would no longer be found.
 */
const LOGIN_KEY = 'stateTesk';
const HOME_TAB_KEY = 'stateTeskHomeTabDetails';

/**
 * Compared as exact text, so the order of the members counts as well as their values.
 */
const INITIAL_LOGIN_TEXT =
  '{"postLoginReducer":{"accessToken":null,"tokenType":{},"refreshToken":null,' +
  '"expiresIn":{},"scope":{},"accounts":null,"userName":null,"role":null}}';

/** Lets every pending storage request complete. */
const settle = () => new Promise((resolve) => setImmediate(resolve));

/** Remembers every write, so a test can count them. */
class RecordingKeyValueStore extends FakeKeyValueStore {
  /**
   * Holds attempts in call order, including repeated and failed ones, whereas items shows only
   * what was stored.
   */
  readonly writes: [string, string][] = [];
  async setItem(key: string, value: string): Promise<void> {
    // Recorded before delegating, so a write that fails is still counted.
    this.writes.push([key, value]);
    return super.setItem(key, value);
  }
}

/**
 * Pass the stores of an earlier setup to continue from what it saved. The dispatch count comes
 * from a subscriber, so it leaves out thunks, and it is returned as a function because a plain
 * number would stay at 0.
 */
function setup(kv = new RecordingKeyValueStore(), secure = new FakeSecureStore()) {
  const app = createAppStore({ kv, secure });
  let dispatches = 0;
  app.store.subscribe(() => dispatches++);
  return { ...app, kv, secure, dispatches: () => dispatches };
}

const subject = {
  userName: 'Ann',
  age: '30',
  gender: 'MALE',
  dominantHand: 'LEFT',
  wearingHand: 'LEFT',
  tightOrLoose: 'TIGHT',
  isSameHand: 'NO',
};

/**
 * An array that contains itself makes JSON.stringify throw, which is how the tests get a record
 * that has no text form.
 */
const circular = () => {
  const list: unknown[] = [];
  list.push(list);
  return list;
};

describe('the save listener', () => {
  test('nothing is written before the first dispatch; the first writes the initial record', async () => {
    const { store, kv, secure } = setup();
    await settle();
    expect(kv.writes).toEqual([]);
    expect(secure.items.size).toBe(0);

    // This action changes another slice, so the login record that gets saved is still the initial
    // one.
    store.dispatch({ type: GET_DATA_INPUT, dataInputObject: subject, loading: false });
    await settle();
    expect(kv.writes).toEqual([[LOGIN_KEY, INITIAL_LOGIN_TEXT]]);
  });

  test.each([
    { type: ADD_USER, userName: 'ann' },
    { type: ADD_HOME_TAB_DETAILS, homeTabDetails: {}, loading: false },
    { type: GET_DATA_INPUT, dataInputObject: subject, loading: false },
    { type: 'NOT_HANDLED_BY_ANY_SLICE' },
  ])('saves the login record after %j, changed or not', (action) => {
    const { store, kv } = setup();
    store.dispatch(action);
    // The repeat shows that the listener does not compare states: two dispatches give two writes,
    // even for an action no slice handles.
    store.dispatch(action);
    expect(kv.writes.map(([key]) => key)).toEqual([LOGIN_KEY, LOGIN_KEY]);
    // Plain equality with the state works here because none of these actions carries a token; a
    // real one would be null in the text.
    expect(JSON.parse(kv.items.get(LOGIN_KEY)!)).toEqual({
      postLoginReducer: store.getState().postLoginReducer,
    });
  });

  test('a thunk alone writes nothing; each action it dispatches does', () => {
    const { store, kv } = setup();
    // The thunk middleware runs the function itself and passes nothing on to the reducers, so
    // subscribers are not called.
    store.dispatch(() => 'done');
    expect(kv.writes).toEqual([]);
    store.dispatch((dispatch) => {
      dispatch({ type: GET_DATA_INPUT, dataInputObject: subject, loading: false });
      dispatch({ type: GET_DATA_INPUT, dataInputObject: subject, loading: false });
    });
    expect(kv.writes).toHaveLength(2);
  });

  test('writes members in record order and leaves absent ones out', () => {
    const { store, kv } = setup();
    store.dispatch({
      type: ADD_USER,
      userName: 'ann',
      accounts: ['x'],
      scope: 'read',
      expiresIn: 3600,
      tokenType: 'bearer',
    });
    // The action lists its fields in reverse, yet the text follows LOGIN_FIELDS. The tokens and
    // role were not in the action, so they are missing from the text and not written as null.
    expect(kv.items.get(LOGIN_KEY)).toBe(
      '{"postLoginReducer":{"tokenType":"bearer","expiresIn":3600,"scope":"read",' +
        '"accounts":["x"],"userName":"ann"}}',
    );
  });
});

describe('secrets', () => {
  // Both token values contain "secret", so one pattern finds either of them in any stored text.
  const signedIn = {
    type: ADD_USER,
    accessToken: 'access-secret-1',
    tokenType: 'bearer',
    refreshToken: 'refresh-secret-2',
    expiresIn: 3600,
    scope: 'read',
    accounts: [],
    userName: 'ann',
    role: 'admin',
  };
  const signedOut = { ...signedIn, accessToken: null, refreshToken: null };
  // Searches all values at once, whatever their keys. Tokens are stored as JSON text, quotes
  // included, hence the checks for containment and not equality.
  const allSecureText = (secure: FakeSecureStore) => [...secure.items.values()].join('\n');

  test('the tokens are never in the key-value store: null stands in their place', async () => {
    const { store, kv, secure } = setup();
    store.dispatch(signedIn);
    await settle();
    for (const [, text] of kv.writes) expect(text).not.toMatch(/secret/);
    // toEqual treats an undefined member as absent, so this drops type from the expectation.
    expect(JSON.parse(kv.items.get(LOGIN_KEY)!).postLoginReducer).toEqual({
      ...signedOut,
      type: undefined,
    });
    expect(allSecureText(secure)).toContain('access-secret-1');
    expect(allSecureText(secure)).toContain('refresh-secret-2');
  });

  test('loadState puts the tokens back from the secure store', async () => {
    const first = setup();
    first.store.dispatch(signedIn);
    await settle();

    // A new store over the same fakes starts from the initial state and has only the stored data
    // to restore from.
    const again = setup(first.kv, first.secure);
    again.loadState();
    await settle();
    const { type: _type, ...record } = signedIn;
    // The null saved for each token marks it as present, which is what makes loadState ask the
    // secure store for it.
    expect(again.store.getState().postLoginReducer).toStrictEqual(record);

    // The key-value store alone does not hold them.
    const elsewhere = setup(first.kv, new FakeSecureStore());
    elsewhere.loadState();
    await settle();
    expect(elsewhere.store.getState().postLoginReducer).toStrictEqual({
      ...record,
      accessToken: null,
      refreshToken: null,
    });
  });

  test.each([
    ['null', signedOut],
    ['absent', { type: ADD_USER, userName: 'ann' }],
  ])('tokens that become %s leave the secure store', async (_how, action) => {
    const { store, secure } = setup();
    store.dispatch(signedIn);
    await settle();
    // Null and absent both reach the secure store as a null write, which replaces the token saved
    // before.
    store.dispatch(action);
    await settle();
    expect(allSecureText(secure)).not.toMatch(/secret/);
  });

  test('a secure store that fails still leaves the tokens out of the key-value store', async () => {
    const secure = new FakeSecureStore();
    secure.failWrites = true;
    const { store, kv } = setup(undefined, secure);
    expect(() => store.dispatch(signedIn)).not.toThrow();
    await settle();
    // The null is put into the text before the secure write is even started, so that write's
    // failure cannot bring the token back.
    expect(kv.items.get(LOGIN_KEY)).not.toMatch(/secret/);
    expect(kv.items.get(LOGIN_KEY)).toContain('"accessToken":null');
  });
});

describe('saving', () => {
  test('saveHomeTabDetails writes its record under its own key, in order, absent members out', () => {
    const { saveHomeTabDetails, kv } = setup();
    saveHomeTabDetails({ getHomeTabDetailsReducer: { loading: false, homeTabDetails: { n: 1 } } });
    saveHomeTabDetails({ getHomeTabDetailsReducer: { loading: false } });
    // Checked without settling, since both writes are started inside the calls.
    expect(kv.writes).toEqual([
      [HOME_TAB_KEY, '{"getHomeTabDetailsReducer":{"homeTabDetails":{"n":1},"loading":false}}'],
      [HOME_TAB_KEY, '{"getHomeTabDetailsReducer":{"loading":false}}'],
    ]);
  });

  test('a record that cannot be turned into text is dropped: nothing at all is written', async () => {
    const { store, saveState, saveHomeTabDetails, kv, secure } = setup();
    // Tries the two save operations directly and then the listener's path, where an escaping error
    // would surface from dispatch.
    expect(() => {
      saveState({
        postLoginReducer: { accessToken: 'access-secret-1', accounts: circular() } as never,
      });
      saveHomeTabDetails({ getHomeTabDetailsReducer: { homeTabDetails: circular() as never } });
      store.dispatch({ type: ADD_USER, accessToken: 'access-secret-1', accounts: circular() });
    }).not.toThrow();
    await settle();
    expect(kv.writes).toEqual([]);
    // The token itself has a text form, but no secret is written until the whole record has been
    // turned into text.
    expect(secure.items.size).toBe(0);
    // Saving had already replaced the token with null in its own record when the error came, so
    // this also shows that the store's slice is not altered.
    expect(store.getState().postLoginReducer.accessToken).toBe('access-secret-1');
  });

  test('a failing write is dropped, and later writes go through', async () => {
    const { store, saveHomeTabDetails, kv } = setup();
    kv.failWrites = true;
    expect(() => {
      store.dispatch({ type: ADD_USER, userName: 'ann' });
      saveHomeTabDetails({ getHomeTabDetailsReducer: { loading: false } });
    }).not.toThrow();
    await settle();
    // Both attempts are in writes, but neither was stored.
    expect(kv.items.size).toBe(0);
    kv.failWrites = false;
    store.dispatch({ type: ADD_USER, userName: 'bob' });
    expect(kv.items.get(LOGIN_KEY)).toBe('{"postLoginReducer":{"userName":"bob"}}');
  });
});

describe('restoring', () => {
  test('loadState dispatches ADD_USER with the stored fields, and the listener writes them back', async () => {
    const { store, loadState, kv } = setup();
    // Seeded through items, past setItem, so that writes holds only what the listener saves. The
    // member x and the reversed order are there to be tidied up.
    kv.items.set(
      LOGIN_KEY,
      '{ "postLoginReducer": { "role": "admin", "userName": "ann", "x": 1 } }',
    );
    loadState();
    expect(store.getState().postLoginReducer.userName).toBeNull(); // not yet: the read is pending
    await settle();
    expect(store.getState().postLoginReducer).toStrictEqual({ userName: 'ann', role: 'admin' });
    // The restoring dispatch triggers the listener like any other, giving one write in field order
    // and without x.
    expect(kv.writes).toEqual([
      [LOGIN_KEY, '{"postLoginReducer":{"userName":"ann","role":"admin"}}'],
    ]);
  });

  test('loadHomeTabDetails restores homeTabDetails and leaves loading absent', async () => {
    const first = setup();
    // Saved by an explicit call, because the listener saves only the login record.
    first.saveHomeTabDetails({
      getHomeTabDetailsReducer: { homeTabDetails: { weekly: [1, 2] }, loading: true },
    });
    const again = setup(first.kv);
    again.loadHomeTabDetails();
    await settle();
    // The stored loading: true is not passed on, and the slice is replaced whole, so loading is
    // neither true nor back at its initial value.
    expect(again.store.getState().getHomeTabDetailsReducer).toStrictEqual({
      homeTabDetails: { weekly: [1, 2] },
    });
  });

  test('each key is read by its own operation only', async () => {
    const { store, loadState, loadHomeTabDetails, kv, dispatches } = setup();
    // Each key gets the other's kind of record, so neither load finds the member it looks for.
    kv.items.set(HOME_TAB_KEY, INITIAL_LOGIN_TEXT);
    kv.items.set(LOGIN_KEY, '{"getHomeTabDetailsReducer":{"homeTabDetails":1}}');
    const before = store.getState();
    loadState();
    loadHomeTabDetails();
    await settle();
    expect(dispatches()).toBe(0);
    // Same object, not merely equal content: no reducer ran.
    expect(store.getState()).toBe(before);
  });

  const failures: [string, (kv: FakeKeyValueStore, secure: FakeSecureStore) => void][] = [
    ['nothing stored', () => {}],
    ['a failing read', (kv) => (kv.failReads = true)],
    ['text that is not JSON', (kv) => storeBoth(kv, '{"postLoginReducer":')],
    ['the JSON null', (kv) => storeBoth(kv, 'null')],
    ['a JSON text, not an object', (kv) => storeBoth(kv, '"postLoginReducer"')],
    ['an object lacking the member', (kv) => storeBoth(kv, '{"other":{"userName":"ann"}}')],
    ['a member that is null', (kv) => storeMember(kv, 'null')],
    [
      'a failing secure read',
      (kv, secure) => {
        // The null accessToken makes loadState read the secure store. When that read fails the
        // whole record is given up, so userName is not restored either.
        kv.items.set(LOGIN_KEY, '{"postLoginReducer":{"accessToken":null,"userName":"ann"}}');
        secure.failReads = true;
      },
    ],
  ];
  // Puts the same text under both keys, so that both loads meet the same fault.
  function storeBoth(kv: FakeKeyValueStore, text: string) {
    kv.items.set(LOGIN_KEY, text);
    kv.items.set(HOME_TAB_KEY, text);
  }
  // Wraps the value in the member each load expects. With null this reaches the explicit null
  // check, needed because typeof null is "object".
  function storeMember(kv: FakeKeyValueStore, member: string) {
    kv.items.set(LOGIN_KEY, `{"postLoginReducer":${member}}`);
    kv.items.set(HOME_TAB_KEY, `{"getHomeTabDetailsReducer":${member}}`);
  }

  test.each(failures)('%s: nothing is dispatched, written or reported', async (_case, arrange) => {
    const { store, loadState, loadHomeTabDetails, kv, secure, dispatches } = setup();
    arrange(kv, secure);
    const before = store.getState();
    expect(() => {
      loadState();
      loadHomeTabDetails();
    }).not.toThrow();
    await settle();
    expect(dispatches()).toBe(0);
    expect(kv.writes).toEqual([]);
    expect(store.getState()).toBe(before);
  });
});
