/*
 * Drives the Android recording service against a fake phone and checks what the phone is left
 * with: the running service, its notification, the counts of starts and stops, a crash. `android`
 * sets up the phone and the service for a test, whose start and stop requests then pass through
 * react-native-background-actions to the fake native side. Time is Jest's fake clock, so a request
 * that needs the phone's time finishes only while a test advances it through `settle` or `done`.
 */
import { Platform } from 'react-native';
import {
  nativeBackgroundActions as native,
  SERVICE_START_MS,
} from '../../../test/fakes/NativeBackgroundActions';
import { FakeLog } from '../../../test/fakes/FakeLog';
import { FakePermissions } from '../../../test/fakes/FakePermissions';
import type { AndroidPermission } from '../permissions/types';
import { createForegroundService } from './index.native';

// Jest lifts this call above the imports, so the factory loads the fake itself instead of using an
// imported name.
jest.mock('react-native-background-actions', () =>
  jest.requireActual('../../../test/fakes/NativeBackgroundActions').backgroundActionsOverFake(),
);

beforeEach(() => {
  // The library's JS takes its Android road by Platform.OS.
  jest.replaceProperty(Platform, 'OS', 'android');
  // With a clock moved by hand, a stop can be placed one millisecond before or after the service
  // reaches the foreground.
  jest.useFakeTimers();
});
afterEach(() => jest.useRealTimers());

interface Phone {
  held?: AndroidPermission[];
  /**
   * Permissions granted when asked for; with an empty list the request is refused.
   */
  grantOnRequest?: AndroidPermission[];
}

/**
 * The one API level goes to the permissions, the native side and the service, which have to agree
 * on it. `granted` looks into `permissions.held` at the time of the call, so a permission gained
 * by a request during the test counts too. Without `held` the phone has just the Bluetooth
 * permission.
 */
function android(apiLevel: number, { held = ['BLUETOOTH_CONNECT'], grantOnRequest }: Phone = {}) {
  const permissions = new FakePermissions(apiLevel, { held, grantOnRequest });
  native.reset({ apiLevel, granted: (name) => permissions.held.has(name as AndroidPermission) });
  const log = new FakeLog();
  const service = createForegroundService({ permissions, log, os: 'android', apiLevel });
  return { permissions, log, service };
}

/** Lets the library's promises and the JS task it started run, `ms` of the phone's time on. */
const settle = (ms = SERVICE_START_MS) => jest.advanceTimersByTimeAsync(ms);

/** The request's outcome once the service has had the time it takes to start. */
async function done<T>(request: Promise<T>): Promise<T> {
  // The clock moves first: awaiting the request before that would hang where it waits for a timer.
  // The request itself is already under way, as the caller made it to pass it in.
  await settle();
  return request;
}

