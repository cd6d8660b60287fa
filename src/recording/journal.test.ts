/*
 * Plays recordings through a recording core over an in-memory journal, then reads that journal
 * back, or hands it to a second core, as happens when an app dies and starts again. Frames carry a
 * running counter that comes back out of the decoded rows and the written files, so the tests can
 * say exactly which rows were kept, dropped, lost or repeated. Time is faked: a batch goes to the
 * journal when a test advances the timer, flushes, or sends the app to the background. The groups
 * go from plain replay and recovery to failing appends, damaged bytes, two tabs sharing one
 * journal, and the files and quality records that recovery leaves after damage.
 */
import schema from '../../docs/quality-record.schema.json';
import { FakeAlert } from '../../test/fakes/FakeAlert';
import { FakeFileWriter } from '../../test/fakes/FakeFileWriter';
import { exportPending, makeRecordingCore } from '../../test/fakes/recordingCore';
import { validate } from '../../test/jsonSchema';
import { FakeLifecycle } from '../../test/fakes/FakeLifecycle';
import { FakeLog } from '../../test/fakes/FakeLog';
import { MemoryJournal } from '../platform/journal/memory';
import { makeFrame } from '../../test/fixtures/frames';
import { DEMO_SUBJECT } from '../../test/fixtures/subject';
import { systemClock } from '../platform/clock';
import { FakeLockOrigin } from '../../test/fakes/FakeLockManager';
import type { TabLock } from '../platform/tabLock/types';
import { createWebTabLock } from '../platform/tabLock/web';
import { recoveredFileName, segmentFileName } from './core/fileNames';
import type { QualityRecord } from './core/quality/qualityRecord';
import type { RecordingCore, RecordingCoreDeps } from './core/RecordingCore';
import { ROW_BYTES } from './core/RowSnapshot';
import {
  JOURNAL_BATCH_MS,
  journalRecords,
  readJournal,
  scanJournal,
  type SessionNames,
} from './core/journal';

const FOLDER = '/storage/emulated/0/Download/Rinsel';
/** Waits for the core's exports and the journal's writes to end. */
async function settle(core: RecordingCore) {
  await core.whenIdle();
}

/**
 * Names as they stand in the middle of a recording: no stop time yet, so a recovered file has to
 * get its stop part from a time the journal kept. With runOpen true the run's rows are offered for
 * a common file as well; tests that want the segment alone set it to false.
 */
const NAMES: SessionNames = {
  subject: DEMO_SUBJECT,
  startTime: '2024-3-14-10-7-5',
  stopTime: '',
  label: 4,
  runOpen: true,
};

/** One app start over a journal that outlives it, as the phone's storage does. */
function appStart(
  journal: MemoryJournal,
  files = new FakeFileWriter(),
  tabLock?: TabLock,
  app?: RecordingCoreDeps['app'],
) {
  // The lifecycle, alert and core are new for each start, while the journal comes from the caller.
  // Passing the same journal twice therefore imitates a restart, and passing the same files too
  // keeps what the first start had already written.
  const lifecycle = new FakeLifecycle();
  const alert = new FakeAlert();
  const core = makeRecordingCore(
    { files, alert, log: new FakeLog(), clock: systemClock, lifecycle },
    { journal, ...(tabLock ? { tabLock } : {}), ...(app ? { app } : {}) },
  );
  // The counter starts at 0 for each start and goes up by one for each frame, whatever its label
  // or list. After record(5) and record(20) the second call's rows are 5 to 24, which is how the
  // expected ranges in the tests are worked out.
  let counter = 0;
  const record = (count: number, continuous: boolean, label: number | '' = 4) => {
    for (let i = 0; i < count; i++) {
      // A row goes to the segment's list in either case, and to the run's list as well when
      // continuous is true. That is why the two lists of one session can overlap.
      core.samples.recordFrame(makeFrame({ counter: counter++ }), label, continuous);
    }
  };
  return { core, files, lifecycle, alert, record };
}

/**
 * Takes the row counters out of a CSV text. The header line is skipped, and the counter is what
 * follows the dot in the first column, so a time ending in ":5.12" gives 12.
 */
const counters = (text: string) =>
  text
    .trimEnd()
    .split('\n')
    .slice(1)
    .map((line) => Number(line.split(',')[0].split('.')[1]));

/**
 * The end is exclusive: upTo(35, 30) is 30, 31, 32, 33, 34.
 */
const upTo = (n: number, from = 0) => Array.from({ length: n - from }, (_, i) => from + i);

