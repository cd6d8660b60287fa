/*
 * Exercises the recordings screen against a real store, navigator and recording core, with fakes
 * standing behind file access and sharing. A test builds those with `app`, puts files in the fake
 * folder by exporting through the core or leaving them there directly, renders with `show`, and
 * reads the rows back through `listed` or `row`. The core and the screen share one fake file
 * writer, so a write, a held write or an armed failure affects both. Timers are fake, so a change
 * made after rendering reaches the screen once `settle` has advanced them.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { Provider } from 'react-redux';
import { FakeFileWriter } from '../../test/fakes/FakeFileWriter';
import { FakeShare } from '../../test/fakes/FakeShare';
import { exportSegment, makeRecordingCore } from '../../test/fakes/recordingCore';
import { makeTestServices } from '../../test/fakes/services';
import { makeFrame } from '../../test/fixtures/frames';
import { DEMO_SUBJECT } from '../../test/fixtures/subject';
import type { RootStackParamList } from '../app/routes';
import { ServicesContext } from '../platform/ServicesContext';
import { createAppStore } from '../state/store';
import { DataInputScreen } from './DataInputScreen';
import { plainName } from './nameDisplay';
import { EXPORT_INDEX_KEY } from './core/exportIndex';
import { commonFileName, segmentFileName } from './core/fileNames';
import { RecordingContext } from './RecordingContext';
import { RecordingsScreen } from './RecordingsScreen';

/**
 * Doubles as the prefix of the fake writer's paths: tests look files up as `${FOLDER}/name` and
 * cut `FOLDER.length + 1` characters to get the bare name back.
 */
const FOLDER = '/storage/emulated/0/Download/Rinsel';
/** Local times, as the list shows them. */
const T1 = new Date(2024, 2, 14, 10, 7, 5).getTime();
/**
 * The month counts from zero, so 2 is March. Building the times from local parts keeps the
 * expected texts the same in whatever time zone the tests run.
 */
const T2 = new Date(2024, 2, 14, 11, 0, 0).getTime();
/**
 * The next day at an earlier hour: a list sorted by time of day alone would put this below T1 and
 * T2, while newest first puts it on top.
 */
const T3 = new Date(2024, 2, 15, 9, 30, 12).getTime();

/**
 * Builds the fakes and the core over them without rendering, so a test can fill the folder, set
 * the clock or arm a failure before `show`. The returned fakes are the very objects the core and
 * screen work on, which is why changing them later in a test has an effect.
 */
function app(
  options: {
    way?: FakeShare['way'];
    folder?: boolean;
    records?: boolean;
    folderDescription?: string;
  } = {},
) {
  // With `folder: false` just the parent directory exists, so the listing meets a missing export
  // folder rather than an empty one.
  const files = new FakeFileWriter({
    folders: options.folder === false ? ['/storage/emulated/0/Download'] : [FOLDER],
    folderDescription: options.folderDescription,
  });
  const share = new FakeShare(options.way);
  // The services come before the core, which is built on them; both must hold the same file writer
  // and share service that the test keeps a handle on.
  const services = makeTestServices({ files, share });
  // With an app named, the core writes a quality record beside each file.
  const core = makeRecordingCore(
    services,
    options.records ? { app: { name: 'Rinsel', version: '1.0.0', platform: 'android' } } : {},
  );
  return { files, share, services, core, alert: services.alert };
}

type App = ReturnType<typeof app>;

const Stack = createNativeStackNavigator<RootStackParamList>();

/**
 * Renders the navigator with the given services and core and waits for the first listing. It takes
 * them from its argument rather than building them, so a test can pass a second start that reuses
 * an earlier folder and store.
 */
async function show(
  { services, core }: App,
  initial: 'Recordings' | 'DataInputScreen' = 'Recordings',
) {
  // A new store per call: nothing held in application state carries over from one `show` to
  // another.
  const { store } = createAppStore(services);
  render(
    <ServicesContext.Provider value={services}>
      <Provider store={store}>
        <RecordingContext.Provider value={core}>
          <NavigationContainer>
            <Stack.Navigator initialRouteName={initial}>
              <Stack.Screen name="DataInputScreen" component={DataInputScreen} />
              <Stack.Screen
                name="Recordings"
                component={RecordingsScreen}
                options={{ title: 'Recordings' }}
              />
            </Stack.Navigator>
          </NavigationContainer>
        </RecordingContext.Provider>
      </Provider>
    </ServicesContext.Provider>,
  );
  await settle();
}

