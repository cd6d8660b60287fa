import { FakeAlert } from '../../test/fakes/FakeAlert';
import { FakeFileWriter } from '../../test/fakes/FakeFileWriter';
import { makeRecordingCore } from '../../test/fakes/recordingCore';
import { FakeLifecycle } from '../../test/fakes/FakeLifecycle';
import { FakeLog } from '../../test/fakes/FakeLog';
import { MemoryJournal } from '../platform/journal/memory';
import { makeFrame } from '../../test/fixtures/frames';
import { DEMO_SUBJECT } from '../../test/fixtures/subject';
import { systemClock } from '../platform/clock';
import type { RecordingCore } from './RecordingCore';
import { JOURNAL_BATCH_MS, readJournal, type SessionNames } from './journal';

const FOLDER = '/storage/emulated/0/Download/Rinsel';
/** Waits for the core's exports and the journal's writes to end. */
async function settle(core: RecordingCore) {
  await core.whenIdle();
}

const NAMES: SessionNames = {
  subject: DEMO_SUBJECT,
  startTime: '2024-3-14-10-7-5',
  stopTime: '',
  label: 4,
  runOpen: true,
};

/** One app start over a journal that outlives it, as the phone's storage does. */
function appStart(journal: MemoryJournal, files = new FakeFileWriter()) {
  const lifecycle = new FakeLifecycle();
  const alert = new FakeAlert();
  const core = makeRecordingCore(
    { files, alert, log: new FakeLog(), clock: systemClock, lifecycle },
    { journal },
  );
  let counter = 0;
  const record = (count: number, continuous: boolean, label: number | '' = 4) => {
    for (let i = 0; i < count; i++) {
      core.samples.recordFrame(makeFrame({ counter: counter++ }), label, continuous);
    }
  };
  return { core, files, lifecycle, alert, record };
}

const counters = (text: string) =>
  text
    .trimEnd()
    .split('\n')
    .slice(1)
    .map((line) => Number(line.split(',')[0].split('.')[1]));

beforeEach(() => {
  jest.useFakeTimers();
  jest.setSystemTime(new Date('2024-03-14T10:07:05'));
});
afterEach(() => jest.useRealTimers());