beforeEach(() => {
  jest.useFakeTimers();
  // A date and time without a zone is parsed as local time, and the names are made of local time
  // too, so the expected "2024-3-14-10-7-5" does not depend on the machine's time zone.
  jest.setSystemTime(new Date('2024-03-14T10:07:05'));
});
// Fake timers would otherwise stay installed for whatever runs after the test.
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
    // Ten rows are recorded but the batch timer has not moved, so nothing may have reached the
    // journal yet.
    expect(await journal.size()).toBe(0);
    jest.advanceTimersByTime(JOURNAL_BATCH_MS);
    await settle(core);
    const afterBatch = await journal.size();
    expect(afterBatch).toBeGreaterThan(10 * 23);
    record(5, true);
    // The timer is not advanced between this event and the next size check, so the growth has to
    // come from going to the background.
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
    // These are rows 5 to 24 and they enter both lists. The export below takes them out of the
    // segment once its file is written, but they stay in the run, whose common file is still to
    // come.
    record(20, true);
    // A segment of the run is written...
    await new Promise((done) =>
      core.exporter.export({
        list: core.samples.patternSamples,
        name: 'segment.csv',
        kind: 'segment',
        makeFolder: true,
        done,
      }),
    );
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
    // The run holds 20 + 7 = 27 rows. The total is also 27 and not 34, because the 7 rows that are
    // in both the segment and the run count once.
    expect(unfinished.run.length).toBe(27);
    expect(unfinished.rows).toBe(27);
  });

  test.each([
    ['most of the journal, one recording', 1, 3000, 0, false],
    ['a small share of the journal', 1, 3000, 2800, true],
    ['one of two recordings', 2, 1000, 0, true],
  ])(
    'offered rows that are %s are read from the journal itself unless its bytes would stay for them',
    async (_case, starts, rows, cleared, ownBuffer) => {
      const journal = new MemoryJournal();
      // Each pass adds one more session to the same journal. Its rows are numbered from 0 again,
      // so both sessions of the last case are expected to hold the same counters.
      for (let start = 0; start < starts; start++) {
        const { core, record } = appStart(journal);
        await core.start();
        core.journal.setNames(NAMES);
        record(cleared, false);
        core.samples.patternSamples.clear();
        core.samples.continuousSamples.clear();
        record(rows - cleared, false);
        await core.journal.flush();
        // Ends this start's journaling and leaves its bytes in place, so that the next start or
        // the scan finds an unfinished session.
        core.journal.stop();
      }
      const { sessions } = await scanJournal(journal);
      const buffers = sessions.map(
        (s) => new Set(s.segment.spans.map((span) => span.bytes.buffer)),
      );
      expect(buffers.map((b) => b.size)).toEqual(sessions.map(() => 1));
      // Apart: no buffer in common, each only as large as its rows.
      const [first] = buffers[0];
      // Typed array views keep their whole underlying buffer in memory. When 200 of 3000 rows are
      // left, or the journal holds two sessions, the rows are expected in a buffer of exactly
      // their own size, so that dropping one session can free its memory. When one session fills
      // most of the journal, its spans may point into the larger journal buffer instead, which
      // saves a copy.
      expect(first.byteLength === (rows - cleared) * ROW_BYTES).toBe(ownBuffer);
      if (starts > 1) expect(buffers[1].has(first)).toBe(false);
      for (const session of sessions) {
        expect(session.segment.toArray().map((r) => Number(r.dateTime.split('.')[1]))).toEqual(
          upTo(rows, cleared),
        );
      }
    },
  );

  test('a batch cut short by a crash at any byte keeps the records before the cut, and the next start goes on after them', async () => {
    const journal = new MemoryJournal();
    const { core, record } = appStart(journal);
    await core.start();
    core.journal.setNames(NAMES);
    record(8, true);
    await core.journal.flush();
    const firstBatch = await journal.size();
    record(3, true);
    await core.journal.flush();
    const bytes = journal.bytes();
    // The second batch ends with this TIME record, so its size tells where the ROWS record before
    // it ends.
    const timeRecord = [...journalRecords(bytes)].at(-1)!.size;
    // Tries each length that leaves the second batch incomplete. Up to the end of its ROWS record
    // the 3 new rows are lost and 8 remain; from there on a cut touches only the TIME record and
    // all 11 are kept. A torn tail is not counted as a skipped place, since nothing readable
    // follows it.
    for (let cut = firstBatch + 1; cut < bytes.length; cut++) {
      const torn = new MemoryJournal();
      await torn.append(bytes.subarray(0, cut));
      const scan = await scanJournal(torn);
      // The second batch's records: SESSION-less ROWS (8 + 3 rows), then TIME.
      expect([scan.sessions[0].rows, scan.skippedPlaces]).toEqual([
        cut >= bytes.length - timeRecord ? 11 : 8,
        0,
      ]);
      expect(scan.end).toBeLessThanOrEqual(cut);
      // The next start cuts the tail and appends after the last whole record.
      const again = appStart(torn);
      // Starting has to cut the torn tail before anything is appended. Otherwise the new records
      // would follow half a record, and the next scan would have to get past damage in the middle
      // of the journal.
      await again.core.start();
      again.core.journal.setNames(NAMES);
      again.record(5, true);
      await again.core.journal.flush();
      const [earlier, later] = await readJournal(torn);
      expect(earlier.rows).toBe(scan.sessions[0].rows);
      expect(later.rows).toBe(5);
      again.core.journal.stop();
    }
  });

  test('RECOVER writes the rows to the files the lost session would have written, once; the journal then goes', async () => {
    const journal = new MemoryJournal();
    const first = appStart(journal);
    await first.core.start();
    first.core.journal.setNames(NAMES);
    first.record(12, true);
    await first.core.journal.flush();
    // Stands for the kill. Both starts share one journal object, so a late batch from the first
    // core would mix with what the second one reads and writes.
    first.core.journal.stop();

    // The app is killed; it starts again.
    const again = appStart(journal);
    await again.core.start();
    const [unfinished] = again.core.unfinished;
    expect(unfinished.rows).toBe(12);
    expect([unfinished.segment.length, unfinished.run.length]).toEqual([12, 12]);
    // Moves the clock almost an hour past the crash. The expected names still end their time in
    // 10-7-5, which shows that the stop part comes from the journal and not from the moment of
    // recovery.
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
    // The segment and common files are two writes, yet the operator gets one message for the whole
    // recovery.
    expect(again.alert.messages).toEqual([
      'File successfully saved, Start time: 2024-3-14-10-7-5End time: 2024-3-14-10-7-5',
    ]);
    expect(again.core.unfinished).toEqual([]);
    // The journal is removed with the next batch after its last rows are in files, so the timer
    // has to move before its size can be 0.
    jest.advanceTimersByTime(JOURNAL_BATCH_MS);
    await settle(again.core);
    expect(await journal.size()).toBe(0);
  });

  test('RECOVER writes the rows of an export that failed before the crash under the name that export fixed', async () => {
    const journal = new MemoryJournal();
    const first = appStart(journal);
    await first.core.start();
    first.core.journal.setNames({ ...NAMES, runOpen: false });
    first.record(30, false);
    // Makes the next file write fail, so rows 0 to 29 remain unwritten although their file name is
    // already fixed.
    first.files.failNext({ kind: 'no-space', message: 'ENOSPC' }, 'writeFile');
    first.core.exporter.export({
      list: first.core.samples.patternSamples,
      name: 'meant.csv',
      kind: 'segment',
      makeFolder: true,
      done: () => {},
    });
    // Lets the failure be settled before the names change, so that label 7 cannot be mistaken for
    // the label of the rows in the failed export.
    await settle(first.core);
    // The next key's rows and names; then the app dies.
    first.core.journal.setNames({ ...NAMES, label: 7, runOpen: false });
    first.record(5, false, 7);
    await first.core.journal.flush();
    first.core.journal.stop();

    const again = appStart(journal);
    await again.core.start();
    const [unfinished] = again.core.unfinished;
    expect(unfinished.rows).toBe(35);
    again.core.recover(unfinished);
    await settle(again.core);
    const texts = new Map(
      [...again.files.files].map(([path, text]) => [path.slice(FOLDER.length + 1), text]),
    );
    // The first 30 rows go to the name the export had asked for, and rows 30 to 34, which had no
    // export yet, to a name built from the later names. A count of two files also rules out a
    // common file, as the run was not open.
    expect(counters(texts.get('meant.csv')!)).toEqual(upTo(30));
    expect(
      counters(
        texts.get('Demo_MALE_30_LEFT_RIGHT_TIGHT_NO_2024-3-14-10-7-5_2024-3-14-10-7-5_7.csv')!,
      ),
    ).toEqual(upTo(35, 30));
    expect(texts.size).toBe(2);
  });

  test.each([
    ['the first still being written', 0, ['begun', 'failed'], [false, true]],
    ['the first written, the second being written', 1, ['begun'], [false]],
  ] as const)(
    'an export asked for while another of its name is under way is journaled as that name at once; a crash with %s: RECOVER writes each row once, in its own file',
    async (_, landed, states, queued) => {
      const journal = new MemoryJournal();
      const first = appStart(journal);
      await first.core.start();
      first.core.journal.setNames({ ...NAMES, runOpen: false });
      // Holds the writes so that an export stays under way while the second one of its name is
      // asked for.
      first.files.holdWrites = true;
      // The promise is deliberately not awaited: it could not settle while the write is held, and
      // the test would hang.
      const exported = () => void exportPending(first.core, 'meant.csv');
      first.record(30, false);
      exported();
      // Late rows of the same key, queued behind it; then the next key's rows and names.
      first.record(2, false);
      exported();
      first.core.journal.setNames({ ...NAMES, label: 7, runOpen: false });
      first.record(5, false, 7);
      // With landed at 0 the crash comes during the first write. With landed at 1 that write is
      // completed, so meant.csv already holds rows 0 to 29 when the second write is held.
      for (let i = 0; i < landed; i++) {
        await first.files.whenHeld();
        first.files.pending[i].complete();
      }
      await first.files.whenHeld();
      await first.core.journal.flush();
      first.core.journal.stop();
      // The app dies here: its journal and its folder as they stand.
      const storage = new MemoryJournal();
      // The first core is still alive with a held write, so the restart works on copies of the
      // journal and the folder. Whatever the first core does later cannot change what the second
      // one recovers.
      await storage.append(journal.bytes());
      const disk = new FakeFileWriter();
      for (const [path, text] of first.files.files) disk.files.set(path, text);

      const again = appStart(storage, disk);
      await again.core.start();
      const [unfinished] = again.core.unfinished;
      // A queued export reads as "failed" with the queued mark set, because its rows have no write
      // of their own yet. Once the first file has landed its export is gone from the list, and the
      // second one reads as "begun" without the mark.
      expect(unfinished.exports.map((e) => [e.name, e.state, e.queued === true])).toEqual(
        states.map((state, i) => ['meant.csv', state, queued[i]]),
      );
      again.core.recover(unfinished);
      await settle(again.core);
      const texts = new Map(
        [...disk.files].map(([path, text]) => [path.slice(FOLDER.length + 1), text]),
      );
      // Holds in both cases: either all 32 rows are still to be written, or 30 are in the file
      // already and the 2 late ones must join them without repeating or replacing any.
      expect(counters(texts.get('meant.csv')!)).toEqual(upTo(32));
      expect(
        counters(
          texts.get('Demo_MALE_30_LEFT_RIGHT_TIGHT_NO_2024-3-14-10-7-5_2024-3-14-10-7-5_7.csv')!,
        ),
      ).toEqual(upTo(37, 32));
      expect(texts.size).toBe(2);
      again.core.journal.stop();
      // The first start's writes are let go.
      first.files.holdWrites = false;
      // Completing the held writes lets the first core come to rest, so no unfinished work
      // outlives the test.
      for (const write of first.files.pending) write.complete();
      await settle(first.core);
    },
  );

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
    // The rows were recorded as part of the run, but runOpen was false, so no common file was due.
    // They are offered once, as the segment.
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
    // Waits for the export without advancing the batch timer. If the drop were left for the next
    // batch, a crash at this point would offer the 10 written rows a second time.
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
    // Makes sure there was something to remove; without this check the final size of 0 would also
    // pass for a journal that had never been written.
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