/** Lets the listing, the alerts' answers and the poll of the pending rows come in. */
const settle = () => act(() => jest.advanceTimersByTimeAsync(300));

/**
 * The label, name, details and buttons of each listed file, top to bottom; each name as it
 * is, without the breaks and isolates added to show it.
 */
function listed(): string[][] {
  // The space after `recording` in the pattern matters: without it the ids `recordings-pending`,
  // `recordings-folder` and `recordings-run ...` would match too. Within a row, `/./` takes the
  // texts that have at least one character, in tree order, so the position in the inner array
  // tells what a text is. Each text must have a single string as its child for `plainName`.
  return screen.queryAllByTestId(/^recording /).map((row) =>
    within(row)
      .queryAllByText(/./)
      .map((text) => plainName(text.props.children as string)),
  );
}

/**
 * Throws when no row has that name, so using it also asserts that the file is listed.
 */
const row = (name: string) => within(screen.getByTestId(`recording ${name}`));

// Must be in place before anything renders, or the screen's timers would be real and `settle`
// could not advance them.
beforeEach(() => {
  jest.useFakeTimers();
});
// The pending timers run first, while the clock is still the fake one; after `useRealTimers` they
// could no longer be flushed.
afterEach(() => {
  // Fires what is queued now but not what those callbacks queue in turn, so a poll that keeps
  // rescheduling itself cannot hold up the end of a test.
  act(() => jest.runOnlyPendingTimers());
  jest.useRealTimers();
});

