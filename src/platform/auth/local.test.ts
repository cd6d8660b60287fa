/*
 * Runs the local sign-in against a fake key-value store and checks two sides of it: what the
 * confirmation handle answers, and what is stored under LOCAL_USER_KEY. The code is either read
 * out of the notice, as a user would, or fixed through issueCode where a test needs to know it
 * beforehand.
 */
import { FakeKeyValueStore } from '../../../test/fakes/FakeKeyValueStore';
import { createLocalPhoneAuth, LOCAL_USER_KEY } from './local';

describe('local phone sign-in', () => {
  test('issues six random digits, tells them in the notice, and signs in once with them', async () => {
    const kv = new FakeKeyValueStore();
    const auth = createLocalPhoneAuth({ kv });
    const first = await auth.signInWithPhoneNumber('+94777123456');
    // A notice worded differently gives '' here, which the six-digit check then refuses.
    const code = first.notice?.match(/Your code is (\d+)\./)?.[1] ?? '';
    expect(code).toMatch(/^\d{6}$/);

    // Sure to differ from the issued code: zeros, or ones in the case where zeros were issued.
    const wrong = code === '000000' ? '111111' : '000000';
    await expect(first.confirm(wrong)).rejects.toThrow();
    await expect(first.confirm('')).rejects.toThrow();
    expect(kv.items.has(LOCAL_USER_KEY)).toBe(false);

    await first.confirm(code);
    expect(JSON.parse(kv.items.get(LOCAL_USER_KEY)!)).toEqual({ phoneNumber: '+94777123456' });
    // The used flag is tested before the code is compared, so even the right code gets this
    // message.
    await expect(first.confirm(code)).rejects.toThrow(/already been used/);
  });

  test('each request has a code of its own', async () => {
    const codes = ['111111', '222222'];
    const auth = createLocalPhoneAuth({
      kv: new FakeKeyValueStore(),
      issueCode: () => codes.shift()!,
    });
    const a = await auth.signInWithPhoneNumber('+1');
    const b = await auth.signInWithPhoneNumber('+1');
    await expect(a.confirm('222222')).rejects.toThrow();
    await expect(b.confirm('222222')).resolves.toBeDefined();
  });

  test('signing out forgets the signed-in number', async () => {
    const kv = new FakeKeyValueStore();
    const auth = createLocalPhoneAuth({ kv, issueCode: () => '111111' });
    await (await auth.signInWithPhoneNumber('+1')).confirm('111111');
    await auth.signOut();
    expect(kv.items.has(LOCAL_USER_KEY)).toBe(false);
    // The key is already gone by now; a second sign-out must still complete.
    await expect(auth.signOut()).resolves.toBeUndefined();
  });
});
