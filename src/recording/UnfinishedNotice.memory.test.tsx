import { fireEvent, render, screen } from '@testing-library/react-native';
import { FakeAlert } from '../../test/fakes/FakeAlert';
import { FakeFileWriter } from '../../test/fakes/FakeFileWriter';
import { FakeLifecycle } from '../../test/fakes/FakeLifecycle';
import { FakeLog } from '../../test/fakes/FakeLog';
import { makeRecordingCore } from '../../test/fakes/recordingCore';
import { makeFrame } from '../../test/fixtures/frames';
import { DEMO_SUBJECT } from '../../test/fixtures/subject';
import { whenReleased } from '../../test/released';
import { systemClock } from '../platform/clock';
import { MemoryJournal } from '../platform/journal/memory';
import { RecordingContext } from './RecordingContext';
import type { RecordingCore } from './core/RecordingCore';
import { UnfinishedNotice } from './UnfinishedNotice';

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

/**
 * Resolves once the journal bytes the offered recording's rows are read from (nothing else
 * keeps them here) are collected. Read in a function of its own, so that no frame of the
 * test holds them.
 */
function journalBufferReleased(core: RecordingCore): Promise<void> {
  return whenReleased(core.unfinished[0].segment.spans[0].bytes.buffer);
}

describe('the notice of an unfinished recording', () => {
  test.each([
    ['RECOVER', 2],
    ['DISCARD', 0],
  ])('lets the journal rows go once %s has done its work', async (button, files) => {
    const { core, files: written } = appStart(await crashedJournal());
    await core.start();
    try {
      const released = journalBufferReleased(core);
      render(
        <RecordingContext.Provider value={core}>
          <UnfinishedNotice />
        </RecordingContext.Provider>,
      );
      fireEvent.press(screen.getByText(button));
      await core.whenIdle();
      expect(screen.queryByTestId('unfinished-recording')).toBeNull();
      expect([...written.files.keys()].filter((path) => path.endsWith('.csv'))).toHaveLength(files);
      // A buffer kept for good leaves this to the test's time-out.
      await released;
    } finally {
      core.journal.stop();
    }
  });
});