/**
 * The rows' counters of the unfinished sessions, each list's in order: those offered under
 * the names the journal gives, or apart (names or labels not known) when so asked.
 */
async function offered(journal: MemoryJournal, apart = false) {
  const sessions = await readJournal(journal);
  return sessions.map((s) => {
    // Rows whose names or label are unknown sit in a separate pair of lists. Asking for them in a
    // session that has none throws here, so a test cannot take a missing list for an empty one.
    const segment = apart ? s.withoutNames!.segment : s.segment;
    return {
      segment: segment.toArray().map((r) => Number(r.dateTime.split('.')[1])),
      run: (apart ? s.withoutNames!.run : s.run)
        .toArray()
        .map((r) => Number(r.dateTime.split('.')[1])),
      labels: [...new Set(segment.toArray().map((r) => r.label_0))],
    };
  });
}

/** Flips one byte of the journal's record of `type` (the n-th of that type). */
function flipIn(journal: MemoryJournal, type: number, offsetInPayload: number, nth = 0) {
  // The record types used by the tests are 2 for rows, 3 for a drop, 4 for names and 5 for the
  // label table. The offset counts from the start of the payload, and nth counts from 0 among the
  // records of that type.
  const bytes = journal.bytes();
  const record = [...journalRecords(bytes)].filter((r) => r.type === type)[nth];
  if (!record) throw new Error(`no record of type ${type}`);
  // XOR with a value other than 0 changes the byte whatever it held, so the damage is real in
  // every case.
  bytes[record.payloadAt + offsetInPayload] ^= 0x5a;
  return bytes;
}

