import { FakeKeyValueStore } from '../../../test/fakes/FakeKeyValueStore';
import { createLocalDatabase, LOCAL_DATABASE_KEY } from './local';

describe('local realtime database', () => {
  test('whole-value writes replace what stood at the path and keep the rest', async () => {
    const kv = new FakeKeyValueStore();
    const database = createLocalDatabase({ kv });
    await Promise.all([
      database.set('/User/Ann', { username: 'Ann', email: '+1' }),
      database.set('/User/Bob', { username: 'Bob', email: '+2' }),
    ]);
    await database.set('/User/Ann', { username: 'Ann', email: '+3' });
    expect(JSON.parse(kv.items.get(LOCAL_DATABASE_KEY)!)).toEqual({
      User: { Ann: { username: 'Ann', email: '+3' }, Bob: { username: 'Bob', email: '+2' } },
    });
  });

  test.each(['/User/a.b', '/User/a#b', '/User/[x]', '/'])('refuses the path %j', async (path) => {
    const kv = new FakeKeyValueStore();
    await expect(createLocalDatabase({ kv }).set(path, { a: '1' })).rejects.toThrow(/Invalid/);
    expect(kv.items.size).toBe(0);
  });
});
