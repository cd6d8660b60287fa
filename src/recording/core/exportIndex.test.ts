/*
 * Exports segments through a recording core built on fakes, then compares the index with the files
 * the fake writer holds and with the JSON in the fake key-value store. Handing one store to a
 * second app plays a restart of the app. An export does not wait for the index to be saved, so the
 * tests settle before they look at what was stored.
 */
import { FakeFileWriter } from '../../../test/fakes/FakeFileWriter';
import { FakeKeyValueStore } from '../../../test/fakes/FakeKeyValueStore';
import { exportSegment, makeRecordingCore } from '../../../test/fakes/recordingCore';
import { makeTestServices } from '../../../test/fakes/services';
import { EXPORT_INDEX_KEY } from './exportIndex';

const FOLDER = '/storage/emulated/0/Download/Rinsel';

function app(kv = new FakeKeyValueStore(), files = new FakeFileWriter({ folders: [FOLDER] })) {
  const services = makeTestServices({ kv, files });
  return { kv, files, services, core: makeRecordingCore(services) };
}

/** Lets the index's save after an export land. */
const settle = () => new Promise((resolve) => setImmediate(resolve));

/**
 * Takes off the header and the empty piece after the last line feed: a header and five rows hold
 * six line feeds, split into seven pieces, and 7 - 2 = 5.
 */
const lines = (text: string | undefined) => (text ?? '').split('\n').length - 2;

describe('the index of the written files', () => {
  test('holds each file’s rows and size as written; an append adds to both', async () => {
    const { core, files, kv } = app();
    await exportSegment(core, 'a.csv', 3);
    await exportSegment(core, 'b.csv', 1);
    // The same name again within the run: added to the file.
    const appended = await exportSegment(core, 'a.csv', 2);
    expect(appended).toMatchObject({ ok: true, rows: 2, append: true });
    await settle();
    const text = files.files.get(`${FOLDER}/a.csv`);
    expect(lines(text)).toBe(5);
    const entries = await core.exportIndex.entries();
    // Sizes are UTF-8 bytes. The size of a.csv is the sum of its two writes, so it matches only
    // when the append reports the bytes it added, not the whole file.
    expect(Object.fromEntries(entries)).toEqual({
      'a.csv': { rows: 5, size: new TextEncoder().encode(text).length },
      'b.csv': {
        rows: 1,
        size: new TextEncoder().encode(files.files.get(`${FOLDER}/b.csv`)).length,
      },
    });
    expect(JSON.parse(kv.items.get(EXPORT_INDEX_KEY)!)).toEqual(Object.fromEntries(entries));
  });

  test('outlives the app: the next start reads it, once however often it is asked', async () => {
    const kv = new FakeKeyValueStore();
    const first = app(kv);
    await exportSegment(first.core, 'a.csv', 4);
    await settle();
    const next = app(kv);
    // The first app has read the store by now, so the one call counted below is the second app's.
    const reads = jest.spyOn(kv, 'getItem');
    const [one, two] = await Promise.all([
      next.core.exportIndex.entries(),
      next.core.exportIndex.entries(),
    ]);
    await exportSegment(next.core, 'b.csv', 1);
    await settle();
    expect(one.get('a.csv')).toMatchObject({ rows: 4 });
    // The index keeps the promise of its first load, so both callers share one live map, and later
    // exports show in it too.
    expect(two).toBe(one);
    expect([...(await next.core.exportIndex.entries()).keys()]).toEqual(['a.csv', 'b.csv']);
    expect(reads).toHaveBeenCalledTimes(1);
  });

  test('a failed export changes nothing; a removed file leaves the index', async () => {
    const { core, files } = app();
    await exportSegment(core, 'a.csv', 2);
    files.failNext({ kind: 'no-space', message: 'disk full' }, 'writeFile');
    expect(await exportSegment(core, 'b.csv', 2)).toMatchObject({ ok: false });
    await core.removeExport('a.csv');
    await settle();
    expect(files.files.size).toBe(0);
    expect([...(await core.exportIndex.entries()).keys()]).toEqual([]);
  });

  test('a file removed in a run is made anew, with its header, by a later export of its name', async () => {
    const { core, files } = app();
    await exportSegment(core, 'a.csv', 2);
    await core.removeExport('a.csv');
    // Appending here would leave a file of rows without a header, so the removal must also end the
    // run's memory of the name.
    expect(await exportSegment(core, 'a.csv', 1)).toMatchObject({ ok: true, append: false });
    expect(files.files.get(`${FOLDER}/a.csv`)).toMatch(/^dateTime,/);
    await settle();
    expect((await core.exportIndex.entries()).get('a.csv')).toMatchObject({ rows: 1 });
  });

  // The last column tells whether an error is logged. Broken JSON and a failed read both reject
  // inside the load, which logs them; entries of the wrong shape are dropped silently, since "3"
  // is not an integer and 7 has no rows or size.
  test.each<[string, (kv: FakeKeyValueStore) => void, boolean]>([
    ['not JSON', (kv) => kv.items.set(EXPORT_INDEX_KEY, '{"a.csv":'), true],
    [
      'entries of the wrong shape',
      (kv) => kv.items.set(EXPORT_INDEX_KEY, '{"a.csv":{"rows":"3"},"b.csv":7}'),
      false,
    ],
    ['storage that cannot be read', (kv) => (kv.failReads = true), true],
  ])(
    'an index of %s counts nothing, and the files written next are counted',
    async (_case, spoil, logged) => {
      const kv = new FakeKeyValueStore();
      spoil(kv);
      const { core, services } = app(kv);
      await exportSegment(core, 'c.csv', 2);
      await settle();
      expect(Object.fromEntries(await core.exportIndex.entries())).toEqual({
        'c.csv': { rows: 2, size: expect.any(Number) },
      });
      expect(services.log.lines.some((line) => line.startsWith('Export index error'))).toBe(logged);
    },
  );
});
