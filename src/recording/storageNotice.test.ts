/*
 * Checks when the recording core asks for lasting storage and when it shows the warning that
 * recordings may be deleted. Each test builds a core on fakes, drives it through its public calls,
 * then reads the file writer's call count and the alert's messages. The answer arrives
 * asynchronously, so pending continuations are awaited before the messages are checked.
 */
import { FakeAlert } from '../../test/fakes/FakeAlert';
import { FakeCentral } from '../../test/fakes/FakeCentral';
import { FakeFileWriter } from '../../test/fakes/FakeFileWriter';
import { FakeLifecycle } from '../../test/fakes/FakeLifecycle';
import { FakeLog } from '../../test/fakes/FakeLog';
import { continuations, exportSegment, makeRecordingCore } from '../../test/fakes/recordingCore';
import { MOTION_CHARACTERISTIC } from '../band/profile';
import { systemClock } from '../platform/clock';
import { messages } from './core/messages';

function phone(storageKept: boolean) {
  const files = new FakeFileWriter({ storageKept });
  const alert = new FakeAlert();
  const core = makeRecordingCore({
    files,
    alert,
    log: new FakeLog(),
    ble: new FakeCentral(),
    clock: systemClock,
    lifecycle: new FakeLifecycle(),
  });
  return { files, alert, core };
}

describe('the browser’s storage notice', () => {
  // Both rows expect a single request for two calls; only the refused one leads to a message,
  // shown once.
  test.each([
    ['a browser that may delete the recordings', false, [messages.storageNotKept]],
    ['storage that is kept', true, []],
  ])('asked once however often the screens ask: %s', async (_case, kept, shown) => {
    const { files, alert, core } = phone(kept);
    core.askToKeepStorage();
    core.askToKeepStorage();
    await continuations();
    expect(files.keepStorageCalls).toBe(1);
    expect(alert.messages).toEqual(shown);
  });

  test('an export asks nothing', async () => {
    const { files, alert, core } = phone(false);
    await exportSegment(core, 'a.csv', 3);
    // Waits for the core to go idle, so that a late request would still be counted.
    await core.whenIdle();
    expect(files.keepStorageCalls).toBe(0);
    expect(alert.messages).toEqual([]);
  });

  test('an answer that comes while a key is held waits for its release', async () => {
    jest.useFakeTimers();
    try {
      const { alert, core } = phone(false);
      core.session.useBand('BAND', {
        id: 'BAND',
        rssi: -40,
        characteristics: [{ service: 'S', characteristic: MOTION_CHARACTERISTIC }],
      });
      // The first press starts the hold and the second press of the same key ends it, which lets
      // the message through.
      core.session.onPressPattern('pattern_1');
      core.askToKeepStorage();
      await continuations();
      expect(alert.messages).toEqual([]);
      core.session.onPressPattern('pattern_1');
      await continuations();
      expect(alert.messages).toEqual([messages.storageNotKept]);
    } finally {
      // Pending timers are run while the fake ones are still installed; the finally block restores
      // real timers even when an expectation fails.
      jest.runOnlyPendingTimers();
      jest.useRealTimers();
    }
  });
});
