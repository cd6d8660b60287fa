/*
 * Checks what the notice says of recordings a journal still holds, and what RECOVER then writes
 * and reports. Each journal is filled by an app start that records frames, flushes them and stops
 * with no file written; a later start over the same `MemoryJournal` finds those rows and offers
 * them through the context. The journal is all that passes from one start to the next, since each
 * start gets fakes of its own. `core.start()` is awaited before the render, and `whenIdle()`
 * before the outcome is read.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { FakeAlert } from '../../test/fakes/FakeAlert';
import { FakeFileWriter } from '../../test/fakes/FakeFileWriter';
import { FakeLifecycle } from '../../test/fakes/FakeLifecycle';
import { FakeLog } from '../../test/fakes/FakeLog';
import { makeRecordingCore } from '../../test/fakes/recordingCore';
import { makeFrame } from '../../test/fixtures/frames';
import { DEMO_SUBJECT } from '../../test/fixtures/subject';
import { systemClock } from '../platform/clock';
import { MemoryJournal } from '../platform/journal/memory';
import { journalRecords } from './core/journal';
import { RecordingContext } from './RecordingContext';
import { UnfinishedNotice } from './UnfinishedNotice';

const ROWS = 2;

/**
 * Takes the journal from the caller, so two calls with the same one act as an app closed and
 * opened again.
 */
function appStart(journal: MemoryJournal) {
  const alert = new FakeAlert();
  const core = makeRecordingCore(
    {
      files: new FakeFileWriter(),
      alert,
      log: new FakeLog(),
      clock: systemClock,
      lifecycle: new FakeLifecycle(),
    },
    { journal },
  );
  return { core, alert };
}

/** A segment's rows in two batches, 300 and 20, the first batch's record damaged or not. */
async function crashedJournal(damaged: boolean): Promise<MemoryJournal> {
  const journal = new MemoryJournal();
  const { core } = appStart(journal);
  await core.start();
  core.journal.setNames({
    subject: DEMO_SUBJECT,
    startTime: '2024-3-14-10-7-5',
    stopTime: '2024-3-14-10-8-0',
    label: 4,
    runOpen: false,
  });
  // The counter runs on across both batches, 0 to 319, so the frames show no gap where the second
  // batch begins.
  let counter = 0;
  for (const rows of [300, 20]) {
    for (let i = 0; i < rows; i++)
      core.samples.recordFrame(makeFrame({ counter: counter++ }), 4, false);
    // A flush after each batch gives it a record of its own, so damage to the first costs 300 rows
    // and leaves the other 20 readable.
    await core.journal.flush();
  }
  core.journal.stop();
  if (!damaged) return journal;
  const bytes = journal.bytes();
  const record = [...journalRecords(bytes)].find((r) => r.type === ROWS)!;
  // XOR with a value other than zero is sure to change the byte; it lies in the payload, so the
  // record is still found as one of rows.
  bytes[record.payloadAt + 100] ^= 0x5a;
  const again = new MemoryJournal();
  await again.append(bytes);
  return again;
}

describe('the notice of an unfinished recording, and what RECOVER says', () => {
  test.each([
    [
      'a whole journal',
      false,
      'Unfinished recording found: 320 rows of Demo, started 2024-3-14-10-7-5.',
      'File successfully saved, Start time: 2024-3-14-10-7-5End time: 2024-3-14-10-8-0',
    ],
    [
      'a record of rows that cannot be read',
      true,
      'Unfinished recording found: 20 rows of Demo, started 2024-3-14-10-7-5. 300 rows could not be read.',
      'File successfully saved, Start time: 2024-3-14-10-7-5End time: 2024-3-14-10-8-0; 300 rows could not be read',
    ],
  ])('%s', async (_case, damaged, notice, outcome) => {
    const { core, alert } = appStart(await crashedJournal(damaged));
    await core.start();
    try {
      render(
        <RecordingContext.Provider value={core}>
          <UnfinishedNotice />
        </RecordingContext.Provider>,
      );
      expect(screen.getByText(notice)).toBeTruthy();
      fireEvent.press(screen.getByText('RECOVER'));
      await core.whenIdle();
      // Equality with a list of one also fails if a second alert is shown.
      expect(alert.messages).toEqual([outcome]);
      expect(screen.queryByTestId('unfinished-recording')).toBeNull();
    } finally {
      core.journal.stop();
    }
  });
});

test('two recordings left unfinished: each is named with its wrist, and one RECOVER writes both', async () => {
  const journal = new MemoryJournal();
  // Two app starts, each ended with a segment no file holds, worn on a wrist of its own.
  for (const [wrist, rows] of [
    ['LEFT', 30],
    ['RIGHT', 20],
  ] as const) {
    const { core } = appStart(journal);
    // On the second pass the journal already holds the LEFT recording; neither recovered nor
    // discarded, it stays for the last start to offer.
    await core.start();
    core.journal.setNames({
      // As each band's files are named: its own wrist as the wearing hand.
      subject: { ...DEMO_SUBJECT, wearingHand: wrist },
      startTime: '2024-3-14-10-7-5',
      stopTime: '2024-3-14-10-8-0',
      label: 4,
      runOpen: false,
      wrist,
    });
    // The differing counts, 30 and 20, tell the two recordings apart in the notice and in the
    // files.
    for (let i = 0; i < rows; i++) core.samples.recordFrame(makeFrame({ counter: i }), 4, false);
    await core.journal.flush();
    core.journal.stop();
  }
  const files = new FakeFileWriter();
  const core = makeRecordingCore(
    {
      files,
      alert: new FakeAlert(),
      log: new FakeLog(),
      clock: systemClock,
      lifecycle: new FakeLifecycle(),
    },
    { journal },
  );
  await core.start();
  try {
    render(
      <RecordingContext.Provider value={core}>
        <UnfinishedNotice />
      </RecordingContext.Provider>,
    );
    expect(
      screen.getByText(
        'Unfinished recording found: 30 rows of Demo, LEFT wrist, started 2024-3-14-10-7-5.',
      ),
    ).toBeTruthy();
    expect(
      screen.getByText(
        'Unfinished recording found: 20 rows of Demo, RIGHT wrist, started 2024-3-14-10-7-5.',
      ),
    ).toBeTruthy();
    // The button's visible text is RECOVER alone; the count stands in its accessibility label,
    // hence the search by role and name.
    fireEvent.press(screen.getByRole('button', { name: 'RECOVER all 2 unfinished recordings' }));
    await core.whenIdle();
    expect(core.unfinished).toEqual([]);
    expect(screen.queryByTestId('unfinished-recording')).toBeNull();
    // Rows per file are its lines less the header, trimmed first so that a closing newline adds
    // none: 21 lines give 20. Sorting makes the order of the files irrelevant.
    expect(
      [...files.files.values()].map((text) => text.trimEnd().split('\n').length - 1).sort(),
    ).toEqual([20, 30]);
  } finally {
    core.journal.stop();
  }
});
