import { fireEvent, render, screen } from '@testing-library/react-native';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { FakeAlert } from '../../test/fakes/FakeAlert';
import { FakeFileWriter } from '../../test/fakes/FakeFileWriter';
import { FakeLifecycle } from '../../test/fakes/FakeLifecycle';
import { FakeLog } from '../../test/fakes/FakeLog';
import { makeRecordingCore } from '../../test/fakes/recordingCore';
import { makeFrame } from '../../test/fixtures/frames';
import { DEMO_SUBJECT } from '../../test/fixtures/subject';
import { systemClock } from '../platform/clock';
import { MemoryJournal } from '../platform/journal/memory';
import { RecordingContext } from './RecordingContext';
import type { RecordingCore } from './RecordingCore';
import { UnfinishedNotice } from './UnfinishedNotice';

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

/**
 * Whether `ref`'s target is gone after a full collection. The collection runs in a task of
 * its own: a WeakRef keeps its target until the job that made or read it has ended.
 */
async function collected(ref: WeakRef<object>): Promise<boolean> {
  await new Promise((resolve) => setImmediate(resolve));
  gc();
  return ref.deref() === undefined;
}

function appStart(journal: MemoryJournal) {
  const files = new FakeFileWriter();
  const alert = new FakeAlert();
  const core = makeRecordingCore(
    { files, alert, log: new FakeLog(), clock: systemClock, lifecycle: new FakeLifecycle() },
    { journal },
  );
  return { core, files, alert };
}

/** A journal an app start left with rows no file holds: a segment of a run. */
async function crashedJournal(): Promise<MemoryJournal> {
  const journal = new MemoryJournal();
  const { core } = appStart(journal);
  await core.start();
  core.journal.setNames({
    subject: DEMO_SUBJECT,
    startTime: '2024-3-14-10-7-5',
    stopTime: '',
    label: 4,
    runOpen: true,
  });
  for (let i = 0; i < 3000; i++) core.samples.recordFrame(makeFrame({ counter: i }), 4, true);
  await core.journal.flush();
  core.journal.stop();
  return journal;
}

/** The journal bytes the offered recording's rows are read from (nothing else keeps them here). */
function journalBuffer(core: RecordingCore): WeakRef<ArrayBufferLike> {
  return new WeakRef(core.unfinished[0].segment.spans[0].bytes.buffer);
}

describe('the notice of an unfinished recording', () => {
  test.each([
    ['RECOVER', 2],
    ['DISCARD', 0],
  ])('lets the journal rows go once %s has done its work', async (button, files) => {
    const { core, files: written } = appStart(await crashedJournal());
    await core.start();
    try {
      const buffer = journalBuffer(core);
      render(
        <RecordingContext.Provider value={core}>
          <UnfinishedNotice />
        </RecordingContext.Provider>,
      );
      fireEvent.press(screen.getByText(button));
      await core.whenIdle();
      expect(screen.queryByTestId('unfinished-recording')).toBeNull();
      expect([...written.files.keys()].filter((path) => path.endsWith('.csv'))).toHaveLength(files);
      expect(await collected(buffer)).toBe(true);
    } finally {
      core.journal.stop();
    }
  });
});