describe('the list of recordings', () => {
  test.each([
    ['before the first export, with no folder yet', false],
    ['with an empty folder', true],
  ])('%s it lists nothing and says so', async (_case, folder) => {
    const opened = app({ folder });
    await show(opened);
    expect(listed()).toEqual([]);
    expect(screen.getByText('No recordings yet: "EXPORT AS CSV" writes them here.')).toBeTruthy();
    expect(screen.getByText('Pending: 0 segment rows, 0 run rows')).toBeTruthy();
  });

  test('newest first, each with name, size, rows and time; a file the app did not write, or that changed since, is counted by reading it', async () => {
    const opened = app();
    const { files, core } = opened;
    // `now` is the fake writer's clock and gives a written file its time. The files are written in
    // the order a, b, c but at T1, T3, T2, so the expected order b, c, a can come from the times
    // alone.
    files.now = () => T1;
    await exportSegment(core, 'a.csv', 3);
    files.now = () => T3;
    await exportSegment(core, 'b.csv', 1);
    files.now = () => T2;
    await exportSegment(core, 'c.csv', 2);
    // Another app's file, and one of the app's changed by another app since.
    files.leaveExport('other.csv', 'x,y\n1,2\n', T2 - 1000);
    // Replaces the content the app exported under this name. The index still holds the old size,
    // and that mismatch makes the app count the file again instead of showing the 2 rows it wrote.
    files.leaveExport('c.csv', 'dateTime,\n1,\n', T2);
    await show(opened);
    // The exporter decides the text of a.csv and b.csv, so their sizes are looked up; the two
    // files left by hand have known lengths, 13 and 8.
    const size = (name: string) => files.files.get(`${FOLDER}/${name}`)!.length;
    // This core writes no quality records: every file is marked for its missing one.
    const NONE = 'no quality record';
    // The first line of c.csv, `dateTime,`, is not counted as a row, which leaves 1. Both lines of
    // other.csv count, which gives 2. Its time is one second before T2, hence its place just below
    // c.csv.
    expect(listed()).toEqual([
      ['b.csv', `${size('b.csv')} B · 1 row · 2024-03-15 09:30:12`, NONE, 'SHARE', 'DELETE'],
      ['c.csv', '13 B · 1 row · 2024-03-14 11:00:00', NONE, 'SHARE', 'DELETE'],
      ['other.csv', '8 B · 2 rows · 2024-03-14 10:59:59', NONE, 'SHARE', 'DELETE'],
      ['a.csv', `${size('a.csv')} B · 3 rows · 2024-03-14 10:07:05`, NONE, 'SHARE', 'DELETE'],
    ]);
    // Only the two the index did not know at their size were read.
    expect(files.counted.sort()).toEqual(['c.csv', 'other.csv']);
  });

  test('the index’s store write lost in a crash: the next start counts the file once and keeps the count', async () => {
    const first = app();
    // With store writes failing, the file reaches the folder while its count never reaches the
    // stored index, which is the state a crash between the two would leave.
    first.services.kv.failWrites = true;
    await exportSegment(first.core, 'a.csv', 3);
    // Late rows under the same name: an append.
    await exportSegment(first.core, 'a.csv', 2);
    // Waits until the core has no work left, so the missing key below means the index write was
    // tried and lost, not that it was still to come.
    await first.core.whenIdle();
    expect(first.services.kv.items.has(EXPORT_INDEX_KEY)).toBe(false);

    // A fresh start over the same folder and the store as the crash left it.
    const services = makeTestServices({
      files: first.files,
      kv: first.services.kv,
      share: first.share,
    });
    // The store object is carried over with its failure switch still on; it must work again for
    // the second start to keep its count.
    services.kv.failWrites = false;
    // A new core has no memory of the first one's counts. The folder and the share service stay
    // those of the first start.
    const next = { ...first, services, core: makeRecordingCore(services) };
    await show(next);
    const size = first.files.files.get(`${FOLDER}/a.csv`)!.length;
    expect(listed()[0][0]).toBe('a.csv');
    expect(listed()[0][1]).toMatch(new RegExp(`^${size} B · 5 rows · `));
    // The 3 exported and 2 appended rows are found by reading the file a single time, and the
    // assertion below checks that the result is now in the store for later starts.
    expect(first.files.counted).toEqual(['a.csv']);
    expect(JSON.parse(services.kv.items.get(EXPORT_INDEX_KEY)!)['a.csv']).toMatchObject({
      rows: 5,
    });
  });

  test('a folder of thousands of files takes one listing and one read of the index', async () => {
    const opened = app();
    const { files, services } = opened;
    const index: Record<string, { rows: number; size: number }> = {};
    for (let i = 0; i < 3000; i++) {
      const name = `s${String(i).padStart(4, '0')}.csv`;
      files.leaveExport(name, 'x\n', T1 + i * 1000);
      // Size 2 is the length of `x\n`, so the index entry matches the file and its count is used.
      // The count `i` differs from the file's single line on purpose: it shows that the number on
      // screen comes from the index.
      index[name] = { rows: i, size: 2 };
    }
    services.kv.items.set(EXPORT_INDEX_KEY, JSON.stringify(index));
    const reads = jest.spyOn(services.kv, 'getItem');
    await show(opened);
    // The newest file is 2999 seconds after T1: 10:07:05 plus 49 min 59 s is 10:57:04.
    expect(listed()[0].slice(0, 2)).toEqual(['s2999.csv', '2 B · 2999 rows · 2024-03-14 10:57:04']);
    expect(files.calls.filter((call) => call.op === 'listExports')).toHaveLength(1);
    // Reads are filtered by key because the start of the app may read other entries of the same
    // store.
    expect(reads.mock.calls.filter(([key]) => key === EXPORT_INDEX_KEY)).toHaveLength(1);
  });

  test('the pending rows of the segment and the run, and the rows whose export failed, stand apart at the top', async () => {
    const opened = app();
    const { core, files } = opened;
    // The failure is armed before the export, whose 4 rows then have to appear as "Not saved"
    // instead of being dropped.
    files.failNext({ kind: 'no-space', message: 'ENOSPC (No space left on device)' });
    expect(await exportSegment(core, 'a.csv', 4)).toMatchObject({ ok: false });
    await show(opened);
    // The last argument tells whether the frame also belongs to a run. Three frames without and
    // two with it give 5 segment rows and 2 run rows. They are recorded after rendering, so the
    // figures arrive through the poll.
    for (let i = 0; i < 3; i++) core.samples.recordFrame(makeFrame({ counter: i }), 1, false);
    for (let i = 3; i < 5; i++) core.samples.recordFrame(makeFrame({ counter: i }), 1, true);
    await settle();
    expect(
      within(screen.getByTestId('recordings-pending'))
        .queryAllByText(/./)
        .map((t) => t.props.children),
    ).toEqual(['Pending: 5 segment rows, 2 run rows', 'Not saved: 4 rows']);
    expect(listed()).toEqual([]);
  });

  test('a folder that cannot be read says why', async () => {
    const opened = app();
    opened.files.leaveExport('a.csv', 'x\n');
    // Naming the operation aims the failure at the listing. The file left in the folder shows that
    // the empty list comes from the error and not from an empty folder.
    opened.files.failNext({ kind: 'other', message: 'Folder could not be listed' }, 'listExports');
    await show(opened);
    expect(
      screen.getByText('The export folder could not be read: Folder could not be listed'),
    ).toBeTruthy();
    expect(listed()).toEqual([]);
  });

  test("each file's reception comes from the record beside it, read once per file until it changes", async () => {
    const opened = app();
    const { core, files } = opened;
    const record = (expected: number, received: number) =>
      JSON.stringify({ frames: { expected, received, lost: expected - received } });
    files.leaveExport('a.csv', 'dateTime\n', T1);
    files.leaveExport('a.csv.json', record(1000, 992), T1);
    files.leaveExport('b.csv', 'dateTime\n', T2);
    files.leaveExport('c.csv', 'dateTime\n', T3);
    // Cut-off JSON: it must cost the file its reception and nothing else, so c.csv is expected
    // below with its size, row and time.
    files.leaveExport('c.csv.json', '{"frames":', T3);
    const reads = () => files.calls.filter((call) => call.op === 'readRecord').map((c) => c.path);
    await show(opened);
    await settle();
    // Files the app has no count for are counted by their lines.
    expect(listed().map(([name, details]) => [name, details])).toEqual([
      ['c.csv', '9 B · 1 row · 2024-03-15 09:30:12'],
      ['b.csv', '9 B · 1 row · 2024-03-14 11:00:00'],
      ['a.csv', '9 B · 1 row · Reception 99.2 % · 2024-03-14 10:07:05'],
    ]);
    // b.csv has no record, yet a read is tried for it too; that is how its absence is found out.
    expect(reads().sort()).toEqual(
      ['a.csv.json', 'b.csv.json', 'c.csv.json'].map((n) => `${FOLDER}/${n}`),
    );

    // A file written lists the folder again: only the new file and the changed one are read.
    files.leaveExport('a.csv', 'dateTime\n1\n', T1);
    files.leaveExport('a.csv.json', record(10, 5), T1);
    files.now = () => T3 + 1000;
    // The export is what makes the screen list the folder again; leaving files in the fake does
    // not by itself.
    await exportSegment(core, 'd.csv', 2);
    await settle();
    // Skips the three reads of the first listing. Neither b.csv, which has no record, nor c.csv,
    // whose record does not parse, is tried again, because those files did not change. a.csv grew
    // from 9 to 11 bytes.
    expect(reads().slice(3).sort()).toEqual([`${FOLDER}/a.csv.json`, `${FOLDER}/d.csv.json`]);
    const details = Object.fromEntries(listed().map(([name, text]) => [name, text]));
    expect(details['a.csv']).toMatch(/^11 B · 2 rows · Reception 50\.0 % · /);
    expect(details['d.csv']).not.toMatch(/Reception/);

    // A record that cannot be read leaves its file without a reception, and says why in the log.
    files.leaveExport('b.csv', 'dateTime\n2\n', T2);
    files.leaveExport('b.csv.json', record(4, 4), T2);
    files.failNext({ kind: 'other', message: 'The record could not be read' }, 'readRecord');
    await exportSegment(core, 'e.csv', 2);
    await settle();
    // Skips the five reads so far: three from the first listing and two from the second.
    expect(reads().slice(5).sort()).toEqual([`${FOLDER}/b.csv.json`, `${FOLDER}/e.csv.json`]);
    // The record left for b.csv says 4 of 4 frames, so a successful read would have shown 100.0 %.
    expect(listed().find(([name]) => name === 'b.csv')![1]).not.toMatch(/Reception/);
    expect(opened.services.log.lines).toContainEqual(
      expect.stringMatching(/^Quality record error b\.csv/),
    );
  });

  test("a protocol run's files stand under one heading, read from their records; other files as before", async () => {
    const opened = app();
    const { files } = opened;
    const started = (t: number) => new Date(t).toISOString();
    const record = (protocol: object | null) =>
      JSON.stringify({ frames: { expected: 4, received: 4 }, protocol });
    const step = (t: number, n: number) => ({
      name: 'Hand wash',
      started: started(t),
      step: n,
      repeat: 1,
      key: 'pattern_1',
      partial: false,
    });
    // The record of a run's common file has the same name and start as its steps, which ties them
    // together, but no step, repeat or key of its own.
    const common = (t: number) => ({ ...step(t, 0), step: null, repeat: null, key: null });
    // Two runs of one protocol, an operator's file between them, one file without a record.
    const leave: [string, number, object | null | undefined][] = [
      ['run1_1.csv', T1 + 1000, step(T1, 1)],
      ['run1_2.csv', T1 + 2000, step(T1, 2)],
      ['run1_common.csv', T1 + 3000, common(T1)],
      ['own.csv', T2, null],
      ['run2_1.csv', T3 + 1000, step(T3, 1)],
      ['run2_common.csv', T3 + 2000, common(T3)],
      ['bare.csv', T3 + 5000, undefined],
    ];
    // `undefined` and `null` differ here: bare.csv gets no record at all, while own.csv gets a
    // record that states no protocol. Both have to stay outside the groups.
    for (const [name, modified, protocol] of leave) {
      files.leaveExport(name, 'dateTime\n', modified);
      if (protocol !== undefined) files.leaveExport(`${name}.json`, record(protocol), modified);
    }
    await show(opened);
    await settle();
    // Picks the heading and the file names out of each group and leaves details and buttons aside,
    // so the result shows which files a heading holds and in what order.
    const groups = screen.getAllByTestId(/^recordings-run /).map((group) =>
      within(group)
        .queryAllByText(/^Hand wash · |\.csv$/)
        .map((text) => plainName(text.props.children as string)),
    );
    // Both runs have the same protocol name; their start times keep them apart. The heading shows
    // that start, not the time a file was last written.
    expect(groups).toEqual([
      ['Hand wash · 2024-03-15 09:30:12', 'run2_common.csv', 'run2_1.csv'],
      ['Hand wash · 2024-03-14 10:07:05', 'run1_common.csv', 'run1_2.csv', 'run1_1.csv'],
    ]);
    // Every file in the list's order, each with its reception as before.
    expect(listed().map(([name]) => name)).toEqual([
      'bare.csv',
      'run2_common.csv',
      'run2_1.csv',
      'own.csv',
      'run1_common.csv',
      'run1_2.csv',
      'run1_1.csv',
    ]);
    expect(listed().find(([name]) => name === 'run1_2.csv')![1]).toMatch(/Reception 100\.0 %/);
    // One read of each file's record.
    const reads = files.calls.filter((call) => call.op === 'readRecord').map((c) => c.path);
    // Comparing the whole sorted list, not a set, makes a second read of the same record fail the
    // test.
    expect(reads.sort()).toEqual(leave.map(([name]) => `${FOLDER}/${name}.json`).sort());
  });

  test('a file whose quality record is missing or out of date is marked; one that describes it is not', async () => {
    const opened = app({ records: true });
    const { core, files } = opened;
    files.now = () => T1;
    await exportSegment(core, 'a.csv', 3);
    // This export writes a matching record; the line added straight to the stored file afterwards
    // makes the two disagree, which gives "out of date" rather than "no quality record".
    await exportSegment(core, 'c.csv', 2);
    // Rows added by a write whose record did not follow (a crash in between).
    files.files.set(`${FOLDER}/c.csv`, files.files.get(`${FOLDER}/c.csv`) + '1,2\n');
    files.leaveExport('b.csv', 'dateTime\n1\n', T1);
    files.leaveExport('d.csv', 'dateTime\n1\n', T1);
    // A record that does not parse counts as missing, so d.csv gets the same mark as b.csv, which
    // has none.
    files.leaveExport('d.csv.json', '{"file":', T1);
    await core.whenIdle();
    await show(opened);
    await settle();
    // Maps each listed name, taken from the row's test id, to its mark, or to null when the row
    // has none.
    const marks = () =>
      Object.fromEntries(
        screen
          .queryAllByTestId(/^recording /)
          .map((shown) => [
            (shown.props.testID as string).slice('recording '.length),
            within(shown).queryByText(/quality record/)?.props.children ?? null,
          ]),
      );
    expect(marks()).toEqual({
      'a.csv': null,
      'b.csv': 'no quality record',
      'c.csv': 'quality record out of date',
      'd.csv': 'no quality record',
    });
  });

  test('a record read while its file is being written is read again once the write has ended', async () => {
    const opened = app({ records: true });
    const { core, files } = opened;
    await exportSegment(core, 'a.csv', 3);
    // From here writes wait to be completed by hand. For this append the first held write is the
    // file's rows and the second is its record, so completing `pending[0]` alone stops the core
    // between the two.
    files.holdWrites = true;
    const appended = exportSegment(core, 'a.csv', 2);
    await act(() => files.whenHeld());
    files.pending[0].complete();
    // The file has its new rows; its record is being written.
    await act(() => files.whenHeld());
    // Opening the screen now makes it read the old record beside the longer file, hence the mark
    // expected below.
    await show(opened);
    await settle();
    expect(row('a.csv').getByText('quality record out of date')).toBeTruthy();
    // Finishing the record leaves the file itself as it is. The mark goes away only if the screen
    // reads the record again after the write ends, even though the file did not change since the
    // last listing.
    files.pending[1].complete();
    await act(() => appended.then(() => core.whenIdle()));
    await settle();
    expect(row('a.csv').queryByText(/quality record/)).toBeNull();
  });

  test('while an export is written the progress line shows; the file is listed with its rows once written', async () => {
    const opened = app();
    const { core, files } = opened;
    await show(opened);
    // Holding the write keeps the export unfinished, so the progress line can be observed and the
    // file must not be listed yet.
    files.holdWrites = true;
    const written = exportSegment(core, 'a.csv', 7);
    await settle();
    expect(screen.getByText('Saving 7 of 7 rows')).toBeTruthy();
    expect(listed()).toEqual([]);
    files.pending[0].complete();
    await act(() => written.then(() => {}));
    await settle();
    expect(screen.queryByText(/^Saving/)).toBeNull();
    // The details read as size, rows, time, joined by ` · `, so index 1 is the row count.
    expect(listed().map(([name, details]) => [name, details.split(' · ')[1]])).toEqual([
      ['a.csv', '7 rows'],
    ]);
  });
});