async function replaced(journal: MemoryJournal, bytes: Uint8Array) {
  // The old content has to go first, because append adds to the end and would leave the undamaged
  // records in front.
  await journal.remove();
  await journal.append(bytes);
}

describe('the journal under faults keeps every row', () => {
  const ENOSPC = new Error('ENOSPC (No space left on device)');

  test.each([
    ['a failed batch', (j: MemoryJournal) => j.failAppend(2, ENOSPC)],
    ['an append torn part-way by a full disk', (j: MemoryJournal) => j.tearAppend(2, 40, ENOSPC)],
    [
      'an append that stored all but its last byte',
      (j: MemoryJournal) => j.tearAppend(2, 300, ENOSPC),
    ],
  ])(
    '%s is written again, in order, before later batches; no byte of it twice',
    async (_, fault) => {
      const journal = new MemoryJournal();
      fault(journal);
      const { core, record } = appStart(journal);
      await core.start();
      core.journal.setNames(NAMES);
      record(10, true, 3);
      await core.journal.flush();
      // Label 5 first appears in the batch that fails, so its entry in the label table has to be
      // written again together with rows 10 to 19.
      record(10, true, 5); // a new label, and the batch that fails
      await core.journal.flush();
      expect(core.journal.failing).toBe(true);
      record(10, true, 5);
      await core.journal.flush();
      expect(core.journal.failing).toBe(false);
      core.journal.stop();
      const scan = await scanJournal(journal);
      // Nothing skipped and a scan that reaches the very end mean that the torn bytes were cut
      // away before the retry. Had they stayed, they would show up as damage between two batches.
      expect([scan.skippedPlaces, scan.end]).toEqual([0, scan.total]);
      const [session] = await offered(journal);
      expect(session.run).toEqual(upTo(30));
      const labels = (await readJournal(journal))[0].run.toArray().map((r) => r.label_0);
      expect(labels).toEqual([...Array(10).fill(3), ...Array(20).fill(5)]);
    },
  );

  test('a failed batch that holds a DROP keeps the rows dropped out of a replay', async () => {
    const journal = new MemoryJournal();
    const { core, record } = appStart(journal);
    await core.start();
    core.journal.setNames(NAMES);
    record(10, true);
    await core.journal.flush();
    // The export's start is the second append; the file in place and its DROP the third.
    journal.failAppend(3, ENOSPC);
    core.exporter.export({
      list: core.samples.patternSamples,
      name: 'a.csv',
      kind: 'segment',
      makeFolder: true,
      done: () => {},
    });
    await settle(core);
    expect(core.journal.failing).toBe(true);
    record(5, true);
    await core.journal.flush();
    core.journal.stop();
    // The export wrote rows 0 to 9, so even though the drop failed at first, the segment may hold
    // just 10 to 14. The run still has 0 to 14, as its own file has not been written.
    expect(await offered(journal)).toEqual([{ segment: upTo(15, 10), run: upTo(15), labels: [4] }]);
  });

  test('the operator is told once when the journal fails for two seconds, and when it works again', async () => {
    const journal = new MemoryJournal();
    // Four appends fail and the loop below runs five batches, so the journal recovers within the
    // test. Several failures in a row must still lead to one message, followed by one when writing
    // works again.
    for (let n = 1; n <= 4; n++) journal.failAppend(n, new Error('Permission denied'));
    const { core, record, alert } = appStart(journal);
    await core.start();
    core.journal.setNames(NAMES);
    for (let second = 0; second < 5; second++) {
      record(100, true);
      jest.advanceTimersByTime(JOURNAL_BATCH_MS);
      await settle(core);
    }
    expect(alert.messages).toEqual([
      'Recording is not being saved for recovery: Permission denied',
      'Recording is being saved for recovery again',
    ]);
    core.journal.stop();
    // The phone dies: every row recorded before is offered.
    expect((await offered(journal))[0].run).toEqual(upTo(500));
  });

  test.each([
    ['its label table', false],
    ['the label table short of its last record (lost)', true],
  ])(
    'one batch of rows in and out of the run, with several labels and a clearing inside: replay with %s',
    async (_case, tableLost) => {
      const journal = new MemoryJournal();
      const { core, record } = appStart(journal);
      await core.start();
      core.journal.setNames(NAMES);
      record(4, false, 7); // 0-3: cleared below
      core.samples.patternSamples.clear();
      record(6, false, 4); // 4-9
      record(5, true, 4); // 10-14
      record(5, true, ''); // 15-19
      record(5, false, 7); // 20-24
      record(5, true, 7); // 25-29
      await core.journal.flush();
      core.journal.stop();
      // The table grew twice, to [7] and then to [7, 4].
      if (tableLost) await replaced(journal, flipIn(journal, 5, 1, 1));
      const scan = await scanJournal(journal);
      const [session] = scan.sessions;
      const rows = (list: typeof session.segment) =>
        list.toArray().map((r) => `${r.dateTime.split('.')[1]}:${r.label_0}`);
      // Writes a range in the same "counter:label" form, with an exclusive end: kept(15, 20, '')
      // gives "15:" to "19:".
      const kept = (from: number, to: number, label: string) =>
        upTo(to, from).map((n) => `${n}:${label}`);
      if (!tableLost) {
        expect(rows(session.segment)).toEqual([
          ...kept(4, 15, '4'),
          ...kept(15, 20, ''),
          ...kept(20, 30, '7'),
        ]);
        expect(rows(session.run)).toEqual([
          ...kept(10, 15, '4'),
          ...kept(15, 20, ''),
          ...kept(25, 30, '7'),
        ]);
        expect(scan.unlabelledRows).toBe(0);
      } else {
        // Label 4 is not in the table left: its rows are counted, never given another label.
        expect(rows(session.segment)).toEqual([...kept(15, 20, ''), ...kept(20, 30, '7')]);
        expect(rows(session.run)).toEqual([...kept(15, 20, ''), ...kept(25, 30, '7')]);
        // Label 4 was on rows 4 to 9 and 10 to 14, which makes 6 + 5 = 11. The last five were in
        // both lists but count once.
        expect(scan.unlabelledRows).toBe(11);
      }
    },
  );

  test.each([
    { before: 1, inRun: 1, after: 0 },
    { before: 3, inRun: 4, after: 1 },
    { before: 4, inRun: 5, after: 2 },
    { before: 5, inRun: 3, after: 3 },
    { before: 6, inRun: 9, after: 4 },
    { before: 8, inRun: 1, after: 7 },
  ])(
    'a batch of $before rows out of the run, $inRun in it and $after out again: each list as recorded',
    async ({ before, inRun, after }) => {
      const journal = new MemoryJournal();
      const { core, record } = appStart(journal);
      await core.start();
      core.journal.setNames(NAMES);
      record(before, false);
      record(inRun, true);
      record(after, false);
      await core.journal.flush();
      core.journal.stop();
      // With 3 rows before, 4 in the run and 1 after, the segment is 0 to 7 and the run is 3 to 6.
      // The varied sizes put the edges of the run at different places within one batch.
      const all = before + inRun + after;
      expect(await offered(journal)).toEqual([
        { segment: upTo(all), run: upTo(before + inRun, before), labels: [4] },
      ]);
    },
  );
  test.each([
    ['one flipped byte in NAMES', 4, 3, 0],
    ['a bad DROP count', 3, 1, 0],
    ['a flipped byte among the rows', 2, 40, 1],
  ])(
    '%s: that record is skipped and counted, the others are offered',
    async (_, type, offset, nth) => {
      const journal = new MemoryJournal();
      const { core, record } = appStart(journal);
      await core.start();
      core.journal.setNames({ ...NAMES, runOpen: false });
      record(10, false);
      core.samples.patternSamples.clear();
      record(1000, false);
      // Rows 0 to 9 were cleared, so this batch holds them, their drop, and rows 10 to 1009. The
      // next batch holds rows 1010 to 2009, which gives the damaged record intact records on both
      // sides or after it.
      await core.journal.flush();
      record(1000, false);
      await core.journal.flush();
      core.journal.stop();
      await replaced(journal, flipIn(journal, type, offset, nth));
      const scan = await scanJournal(journal);
      expect(scan.skippedPlaces).toBe(1);
      // The scan has to pass the damaged place and go on to the end; stopping there would lose the
      // good records that follow.
      expect(scan.end).toBe(scan.total);
      // Without its names, the rows are offered apart, for files that say so.
      const [session] = await offered(journal, type === 4);
      if (type === 2) {
        expect(session.segment).toEqual(upTo(2010, 1010)); // the first batch's rows are lost
      } else if (type === 3) {
        // Without the drop there is no sign that rows 0 to 9 were cleared. Offering rows that are
        // no longer needed is preferred to losing rows that are.
        expect(session.segment).toEqual(upTo(2010)); // the rows it dropped come back
      } else {
        expect(session.segment).toEqual(upTo(2010, 10));
      }
      expect(session.labels).toEqual([4]);
    },
  );

  test('a ROWS record 3 bytes too long is skipped; the rows after it are offered', async () => {
    const journal = new MemoryJournal();
    const { core, record } = appStart(journal);
    await core.start();
    core.journal.setNames({ ...NAMES, runOpen: false });
    record(1000, false);
    await core.journal.flush();
    record(1000, false);
    await core.journal.flush();
    core.journal.stop();
    const bytes = journal.bytes();
    // The first ROWS record claims 3 bytes more than it holds.
    const rows = [...journalRecords(bytes)].find((r) => r.type === 2)!;
    // The index lengthAt counts from the start of bytes, so it is right for this view only while
    // bytes begins at the start of its buffer. The last argument selects little-endian order.
    new DataView(bytes.buffer).setUint32(rows.lengthAt, rows.length + 3, true);
    await replaced(journal, bytes);
    const [session] = await offered(journal);
    // A scan that trusted the wrong length would land 3 bytes inside the next record. Rows 1000 to
    // 1999 come back because the reader finds that record's real start again.
    expect(session.segment).toEqual(upTo(2000, 1000));
  });

  test('a journal that cannot be read at all is kept aside, said once, and a new one begins', async () => {
    const journal = new MemoryJournal();
    // A fixed formula instead of random bytes, so each run sees the same content: 0, 138, 25 and
    // so on, with no value above 250.
    const garbage = Uint8Array.from({ length: 5000 }, (_, i) => (i * 7919) % 251);
    await journal.append(garbage);
    const { core, record, alert } = appStart(journal);
    await core.start();
    expect(alert.messages).toEqual([
      'An unfinished recording could not be read; it was kept as rinsel-journal-unreadable-1.bin',
    ]);
    // The unreadable bytes are compared in full, as keeping them aside must not change or shorten
    // them.
    expect(journal.keptAside.get('rinsel-journal-unreadable-1.bin')).toEqual(garbage);
    core.journal.setNames(NAMES);
    record(7, true);
    await core.journal.flush();
    core.journal.stop();
    expect((await offered(journal))[0].run).toEqual(upTo(7));
  });
});

