/*
 * Checks the free bytes that the phone's and the browser's writers report. The phone cases set the
 * figures on a fake file system and the browser cases put a navigator on globalThis. A figure that
 * cannot be had must come out as null, not as 0 or a rejection.
 */
import { FakePhoneFs, installPhoneFs } from '../../../test/fakes/FakePhoneFs';
import { createFileWriter } from './index.native';
import { createFileWriter as createWebFileWriter } from './index.web';

jest.mock(
  '@dr.pogodin/react-native-fs',
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  () => require('../../../test/fakes/FakePhoneFs').phoneFsModule,
);

describe('free bytes on the phone', () => {
  // On Android the smaller figure counts: 3e9 shared and 1e9 data give 1e9. iOS goes by freeSpace
  // alone.
  test.each([
    ['Android, one volume', 'android', 3e9, null, 3e9],
    ['Android, the data partition fuller than the shared storage', 'android', 3e9, 1e9, 1e9],
    ['Android, the shared storage fuller than the data partition', 'android', 3e9, 5e9, 3e9],
    ['iOS', 'ios', 7e9, null, 7e9],
  ] as const)('%s', async (_case, os, shared, data, expected) => {
    const fs = installPhoneFs(new FakePhoneFs(os));
    fs.freeBytes = shared;
    fs.dataFreeBytes = data;
    expect(await createFileWriter(os).freeBytes()).toBe(expected);
  });

  test('a volume that cannot be read: not known', async () => {
    const fs = installPhoneFs(new FakePhoneFs('ios'));
    fs.fsInfoFails = true;
    expect(await createFileWriter('ios').freeBytes()).toBeNull();
  });
});

describe("free bytes in the browser: the origin's quota less its usage", () => {
  // Without configurable, afterEach could not delete the property and the next case could not
  // define it again.
  function withStorage(storage: unknown) {
    Object.defineProperty(globalThis, 'navigator', { value: { storage }, configurable: true });
  }

  afterEach(() => {
    delete (globalThis as { navigator?: unknown }).navigator;
  });

  // 1000 less 400 is 600. A missing usage counts as 0, but without a quota there is nothing to
  // subtract from.
  test.each([
    ['room left', { quota: 1000, usage: 400 }, 600],
    ['nothing used yet', { quota: 1000 }, 1000],
    ['no quota told', { usage: 400 }, null],
  ])('%s', async (_case, estimate, expected) => {
    withStorage({ estimate: async () => estimate });
    expect(await createWebFileWriter().freeBytes()).toBe(expected);
  });

  test.each([
    ['no storage API (an insecure page)', undefined],
    [
      'an estimate that fails',
      {
        estimate: async () => {
          throw new TypeError('Failed to execute estimate');
        },
      },
    ],
  ])('%s: not known', async (_case, storage) => {
    withStorage(storage);
    expect(await createWebFileWriter().freeBytes()).toBeNull();
  });
});