describe('a run’s files, each by what it holds', () => {
  // The same moment as T1, in the unpadded form the file name functions are given.
  const T = '2024-3-14-10-7-5';
  // A Hebrew name puts right-to-left text in the file names, so the tests cover names that are
  // shown with extra marks and compared without them.
  const subject = { ...DEMO_SUBJECT, userName: 'שרה' };
  const iso = (ms: number) => new Date(ms).toISOString();
  /** A record of rows received from `first` for `seconds`. */
  const record = (
    kind: 'segment' | 'common',
    label: number | null,
    first: number,
    seconds: number,
    partial = false,
  ) =>
    JSON.stringify({
      file: { kind, label, rows: 10, bytes: 'dateTime\n'.length },
      frames: { expected: 10, received: 10 },
      firstRow: { phoneTime: iso(first) },
      lastRow: { phoneTime: iso(first + seconds * 1000) },
      protocol: partial ? { name: 'Hand wash', started: iso(T1), partial: true } : null,
    });
  // All four share the last time argument, so the names alone do not set `alone` apart. The
  // records do: its rows end 63 s before T1, while those of `first` (T1+1 s to +4 s) and `second`
  // (+5 s to +9.5 s) lie within the common file's T1 to +10 s.
  const names = {
    common: commonFileName(subject, T, T),
    first: segmentFileName(subject, T, T, 1),
    second: segmentFileName(subject, '2024-3-14-10-7-9', T, 2),
    alone: segmentFileName(subject, '2024-3-14-10-0-0', T, 0),
  };

  // Leaves the four files with their records. The 9 bytes stated in each record match the content
  // `dateTime\n`, so the records describe their files and no mark adds a text to the rows.
  function leaveRun(opened: App) {
    const leave: [string, number, string][] = [
      [names.alone, T1 - 60_000, record('segment', 0, T1 - 65_000, 2)],
      [names.first, T1 + 4000, record('segment', 1, T1 + 1000, 3)],
      [names.second, T1 + 9000, record('segment', 2, T1 + 5000, 4.5)],
      [names.common, T1 + 10_000, record('common', null, T1, 10)],
    ];
    for (const [name, modified, text] of leave) {
      opened.files.leaveExport(name, 'dateTime\n', modified);
      opened.files.leaveExport(`${name}.json`, text, modified);
    }
  }

  test('stand under one heading, newest first, each with its label, rows, duration and reception', async () => {
    const opened = app();
    leaveRun(opened);
    await show(opened);
    await settle();
    const group = within(screen.getByTestId('recordings-run Run · 2024-03-14 10:07:05'));
    expect(group.getByText('3 files')).toBeTruthy();
    // Hides the outer `row` within this test: it returns the row's texts as an array and searches
    // index 1, because these rows have a label before the name.
    const row = (name: string) => listed().find((texts) => texts[1] === name)!;
    // The record claims 10 rows but the row shows 1, so the count comes from the file and not from
    // its record. The duration is the time from the first row to the last, 10 s.
    expect(row(names.common).slice(0, 3)).toEqual([
      'Whole run',
      names.common,
      '9 B · 1 row · 10.0 s · Reception 100.0 % · 2024-03-14 10:07:15',
    ]);
    expect(row(names.second)[0]).toBe('Pattern 2 A');
    expect(row(names.second)[2]).toMatch(/ · 4\.5 s · /);
    // Three names and not four: the segment from before the run is listed but stays outside this
    // group.
    expect(group.queryAllByTestId(/^recording /).map((shown) => shown.props.testID)).toEqual(
      [names.common, names.second, names.first].map((name) => `recording ${name}`),
    );
    // The segment before START stands on its own.
    expect(listed().map(([label]) => label)).toEqual([
      'Whole run',
      'Pattern 2 A',
      'Pattern 1',
      'Natural Movement',
    ]);
    // A screen reader hears the row in words, the name as it is, without the marks shown.
    expect(
      screen.getByLabelText(
        `Pattern 1, 9 B, 1 row, 3.0 s, Reception 100.0 %, 2024-03-14 10:07:09, file ${names.first}`,
      ),
    ).toBeTruthy();
    // The button's label carries the row's label and the file name, so a screen reader can tell it
    // from the same button on other rows.
    expect(screen.getByLabelText(`SHARE Pattern 1, ${names.first}`)).toBeTruthy();
  });

  test('a protocol step cut short says so in words', async () => {
    const opened = app();
    const name = segmentFileName(subject, T, T, 3);
    opened.files.leaveExport(name, 'dateTime\n', T1);
    opened.files.leaveExport(`${name}.json`, record('segment', 3, T1, 1, true), T1);
    await show(opened);
    await settle();
    // The partial mark comes between label and name, which moves the name from index 1 to index 2.
    expect(listed()[0].slice(0, 3)).toEqual(['Pattern 2 B', 'partial step', name]);
    expect(screen.getByLabelText(new RegExp(`^Pattern 2 B, partial step, `))).toBeTruthy();
  });

  test.each([
    ['share', 'SHARE ALL', 'shared'],
    ['download', 'DOWNLOAD ALL', 'downloaded'],
  ] as const)(
    '%s: %s hands over every file of the run, or says which could not be',
    async (way, title, verb) => {
      const opened = app({ way });
      leaveRun(opened);
      await show(opened);
      await settle();
      fireEvent.press(screen.getByText(title));
      await settle();
      // The files go out in the order the group lists them, and the segment outside the group is
      // not among them.
      expect(opened.share.shared).toEqual([names.common, names.second, names.first]);
      // The failure hits the next file handed over, which is the first of the group, so the
      // message names the common file.
      opened.share.failNext({ kind: 'other', message: 'Not allowed' });
      fireEvent.press(screen.getByLabelText(`${title}: the 3 files of Run · 2024-03-14 10:07:05`));
      await settle();
      expect(opened.alert.messages).toEqual([
        `The files of Run · 2024-03-14 10:07:05 could not be ${verb}: ${names.common}: Not allowed`,
      ]);
    },
  );

  test.each([
    ['Download/Rinsel', 'Files are in Download/Rinsel'],
    ['the Files app, On My iPhone › Rinsel', 'Files are in the Files app, On My iPhone › Rinsel'],
    [
      "this browser's storage and its downloads",
      "Files are in this browser's storage and its downloads",
    ],
  ])('the header says where the files are: %s', async (folderDescription, text) => {
    const opened = app({ folderDescription });
    await show(opened);
    expect(screen.getByTestId('recordings-folder').props.children).toBe(text);
  });
});

