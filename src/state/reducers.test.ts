/*
 * Checks the root reducer as a pure function, with no store or storage involved. Each test builds
 * a state from the initial one, applies one or two actions and inspects the slices. Identity and
 * key order are checked beside the values, because saved text depends on the order and unchanged
 * slices must stay the same objects.
 */
import { ADD_HOME_TAB_DETAILS, ADD_USER, GET_DATA_INPUT } from './actions';
import { rootReducer, type RootState } from './store';

/**
 * An undefined state makes each slice fall back to its initial value, and no slice handles this
 * type.
 */
const initial = (): RootState => rootReducer(undefined, { type: '@@init' });

const subject = {
  userName: 'Ann',
  age: '30',
  gender: 'FEMALE',
  dominantHand: 'RIGHT',
  wearingHand: 'LEFT',
  tightOrLoose: 'LOOSE',
  isSameHand: 'YES',
};

describe('the three slices', () => {
  test('start with the initial values, login members in saving order', () => {
    const state = initial();
    expect(state).toEqual({
      postLoginReducer: {
        accessToken: null,
        tokenType: {},
        refreshToken: null,
        expiresIn: {},
        scope: {},
        accounts: null,
        userName: null,
        role: null,
      },
      getHomeTabDetailsReducer: { homeTabDetails: {}, loading: true },
      getDataInputReducer: { dataInputObject: null, loading: true },
    });
    // toEqual ignores key order, so the order of the slices needs its own check.
    expect(Object.keys(state)).toEqual([
      'postLoginReducer',
      'getHomeTabDetailsReducer',
      'getDataInputReducer',
    ]);
  });

  test.each([
    [
      'ADD_USER',
      'postLoginReducer',
      {
        type: ADD_USER,
        role: 'admin',
        accessToken: 'a',
        tokenType: 'bearer',
        refreshToken: 'r',
        expiresIn: 3600,
        scope: 'read',
        accounts: [1],
        userName: 'ann',
      },
      {
        accessToken: 'a',
        tokenType: 'bearer',
        refreshToken: 'r',
        expiresIn: 3600,
        scope: 'read',
        accounts: [1],
        userName: 'ann',
        role: 'admin',
      },
    ],
    [
      'ADD_HOME_TAB_DETAILS',
      'getHomeTabDetailsReducer',
      { type: ADD_HOME_TAB_DETAILS, loading: false, homeTabDetails: { n: 1 } },
      { homeTabDetails: { n: 1 }, loading: false },
    ],
    [
      'GET_DATA_INPUT',
      'getDataInputReducer',
      { type: GET_DATA_INPUT, loading: false, dataInputObject: subject },
      { dataInputObject: subject, loading: false },
    ],
  ] as const)(
    '%s replaces only %s, its members in slice order',
    (_type, slice, action, expected) => {
      const before = initial();
      const after = rootReducer(before, action);
      expect(after[slice]).toEqual(expected);
      // Several actions list their fields in another order than the expected object: role comes
      // first in the ADD_USER action but last in the slice.
      expect(Object.keys(after[slice])).toEqual(Object.keys(expected));
      expect(after[slice]).not.toBe(before[slice]);
      for (const other of Object.keys(before) as (keyof RootState)[]) {
        // Slices the action does not concern keep their identity, so selectors and subscribers
        // comparing by reference see no change.
        if (other !== slice) expect(after[other]).toBe(before[other]);
      }
    },
  );

  // The last row shows that a field given as undefined counts as absent too: the slice becomes {}
  // and not { accessToken: undefined }.
  test.each([
    [{ type: ADD_USER, userName: 'ann' }, 'postLoginReducer', { userName: 'ann' }],
    [
      { type: ADD_HOME_TAB_DETAILS, loading: false },
      'getHomeTabDetailsReducer',
      { loading: false },
    ],
    [
      { type: GET_DATA_INPUT, dataInputObject: subject },
      'getDataInputReducer',
      { dataInputObject: subject },
    ],
    [{ type: ADD_USER, accessToken: undefined }, 'postLoginReducer', {}],
  ] as const)('a payload field the action lacks becomes absent: %j', (action, slice, expected) => {
    const after = rootReducer(initial(), action);
    // toStrictEqual is needed here, since toEqual would accept a member that is present but
    // undefined.
    expect(after[slice]).toStrictEqual(expected);
  });

  test('a later action replaces the whole slice, not merging with the earlier one', () => {
    let state = rootReducer(initial(), { type: ADD_USER, accessToken: 'a', role: 'admin' });
    state = rootReducer(state, { type: ADD_USER, userName: 'bob' });
    // The token and role from the first action are gone, which is how signing in with fewer fields
    // clears the old ones.
    expect(state.postLoginReducer).toStrictEqual({ userName: 'bob' });
  });

  test('null and falsy payload values are kept, not taken for absent', () => {
    const state = rootReducer(initial(), {
      type: ADD_USER,
      accessToken: null,
      accounts: [],
      expiresIn: 0,
      scope: '',
      role: false,
    });
    // Only undefined means absent. A test for truthiness would lose 0, the empty string and false,
    // and would turn a null token into a missing one.
    expect(state.postLoginReducer).toStrictEqual({
      accessToken: null,
      expiresIn: 0,
      scope: '',
      accounts: [],
      role: false,
    });
  });

  // The types are near misses in letter case or a trailing space, since matching is by strict
  // equality.
  test.each([
    { type: 'add_user', accessToken: 'a' },
    { type: 'SOMETHING_ELSE', homeTabDetails: 1 },
    { type: 'GET_DATA_INPUT ', dataInputObject: subject },
  ])('an unknown action %j leaves every slice as it is', (action) => {
    // Starts from a changed state, so that a fall back to the initial values would be noticed.
    const before = rootReducer(initial(), { type: ADD_USER, userName: 'ann' });
    const after = rootReducer(before, action);
    // combineReducers returns the very same state object when no slice changed.
    expect(after).toBe(before);
  });
});
