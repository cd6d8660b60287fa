import { AppRegistry, NativeModules } from 'react-native';

/**
 * The Android side of react-native-background-actions 4.1.0 under the library's own JS, as
 * its sources behave:
 * - android/src/main/java/com/asterinet/react/bgactions/BackgroundActionsModule.java: start
 *   stops the service it started before, then starts the service through
 *   ContextCompat.startForegroundService and resolves, or rejects with what that threw; stop
 *   stops the service it started, if any, and resolves;
 * - BackgroundTaskOptions.java: the title and the text must be strings ("Task title cannot be
 *   null", "Task description cannot be null"), the icon is looked up among the app's
 *   resources by name and type ("Task icon not found"), the service types by their names;
 * - RNBackgroundActionsTask.java: onStartCommand makes the channel named after the title,
 *   builds an ongoing notification with the title and the text and calls
 *   ServiceCompat.startForeground with the types, where only ForegroundServiceStartNotAllowed
 *   is caught (the service then stops itself); then HeadlessJsTaskService starts the JS task
 *   named by taskName with the options as its data. The library's JS stops the service once
 *   the task's promise settles.
 *
 * What Android does is modelled, not read: from Android 12 a service started while the app is
 * in the background is refused (ForegroundServiceStartNotAllowedException); from Android 13
 * the notification of an app without POST_NOTIFICATIONS stays out of sight while the service
 * runs; from Android 10 startForeground with a type the manifest does not declare throws
 * IllegalArgumentException; from Android 14 a connectedDevice service of an app that holds
 * none of the Bluetooth permissions throws SecurityException. Those two are thrown in the service, which
 * ends the app: they are kept in `crash`.
 *
 * Start and stop race: ContextCompat.startForegroundService only asks for the service;
 * onStartCommand, which calls startForeground, runs later on the main thread
 * (SERVICE_START_MS here, modelled). The module's start resolves before that. A stopService
 * in that gap ends the app ("Context.startForegroundService() did not then call
 * Service.startForeground()"), kept in `crash` as well. Timers are the global ones, so
 * jest's fake timers drive them.
 *
 * Permissions go by the app's names (BLUETOOTH_CONNECT), answered by `granted`.
 */

export const SERVICE_START_MS = 30;

export interface ShownNotification {
  channel: string;
  title: string;
  text: string;
  ongoing: boolean;
  /** False while the app may not post notifications. */
  visible: boolean;
}

export interface RunningService {
  types: string[];
  notification: ShownNotification;
}

interface Options {
  taskName: string;
  taskTitle?: unknown;
  taskDesc?: unknown;
  taskIcon?: { name?: string; type?: string };
  foregroundServiceType?: string[];
}

export interface NativeSetup {
  apiLevel?: number;
  granted?: (permission: string) => boolean;
  /** The app's resources as "type/name"; a prebuild makes the launcher and notification icons. */
  resources?: string[];
  /** What the manifest declares for the service (plugins/withRecordingService.js). */
  manifestTypes?: string[];
}

const BLUETOOTH_PERMISSIONS = ['BLUETOOTH_CONNECT', 'BLUETOOTH_SCAN', 'BLUETOOTH_ADVERTISE'];

class FakeNativeBackgroundActions {
  apiLevel = 34;
  granted: (permission: string) => boolean = () => true;
  resources = new Set<string>();
  manifestTypes = new Set<string>();
  /** While true, a start is refused as from the background. */
  inBackground = false;
  service: RunningService | null = null;
  /** startForegroundService calls that reached the service. */
  serviceStarts = 0;
  serviceStops = 0;
  crash: Error | null = null;
  private intent: Options | null = null;
  /** Asked for, onStartCommand not run yet. */
  private starting: ReturnType<typeof setTimeout> | null = null;
  private taskIds = 0;

  reset(setup: NativeSetup = {}): void {
    this.apiLevel = setup.apiLevel ?? 34;
    this.granted = setup.granted ?? (() => true);
    this.resources = new Set(setup.resources ?? ['mipmap/ic_launcher', 'drawable/ic_notification']);
    this.manifestTypes = new Set(setup.manifestTypes ?? ['connectedDevice']);
    this.inBackground = false;
    this.service = null;
    this.serviceStarts = 0;
    this.serviceStops = 0;
    this.crash = null;
    this.intent = null;
    if (this.starting) clearTimeout(this.starting);
    this.starting = null;
  }

  // BackgroundActionsModule.start
  start = async (options: Options): Promise<void> => {
    if (this.intent) this.stopService();
    if (typeof options.taskTitle !== 'string') throw new Error('Task title cannot be null');
    if (typeof options.taskDesc !== 'string') throw new Error('Task description cannot be null');
    const icon = options.taskIcon;
    if (!icon?.name || !icon.type || !this.resources.has(`${icon.type}/${icon.name}`)) {
      throw new Error('Task icon not found');
    }
    if (this.inBackground && this.apiLevel >= 31) {
      throw new Error(
        'startForegroundService() not allowed due to mAllowStartForeground false: service RNBackgroundActionsTask',
      );
    }
    this.intent = options;
    this.serviceStarts++;
    this.starting = setTimeout(() => {
      this.starting = null;
      this.onStartCommand(options);
    }, SERVICE_START_MS);
  };

  // BackgroundActionsModule.stop
  stop = async (): Promise<void> => {
    if (this.intent) this.stopService();
    this.intent = null;
  };

  addListener = (_event: string): void => {};
  removeListeners = (_count: number): void => {};

  private stopService(): void {
    this.serviceStops++;
    this.service = null;
    if (this.starting) {
      clearTimeout(this.starting);
      this.starting = null;
      this.crash ??= new Error(
        'Context.startForegroundService() did not then call Service.startForeground(): ServiceRecord{RNBackgroundActionsTask}',
      );
    }
  }

  private onStartCommand(options: Options): void {
    // BackgroundTaskOptions.getForegroundServiceType: no type before Android 10.
    const types = this.apiLevel >= 29 ? (options.foregroundServiceType ?? []) : [];
    const undeclared = types.find((type) => !this.manifestTypes.has(type));
    if (undeclared) {
      this.crash = new Error(
        `foregroundServiceType ${undeclared} is not a subset of the manifest's`,
      );
      return;
    }
    const connected = types.includes('connectedDevice');
    if (this.apiLevel >= 34 && connected && !BLUETOOTH_PERMISSIONS.some(this.granted)) {
      this.crash = new Error(
        'Starting FGS with type connectedDevice requires permissions: any of BLUETOOTH_ADVERTISE, BLUETOOTH_CONNECT, BLUETOOTH_SCAN',
      );
      return;
    }
    const title = String(options.taskTitle);
    this.service = {
      types,
      notification: {
        channel: title,
        title,
        text: String(options.taskDesc),
        ongoing: true,
        visible: this.apiLevel < 33 || this.granted('POST_NOTIFICATIONS'),
      },
    };
    // HeadlessJsTaskService.onStartCommand -> startTask: the JS task with the options as data.
    AppRegistry.startHeadlessTask(++this.taskIds, options.taskName, options);
  }
}

/** The one native module of the test process, as NativeModules.RNBackgroundActions. */
export const nativeBackgroundActions = new FakeNativeBackgroundActions();

/**
 * For `jest.mock('react-native-background-actions', ...)`: the library's own JS over the fake
 * native module (its JS reads NativeModules.RNBackgroundActions when it loads).
 */
export function backgroundActionsOverFake(): unknown {
  (NativeModules as Record<string, unknown>).RNBackgroundActions = nativeBackgroundActions;
  return jest.requireActual('react-native-background-actions');
}