describe('deleting a recording', () => {
  // The second column is what must remain, newest first as on the screen; the folder and index
  // checks sort a copy of it because their order does not matter.
  test.each([
    ['DELETE', ['b.csv']],
    ['CANCEL', ['b.csv', 'a.csv']],
  ])('asks first; %s', async (answer, left) => {
    const opened = app();
    const { core, files, alert } = opened;
    files.now = () => T1;
    await exportSegment(core, 'a.csv', 2);
    files.now = () => T2;
    await exportSegment(core, 'b.csv', 2);
    await show(opened);
    // The answer has to be queued before the press, since the press raises the question.
    alert.answerNext(answer);
    fireEvent.press(row('a.csv').getByText('DELETE'));
    await settle();
    expect(alert.questions).toEqual([{ message: 'Delete a.csv?', choices: ['DELETE', 'CANCEL'] }]);
    // Screen, folder and index are checked in turn: a deletion must clear the file from all three,
    // and a cancelled one must leave all three alone.
    expect(listed().map(([name]) => name)).toEqual(left);
    expect([...files.files.keys()].map((path) => path.slice(FOLDER.length + 1)).sort()).toEqual(
      [...left].sort(),
    );
    expect([...(await core.exportIndex.entries()).keys()].sort()).toEqual([...left].sort());
  });

  test('a file that cannot be deleted stays listed, and the operator is told why', async () => {
    const opened = app();
    const { core, files, alert } = opened;
    await exportSegment(core, 'a.csv', 2);
    await show(opened);
    // Armed after rendering and aimed at the removal, so neither the export nor the listing can
    // use it up.
    files.failNext({ kind: 'permission', message: 'EACCES (Permission denied)' }, 'removeExport');
    alert.answerNext('DELETE');
    fireEvent.press(row('a.csv').getByText('DELETE'));
    await settle();
    expect(alert.messages).toEqual(['a.csv could not be deleted: EACCES (Permission denied)']);
    expect(listed().map(([name, details]) => [name, details.split(' · ')[1]])).toEqual([
      ['a.csv', '2 rows'],
    ]);
  });
});