describe('the run journal', () => {
  test('an empty or missing journal offers nothing', async () => {
    await expect(readJournal(new MemoryJournal())).resolves.toEqual([]);
  });

  test('rows reach it in batches a second apart, and at once when the app goes to the background', async () => {
    const journal = new MemoryJournal();
    const { core, lifecycle, record } = appStart(journal);
    await core.start();
    core.journal.setNames(NAMES);
    record(10, true);
    expect(await journal.size()).toBe(0);
    jest.advanceTimersByTime(JOURNAL_BATCH_MS);
    await settle(core);
    const afterBatch = await journal.size();
    expect(afterBatch).toBeGreaterThan(10 * 23);
    record(5, true);
    lifecycle.emit('background');
    await settle(core);
    expect(await journal.size()).toBeGreaterThan(afterBatch + 5 * 23);
    expect((await readJournal(journal))[0].rows).toBe(15);
  });

  test('replay leaves out the rows written and cleared, and keeps the segment and the run apart', async () => {
    const journal = new MemoryJournal();
    const { core, record } = appStart(journal);
    await core.start();
    core.journal.setNames(NAMES);
    record(5, false); // before START: dropped by its clearing
    core.samples.patternSamples.clear();
    core.samples.continuousSamples.clear();
    record(20, true);
    // A segment of the run is written...
    core.exporter.export({
      list: core.samples.patternSamples,
      name: 'segment.csv',
      kind: 'segment',
      makeFolder: true,
      done: () => {},
    });
    await settle(core);
    record(7, true); // ...and the next one is under way when the app dies.
    await core.journal.flush();
    const [unfinished] = await readJournal(journal);
    expect(unfinished.names).toEqual(NAMES);
    expect(unfinished.segment.toArray().map((r) => r.dateTime.split('.')[1])).toEqual([
      '25',
      '26',
      '27',
      '28',
      '29',
      '30',
      '31',
    ]);
    expect(unfinished.run.length).toBe(27);
    expect(unfinished.rows).toBe(27);
  });

  test('a record cut short by a crash is ignored, the ones before it are kept', async () => {
    const journal = new MemoryJournal();
    const { core, record } = appStart(journal);
    await core.start();
    core.journal.setNames(NAMES);
    record(8, true);
    await core.journal.flush();
    record(3, true);
    await core.journal.flush();
    const parts: Uint8Array[] = [];
    for await (const chunk of journal.read()) parts.push(chunk);
    const bytes = Uint8Array.from(parts.flatMap((part) => [...part]));
    const torn = new MemoryJournal();
    await torn.append(bytes.subarray(0, bytes.length - 20));
    const [unfinished] = await readJournal(torn);
    expect(unfinished.rows).toBe(8);
  });

  test('RECOVER writes the rows to the files the lost session would have written, once; the journal then goes', async () => {
    const journal = new MemoryJournal();
    const first = appStart(journal);
    await first.core.start();
    first.core.journal.setNames(NAMES);
    first.record(12, true);
    await first.core.journal.flush();
    first.core.journal.stop();

    // The app is killed; it starts again.
    const again = appStart(journal);
    await again.core.start();
    const [unfinished] = again.core.unfinished;
    expect(unfinished.rows).toBe(12);
    expect([unfinished.segment.length, unfinished.run.length]).toEqual([12, 12]);
    jest.setSystemTime(new Date('2024-03-14T11:00:00'));
    again.core.recover(unfinished);
    await settle(again.core);
    const names = [...again.files.files.keys()].map((path) => path.slice(FOLDER.length + 1));
    expect(names.sort()).toEqual([
      'Demo_MALE_30_LEFT_RIGHT_TIGHT_NO_2024-3-14-10-7-5_2024-3-14-10-7-5_4.csv',
      'Demo_MALE_30_LEFT_RIGHT_TIGHT_NO_2024-3-14-10-7-5_2024-3-14-10-7-5_common.csv',
    ]);
    for (const text of again.files.files.values()) {
      expect(counters(text)).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11]);
    }
    expect(again.alert.messages).toEqual([
      'File successfully saved, Start time: 2024-3-14-10-7-5End time: 2024-3-14-10-7-5',
    ]);
    expect(again.core.unfinished).toEqual([]);
    jest.advanceTimersByTime(JOURNAL_BATCH_MS);
    await settle(again.core);
    expect(await journal.size()).toBe(0);
  });

  test('DISCARD leaves nothing behind; a run whose common file was not due offers its segment only', async () => {
    const journal = new MemoryJournal();
    const first = appStart(journal);
    await first.core.start();
    first.core.journal.setNames({ ...NAMES, runOpen: false });
    first.record(4, true);
    await first.core.journal.flush();
    const again = appStart(journal);
    await again.core.start();
    const [unfinished] = again.core.unfinished;
    expect([unfinished.segment.length, unfinished.run.length]).toEqual([4, 0]);
    again.core.discard(unfinished);
    jest.advanceTimersByTime(JOURNAL_BATCH_MS);
    await settle(again.core);
    expect(await journal.size()).toBe(0);
    expect(await readJournal(journal)).toEqual([]);
  });

  test('rows written to a file are out of the journal at once, not a batch later', async () => {
    const journal = new MemoryJournal();
    const { core, record } = appStart(journal);
    await core.start();
    core.journal.setNames(NAMES);
    record(6, false);
    record(4, true);
    await core.journal.flush();
    core.exporter.export({
      list: core.samples.patternSamples,
      name: 'segment.csv',
      kind: 'segment',
      makeFolder: true,
      done: () => {},
    });
    await settle(core);
    // Killed before the next batch: only the run's rows, which no file holds yet, come back.
    const [unfinished] = await readJournal(journal);
    expect([unfinished.segment.length, unfinished.run.length]).toEqual([0, 4]);
  });

  test('a journal whose rows were all written offers nothing and is removed', async () => {
    const journal = new MemoryJournal();
    const { core, record } = appStart(journal);
    await core.start();
    core.journal.setNames(NAMES);
    record(6, false);
    await core.journal.flush();
    expect(await journal.size()).toBeGreaterThan(0);
    core.exporter.export({
      list: core.samples.patternSamples,
      name: 'all.csv',
      kind: 'segment',
      makeFolder: true,
      done: () => {},
    });
    core.samples.continuousSamples.clear();
    await settle(core);
    jest.advanceTimersByTime(JOURNAL_BATCH_MS);
    await settle(core);
    expect(await journal.size()).toBe(0);
    expect(await readJournal(journal)).toEqual([]);
  });
});
