import { Platform } from 'react-native';
import BackgroundService from 'react-native-background-actions';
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
 * The service's JavaScript task. The service ends when its task does; this one never ends
 * by itself, so the service runs until the library's stop() ends it.
 */
const untilStopped = () => new Promise<void>(() => {});

export interface ForegroundServiceDeps {
  permissions: Permissions;
  log: Log;
  os?: 'android' | 'ios';
  /** Android's API level. */
  apiLevel?: number;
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
}: ForegroundServiceDeps): ForegroundService {
  if (os !== 'android') return { start: async () => {}, stop: async () => {} };

  let running = false;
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
        await BackgroundService.start(untilStopped, OPTIONS);
        running = true;
      }),
    stop: () =>
      inTurn('Recording service not stopped', async () => {
        if (!running) return;
        running = false;
        await BackgroundService.stop();
      }),
  };
}
