/*
 * Races a sign-out against token writes that are still under way, then starts a second app store
 * on the same phone storage to see what it would load.
 */
import { FakeKeyValueStore } from '../../test/fakes/FakeKeyValueStore';
import { FakeLog } from '../../test/fakes/FakeLog';
import { FakePhoneAuth } from '../../test/fakes/FakePhoneAuth';
import { FakeSecureStore } from '../../test/fakes/FakeSecureStore';
import { inOrder } from '../platform/secure/ordered';
import { ADD_USER } from '../state/actions';
import { createAppStore } from '../state/store';
import { signOut } from './signOut';

/**
 * An immediate runs after the promise callbacks already queued, so pending steps get to run first.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

test('a sign-out while the sign-in still writes its tokens leaves none for the next start', async () => {
  const kv = new FakeKeyValueStore();
  const phoneStore = new FakeSecureStore();
  phoneStore.holdWrites = true;
  // the app's secure store, as the phone's platform service makes it
  const secure = inOrder(phoneStore);
  const app = createAppStore({ kv, secure });
  app.store.dispatch({ type: ADD_USER, accessToken: 'access-1', refreshToken: 'refresh-2' });
  // Both sides must share this one `secure` wrapper, because the dispatch is not awaited and its
  // writes may still be pending.
  const signedOut = signOut({ auth: new FakePhoneAuth(), secure, log: new FakeLog() });
  // the phone's store completes what it holds newest first
  for (;;) {
    // Completing one write may release another, so the loop settles before each look and ends when
    // nothing is pending.
    await settle();
    const write = phoneStore.pending.pop();
    if (!write) break;
    write.complete();
  }
  await signedOut;
  expect(phoneStore.items.size).toBe(0);

  const next = createAppStore({ kv, secure: inOrder(phoneStore) });
  next.loadState();
  await settle();
  expect(next.store.getState().postLoginReducer).toMatchObject({
    accessToken: null,
    refreshToken: null,
  });
});