describe('Android: the recording service', () => {
  test('start shows "Rinsel is recording" in an ongoing notification that stays until stop', async () => {
    const { service } = android(34, { held: ['BLUETOOTH_CONNECT', 'POST_NOTIFICATIONS'] });
    await done(service.start());
    // A further start's worth of time, to show that the service is still there afterwards.
    await settle();
    expect(native.service).toEqual({
      types: ['connectedDevice'],
      notification: {
        channel: 'Rinsel is recording',
        title: 'Rinsel is recording',
        text: '',
        ongoing: true,
        visible: true,
      },
    });
    expect(native.crash).toBeNull();
    await done(service.stop());
    expect(native.service).toBeNull();
  });

  test('a second start does nothing more, nor a second stop; a start after a stop starts again', async () => {
    const { service } = android(34);
    await done(service.start());
    await done(service.start());
    expect(native.serviceStarts).toBe(1);
    await done(service.stop());
    await done(service.stop());
    expect(native.serviceStops).toBe(1);
    await done(service.start());
    expect(native.serviceStarts).toBe(2);
    expect(native.service).not.toBeNull();
  });

  test('a stop while the start waits for the permission dialog leaves no service', async () => {
    const { permissions, service } = android(33);
    // The promise's executor runs at once and puts the real resolver here, so the dialog stays
    // open until the test calls `answer`.
    let answer: (granted: boolean) => void = () => {};
    jest
      .spyOn(permissions, 'request')
      .mockReturnValueOnce(new Promise<boolean>((resolve) => (answer = resolve)));
    const started = service.start();
    // Asked while the start still hangs on the dialog; neither is awaited before the answer, or
    // the test would wait forever.
    const stopped = service.stop();
    answer(false);
    await done(Promise.all([started, stopped]));
    expect(native.service).toBeNull();
  });

  test.each([
    ['Android 12 has no such permission', 32, [], [], true],
    [
      'a refusal still starts the service, its notification out of sight',
      33,
      [],
      ['POST_NOTIFICATIONS'],
      false,
    ],
    ['granted, the notification shows', 33, ['POST_NOTIFICATIONS'], ['POST_NOTIFICATIONS'], true],
  ] as const)(
    'the notification permission: %s',
    async (_case, apiLevel, grantOnRequest, asked, visible) => {
      const { permissions, service } = android(apiLevel, { grantOnRequest: [...grantOnRequest] });
      await done(service.start());
      expect(native.service?.notification.visible).toBe(visible);
      // Asked on the first start only.
      await done(service.stop());
      await done(service.start());
      // Two starts have run by now, yet a refused permission is listed once; on API level 32 the
      // list stays empty.
      expect(permissions.requests).toEqual(asked);
      expect(native.service).not.toBeNull();
    },
  );

  test('Android 14 without a Bluetooth permission: no service (the app would end), a log line', async () => {
    const { log, service } = android(34, { held: [] });
    // The empty list replaces the default, which would hold BLUETOOTH_CONNECT.
    await done(service.start());
    expect(native.crash).toBeNull();
    expect(native.service).toBeNull();
    expect(log.lines).toEqual(['Recording service not started: no Bluetooth permission']);
  });

  test('a start the phone refuses is logged, and the next start tries again', async () => {
    const { log, service } = android(34);
    native.inBackground = true;
    // The refusal must end as a log line, not a rejection: callers rely on start never rejecting.
    await expect(done(service.start())).resolves.toBeUndefined();
    expect(native.service).toBeNull();
    expect(log.lines).toEqual([
      expect.stringMatching(/^Recording service not started .*mAllowStartForeground false/),
    ]);
    // The same service object is used again, so this fails if the refused start was remembered as
    // a running one.
    native.inBackground = false;
    await done(service.start());
    expect(native.service).not.toBeNull();
  });

  describe('a stop soon after a start', () => {
    // The delays fall at once after the start, just before the service reaches the foreground,
    // exactly then and just after.
    const gaps = [0, 1, 5, 10, SERVICE_START_MS - 1, SERVICE_START_MS, SERVICE_START_MS + 1, 50];

    test.each(gaps)(
      'start, then stop %s ms later: the stop waits for the foreground, the app lives',
      async (gap) => {
        const { service } = android(34);
        const started = service.start();
        await settle(gap);
        const stopped = service.stop();
        await done(Promise.all([started, stopped]));
        expect(native.crash).toBeNull();
        expect(native.service).toBeNull();
        // Both requests reached the native side once: the stop waited for the start and did not
        // cancel it.
        expect([native.serviceStarts, native.serviceStops]).toEqual([1, 1]);
      },
    );

    test.each(gaps)(
      'start, stop, start %s ms apart: the second start is queued behind the stop and runs',
      async (gap) => {
        const { service } = android(34);
        const steps = [service.start()];
        await settle(gap);
        steps.push(service.stop());
        await settle(gap);
        steps.push(service.start());
        // With a gap of 0 the two starts run one after the other and need two start times: one
        // passes here, the other in `done`.
        await settle(SERVICE_START_MS);
        await done(Promise.all(steps));
        expect(native.crash).toBeNull();
        expect(native.service).not.toBeNull();
        expect([native.serviceStarts, native.serviceStops]).toEqual([2, 1]);
        // Placed after the counts, since it adds a second stop.
        await done(service.stop());
      },
    );

    // The control for the cases above: it calls the library directly, without the service's
    // waiting. The clock is not advanced between start and stop, so the stop arrives before the
    // foreground is reached and the fake records the crash.
    test('the library alone ends the app on such a stop', async () => {
      android(34);
      const BackgroundService = jest.requireMock('react-native-background-actions').default;
      await BackgroundService.start(() => new Promise(() => {}), {
        taskName: 'T',
        taskTitle: 't',
        taskDesc: '',
        taskIcon: { name: 'ic_launcher', type: 'mipmap' },
      });
      await BackgroundService.stop();
      expect(native.crash?.message).toMatch(/did not then call Service.startForeground/);
    });
  });
});