describe('two browser tabs over one journal', () => {
  test("the second is told, neither offers nor removes the first one's journal, and offers its rows once the first closes", async () => {
    const journal = new MemoryJournal();
    const origin = new FakeLockOrigin();
    // Both pages belong to one origin and so compete for the same lock, as two tabs of one browser
    // do.
    const pageA = origin.page();
    const pageB = origin.page();
    const a = appStart(journal, new FakeFileWriter(), createWebTabLock(pageA.locks));
    // A has to start first, since the page that gets the lock owns the journal and the other one
    // waits.
    await a.core.start();
    a.core.journal.setNames(NAMES);
    a.record(20, true);
    await a.core.journal.flush();
    const before = journal.bytes();

    const b = appStart(journal, new FakeFileWriter(), createWebTabLock(pageB.locks));
    await b.core.start();
    expect(b.alert.messages).toEqual(['Rinsel is recording in another tab']);
    expect(b.core.unfinished).toEqual([]);
    // B's own rows, written to a file, and its idle batches neither write to nor remove A's journal.
    b.record(5, false);
    b.core.exporter.export({
      list: b.core.samples.patternSamples,
      name: 'b.csv',
      kind: 'segment',
      makeFolder: true,
      done: () => {},
    });
    b.core.samples.continuousSamples.clear();
    await settle(b.core);
    jest.advanceTimersByTime(3 * JOURNAL_BATCH_MS);
    await settle(b.core);
    expect(journal.bytes()).toEqual(before);

    // A's tab is closed: its lock goes, and B takes the journal over.
    a.core.journal.stop();
    pageA.close();
    await b.core.whenJournalOwned();
    // The 20 rows are A's. B's own 5 rows were written to a file and are not offered as
    // unfinished.
    expect(b.core.unfinished.map((s) => s.rows)).toEqual([20]);
    b.core.journal.stop();
  });
});