describe('handing a recording over', () => {
  test.each([
    ['share', 'SHARE', 'shared'],
    ['download', 'DOWNLOAD', 'downloaded'],
  ] as const)(
    'through the %s service: %s hands the file over, or says why not',
    async (way, title, verb) => {
      const opened = app({ way });
      const { core, share, alert } = opened;
      await exportSegment(core, 'a.csv', 2);
      await show(opened);
      fireEvent.press(row('a.csv').getByText(title));
      await settle();
      expect(share.shared).toEqual(['a.csv']);
      share.failNext({ kind: 'other', message: 'Not allowed to read file under given URL.' });
      fireEvent.press(row('a.csv').getByText(title));
      await settle();
      expect(alert.messages).toEqual([
        `a.csv could not be ${verb}: Not allowed to read file under given URL.`,
      ]);
      // Still one entry after two presses: the refused handover was not recorded as shared.
      expect(share.shared).toEqual(['a.csv']);
    },
  );
});

test('"Recordings" on the subject form opens the recordings screen', async () => {
  const opened = app();
  // The file is written before the form opens, so the screen reached from it must load its own
  // listing to show the row.
  await exportSegment(opened.core, 'a.csv', 1);
  await show(opened, 'DataInputScreen');
  fireEvent.press(screen.getByText('Recordings'));
  await settle();
  expect(listed().map(([name]) => name)).toEqual(['a.csv']);
});
