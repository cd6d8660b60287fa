import { Platform } from 'react-native';
import BackgroundService from 'react-native-background-actions';
import { systemClock } from '../clock';
import type { Clock } from '../clock/types';
import type { Log } from '../log/types';
import type { Permissions } from '../permissions/types';
import { RECORDING_NOTIFICATION } from './notification';
import type { ForegroundService } from './types';

export type * from './types';

/** Android 13 shows an app's notifications only with POST_NOTIFICATIONS. */
const ANDROID_13 = 33;
/**
 * Android 14 starts a connected-device service only for an app that holds a Bluetooth
 * permission; without one it throws inside the service, where the library does not catch
 * it, and the app ends.
 */
const ANDROID_14 = 34;

const OPTIONS = {
  taskName: 'RinselRecording',
  taskTitle: RECORDING_NOTIFICATION.title,
  taskDesc: '',
  taskIcon: { ...RECORDING_NOTIFICATION.icon },
  foregroundServiceType: [RECORDING_NOTIFICATION.serviceType],
};

/**
 * How long a stop waits at most for the service to reach the foreground. Android gives a
 * service 10 s to call startForeground; one that has not by then has stopped itself (a start
 * from the background) or ended the app, so a stop is safe after it either way.
 */
export const FOREGROUND_WAIT_MS = 10_000;

export interface ForegroundServiceDeps {
  permissions: Permissions;
  log: Log;
  os?: 'android' | 'ios';
  /** Android's API level. */
  apiLevel?: number;
  clock?: Clock;
}

/**
 * Android: a foreground service of react-native-background-actions with its ongoing
 * notification "Rinsel is recording"; the first start asks for the notification permission,
 * and a refusal only keeps the notification out of sight. iOS: nothing to start, since the
 * app's `bluetooth-central` background mode keeps the band's notifications coming.
 */
export function createForegroundService({
  permissions,
  log,
  os = Platform.OS === 'android' ? 'android' : 'ios',
  apiLevel = Number(Platform.Version),
  clock = systemClock,
}: ForegroundServiceDeps): ForegroundService {
  if (os !== 'android') return { start: async () => {}, stop: async () => {} };

  let running = false;
  /** Settles once the running service has called startForeground. */
  let inForeground: Promise<void> = Promise.resolve();
  let askedForNotifications = false;
  // A stop that comes while a start still waits for the permission dialog ends what that
  // start began: the steps run one after the other, and a failed one is logged.
  let steps: Promise<void> = Promise.resolve();
  const inTurn = (failure: string, step: () => Promise<void>) =>
    (steps = steps.then(step).catch((error: unknown) => log.log(failure, error)));

  const mayStart = async () => {
    if (apiLevel >= ANDROID_13 && !askedForNotifications) {
      askedForNotifications = true;
      await permissions.request('POST_NOTIFICATIONS').catch(() => false);
    }
    return apiLevel < ANDROID_14 || permissions.check('BLUETOOTH_CONNECT').catch(() => false);
  };

  return {
    start: () =>
      inTurn('Recording service not started', async () => {
        if (running) return;
        if (!(await mayStart())) {
          log.log('Recording service not started: no Bluetooth permission');
          return;
        }
        // The library's start resolves once the service is asked for, before it calls
        // startForeground, and Android ends an app that stops such a service in that gap.
        // The service starts its JavaScript task right after startForeground
        // (RNBackgroundActionsTask.onStartCommand), so the task's first run is the signal.
        // The task never ends by itself: the service runs until stop() ends it.
        let reached = () => {};
        inForeground = new Promise<void>((resolve) => (reached = resolve));
        const task = () => {
          reached();
          return new Promise<void>(() => {});
        };
        await BackgroundService.start(task, OPTIONS);
        running = true;
      }),
    // Held until the service is in the foreground (a start asked meanwhile waits its turn).
    stop: () =>
      inTurn('Recording service not stopped', async () => {
        if (!running) return;
        running = false;
        let timer: ReturnType<Clock['setTimeout']> | undefined;
        await Promise.race([
          inForeground,
          new Promise<void>((resolve) => (timer = clock.setTimeout(resolve, FOREGROUND_WAIT_MS))),
        ]);
        clock.clearTimeout(timer!);
        await BackgroundService.stop();
      }),
  };
}