describe('RECOVER after one record of the journal was damaged', () => {
  const APP = { name: 'Rinsel', version: '1.0.0', platform: 'test' };
  const BAND = { id: 'AA:BB:CC:DD:EE:01', name: 'Rinsel R' };
  const SECOND = '2024-3-14-10-8-0';
  const THIRD = '2024-3-14-10-9-0';
  /** The clock stands still: every time the journal keeps is this one. */
  const NOW = '2024-3-14-10-7-5';
  // Each label gets its own step number, so a quality record that carries the wrong step after
  // recovery is noticed.
  const step = (n: number) => ({
    name: 'Hand wash',
    started: '2024-03-14T10:07:05.000+01:00',
    step: n,
    repeat: 1,
    key: `pattern_${n}`,
    partial: false,
  });
  // The name expected when label 7's names and label are both readable. RECOVERED below is the one
  // expected when either is lost: it does without the label and the recording's own start time.
  const SEVENS = segmentFileName(DEMO_SUBJECT, THIRD, NOW, 7);
  const RECOVERED = recoveredFileName(DEMO_SUBJECT, 'Rinsel R', NOW, 'segment');

  /**
   * One start's journal and files: label 1's rows written to first_1.csv; label 5's (1 000
   * rows in one record, 50 in the next) in an export to second_5.csv that failed; label 7's
   * 10 rows pending when the app dies. The label table grows [1], [1, 5], [1, 5, 7].
   */
  async function crashed() {
    const journal = new MemoryJournal();
    const files = new FakeFileWriter({ folders: ['/storage/emulated/0/Download', FOLDER] });
    const { core, record } = appStart(journal, files);
    await core.start();
    const names: SessionNames = { ...NAMES, label: 1, runOpen: false, band: BAND };
    core.journal.setNames(names);
    core.journal.setProtocol(step(1));
    record(50, false, 1);
    expect((await exportPending(core, 'first_1.csv')).ok).toBe(true);
    core.journal.setProtocol(step(2));
    core.journal.setNames({ ...names, startTime: SECOND, label: 5 });
    record(1000, false, 5);
    // This flush ends the first batch, so the 1050 rows of label 5 fall into two ROWS records.
    // Damage to the larger one can then cost rows 50 to 1049 and leave 1050 to 1099.
    await core.journal.flush();
    record(50, false, 5);
    files.failNext({ kind: 'no-space', message: 'ENOSPC' }, 'writeFile');
    // The failed export still fixes the name second_5.csv for rows 50 to 1099, so later damage to
    // the names of label 7 must not affect where they go.
    expect((await exportPending(core, 'second_5.csv')).ok).toBe(false);
    core.journal.setProtocol(step(3));
    core.journal.setNames({ ...names, startTime: THIRD, label: 7 });
    record(10, false, 7);
    await core.journal.flush();
    core.journal.stop();
    return { journal, files };
  }

  /** Flips a byte `at` bytes into the last record of `type`, or of the n-th when given. */
  const damage =
    (type: number, at: number, nth = -1) =>
    (bytes: Uint8Array) => {
      // With the default of -1 the last record of the type is taken; 0 takes the first.
      const record = [...journalRecords(bytes)].filter((r) => r.type === type).at(nth)!;
      // The offset counts from the start of the whole record here, not from its payload as in
      // flipIn, so damage can also hit the fields in front of the payload.
      bytes[record.at + at] ^= 0x5a;
    };
  // The distance from a record's start to its payload: PAYLOAD + 3 hits the content, while a bare
  // 8 hits the record's type.
  const PAYLOAD = 21;

  /** The files after RECOVER in a new start: each file's rows as `from-to:label` runs. */
  async function recovered(journal: MemoryJournal, files: FakeFileWriter) {
    const { core, alert } = appStart(journal, files, undefined, APP);
    // The form holds another subject by now: the records must not name it.
    core.session.setSubjectSource(() => ({ ...DEMO_SUBJECT, userName: 'Other' }));
    await core.start();
    const [session] = core.unfinished;
    const unread = session?.unreadRows ?? 0;
    // Loops over a copy, because recovering a session takes it out of core.unfinished.
    for (const s of [...core.unfinished]) core.recover(s);
    await settle(core);
    core.journal.stop();
    const csv = new Map<string, string[]>();
    const records = new Map<string, QualityRecord>();
    for (const [path, text] of files.files) {
      const name = path.slice(FOLDER.length + 1);
      if (name.endsWith('.json')) records.set(name, JSON.parse(text) as QualityRecord);
      else csv.set(name, runsOf(text));
    }
    return { csv, records, alerts: alert.messages, unread };
  }

  /** Rows of a CSV text as runs of counters with one label: "50-1099:5". */
  function runsOf(text: string): string[] {
    const runs: string[] = [];
    // A from of -1 means that no run is open yet; real counters start at 0.
    let from = -1;
    let last = -1;
    let label = '';
    for (const line of text.trimEnd().split('\n').slice(1)) {
      const fields = line.split(',');
      const counter = Number(fields[0].split('.')[1]);
      // A run grows only by the next counter with the same label. A gap, a repeated row, a wrong
      // order or a changed label starts a new run, so each of these shows up in the result. The
      // label is the eighth column, hence index 7.
      if (from >= 0 && counter === last + 1 && fields[7] === label) {
        last = counter;
        continue;
      }
      if (from >= 0) runs.push(`${from}-${last}:${label}`);
      [from, last, label] = [counter, counter, fields[7]];
    }
    // Closes the last run, which no following row would end. A text with just a header has none
    // and gives an empty list.
    if (from >= 0) runs.push(`${from}-${last}:${label}`);
    return runs;
  }

  const saved = (start: string) => `File successfully saved, Start time: ${start}End time: ${NOW}`;

  // Each case gives the damage, the files wanted with their runs of rows, the alert, and the
  // number of unreadable rows. The null case leaves the journal whole and sets the baseline. When
  // the names of label 7 are lost, the message falls back to the time the journal kept; when just
  // its label is lost, the start time is still known.
  test.each<[string, ((bytes: Uint8Array) => void) | null, [string, string[]][], string, number]>([
    [
      'nothing',
      null,
      [
        ['second_5.csv', ['50-1099:5']],
        [SEVENS, ['1100-1109:7']],
      ],
      saved(THIRD),
      0,
    ],
    [
      'a byte of the last NAMES (label 7 and its start time)',
      damage(4, PAYLOAD + 3),
      [
        ['second_5.csv', ['50-1099:5']],
        [RECOVERED, ['1100-1109:7']],
      ],
      saved(NOW),
      0,
    ],
    [
      'the type of the last NAMES',
      damage(4, 8),
      [
        ['second_5.csv', ['50-1099:5']],
        [RECOVERED, ['1100-1109:7']],
      ],
      saved(NOW),
      0,
    ],
    [
      'the LABELS that gave label 5 (a later one repeats it)',
      damage(5, PAYLOAD + 1, 0),
      [
        ['second_5.csv', ['50-1099:5']],
        [SEVENS, ['1100-1109:7']],
      ],
      saved(THIRD),
      0,
    ],
    [
      'the last LABELS (label 7 is given by none)',
      damage(5, PAYLOAD + 1),
      [
        ['second_5.csv', ['50-1099:5']],
        [RECOVERED, ['1100-1109:']],
      ],
      saved(THIRD),
      0,
    ],
    [
      'the ROWS record of 1 000 rows of label 5',
      damage(2, PAYLOAD + 40, 0),
      [
        ['second_5.csv', ['1050-1099:5']],
        [SEVENS, ['1100-1109:7']],
      ],
      `${saved(THIRD)}; 1000 rows could not be read`,
      1000,
    ],
    [
      'the first row number of that ROWS record',
      damage(2, PAYLOAD + 2, 0),
      [
        ['second_5.csv', ['1050-1099:5']],
        [SEVENS, ['1100-1109:7']],
      ],
      `${saved(THIRD)}; 1000 rows could not be read`,
      1000,
    ],
  ])(
    'damage to %s costs at most the rows of that record, and says so',
    async (_case, damaged, want, alert, unread) => {
      const { journal, files } = await crashed();
      if (damaged) {
        const bytes = journal.bytes();
        damaged(bytes);
        await replaced(journal, bytes);
      }
      const { csv, records, alerts, unread: offeredUnread } = await recovered(journal, files);
      // The file of label 1 was complete before the crash, so it is taken out of this comparison
      // and checked by itself: recovery must leave its rows as they were.
      expect(new Map([...csv].filter(([name]) => name !== 'first_1.csv'))).toEqual(new Map(want));
      expect(csv.get('first_1.csv')).toEqual(['0-49:1']);
      expect(alerts).toEqual([alert]);
      expect(offeredUnread).toBe(unread);
      // Each recovered file's record names the recording's subject, band and step.
      const protocols: Record<string, unknown> = {
        'second_5.csv': step(2),
        [SEVENS]: step(3),
        [RECOVERED]: null,
      };
      for (const [name] of want) {
        // The quality record lies next to its CSV file under the same name with ".json" added.
        const record = records.get(`${name}.json`)!;
        expect(validate(schema, JSON.parse(JSON.stringify(record)))).toEqual([]);
        expect(record).toMatchObject({
          subject: DEMO_SUBJECT,
          band: { ...BAND, wrist: 'RIGHT' },
          recovered: true,
          protocol: protocols[name],
          counterFit: { rate: null, offset: null, reliable: false },
        });
      }
    },
  );

  test('a journal of the layout before names named the band and the protocol step is read as before', async () => {
    const journal = new MemoryJournal();
    const { core, record } = appStart(journal);
    await core.start();
    // NAMES has no band and no protocol step is set, so the session is journaled without either.
    // Reading it must neither treat the names as lost nor count any row as unread.
    core.journal.setNames(NAMES);
    record(20, true);
    await core.journal.flush();
    core.journal.stop();
    const [session] = await readJournal(journal);
    expect(session.names).toEqual(NAMES);
    expect([session.namesLost, session.rows, session.unreadRows]).toEqual([false, 20, 0]);
  });
});
