/*
 * Runs the local database over a fake key-value store and compares the JSON tree it leaves there
 * with the expected one. Except for the invalid paths, the cases start from withAnn, whose stored
 * record gives the create-once rule something to protect. The USER_WRITES table also drives the
 * contract test against the Firebase server, so both databases answer to the same list.
 */
import { FakeKeyValueStore } from '../../../test/fakes/FakeKeyValueStore';
import { ANN, USER_WRITES, userRecord } from '../../../test/fixtures/userWrites';
import { createLocalDatabase, LOCAL_DATABASE_KEY } from './local';
import { WriteRefused } from './types';

/** A local database that holds Ann's record, as a registration wrote it. */
async function withAnn() {
  const kv = new FakeKeyValueStore();
  const database = createLocalDatabase({ kv });
  await database.set('/User/Ann', ANN);
  // Parsed afresh at each call, so a tree taken before a write is not altered by it.
  const tree = () => JSON.parse(kv.items.get(LOCAL_DATABASE_KEY)!);
  return { kv, database, tree };
}

describe('local realtime database', () => {
  test('records of several names stand side by side', async () => {
    const { database, tree } = await withAnn();
    // Both writes start before either has finished. Without the queue each could read a tree with
    // only Ann in it, and the later store would drop the other record.
    await Promise.all([
      database.set('/User/Bob', userRecord('Bob', '+2')),
      database.set('/User/Cy', userRecord('Cy', '+3')),
    ]);
    expect(tree()).toEqual({
      User: { Ann: ANN, Bob: userRecord('Bob', '+2'), Cy: userRecord('Cy', '+3') },
    });
  });

  test.each(USER_WRITES)(
    'keeps the hosted rules: $what: accepted $accepted',
    async ({ path, value, accepted }) => {
      const { database, tree } = await withAnn();
      const before = tree();
      const write = database.set(path, value);
      if (accepted) {
        await write;
        // "/User/Bob" splits into "", "User" and "Bob", so index 2 is the record's name.
        expect(tree()).toEqual({ User: { ...before.User, [path.split('/')[2]]: value } });
      } else {
        await expect(write).rejects.toBeInstanceOf(WriteRefused);
        expect(tree()).toEqual(before);
      }
    },
  );

  test('of two writes of one new name at once, the second is refused', async () => {
    const { database, tree } = await withAnn();
    const outcomes = await Promise.allSettled([
      database.set('/User/Bob', userRecord('Bob', '+2')),
      database.set('/User/Bob', userRecord('Bob', '+3')),
    ]);
    expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'rejected']);
    expect(tree().User.Bob).toEqual(userRecord('Bob', '+2'));
  });

  test.each(['/User/a.b', '/User/a#b', '/User/[x]', '/'])('refuses the path %j', async (path) => {
    const kv = new FakeKeyValueStore();
    await expect(createLocalDatabase({ kv }).set(path, { a: '1' })).rejects.toThrow(/Invalid/);
    // The path is checked before the store is touched; "/" fails because no key is left once empty
    // parts are dropped.
    expect(kv.items.size).toBe(0);
  });
});
