import type { NavigationWords } from '../app/navigation';
import type { Alert } from '../platform/alert/types';
import {
  type BleCentral,
  isBlePermissionError,
  type PeripheralRecord,
} from '../platform/ble/types';
import type { Clock } from '../platform/clock/types';
import type { AppLifecycle, LifecycleState } from '../platform/lifecycle/types';
import type { LocationPrompt } from '../platform/location/types';
import type { Log } from '../platform/log/types';
import type { Permissions } from '../platform/permissions/types';
import { messages, type Session } from '../recording/core';
import { DeferredState } from '../model/DeferredState';

export type { PeripheralRecord } from '../platform/ble/types';

export interface BluetoothConnectionState {
  scanning: boolean;
  /** Iterated in first-insertion order; storing under a present id keeps its place. */
  peripherals: ReadonlyMap<string, PeripheralRecord>;
  appState: LifecycleState;
  /**
   * Android 12 and later: a Bluetooth permission that the central's calls need is not
   * granted; the screen says so and offers the app's settings.
   */
  permissionMissing: boolean;
}

export const PERMISSION_MISSING_TEXT =
  'Rinsel needs the Nearby devices permission to find the band';

export interface BluetoothConnectionDeps {
  ble: BleCentral;
  permissions: Permissions;
  location: LocationPrompt;
  lifecycle: AppLifecycle;
  log: Log;
  clock: Clock;
  alert: Pick<Alert, 'ask'>;
  nav: Pick<NavigationWords, 'open'>;
  /** The recording session, whose bands are not disconnected mid-recording unasked. */
  session?: Pick<Session, 'keyState' | 'samplesOf'>;
  /**
   * Looking for a second band of the recording session: the bands it has are not listed,
   * and the band connected goes to the session (`connected`) instead of a recording
   * screen of its own.
   */
  secondBand?: {
    exclude: readonly string[];
    connected: (peripheralId: string, peripheralInfo: PeripheralRecord) => void;
  };
}

const SCAN_SECONDS = 3;
const SERVICES_DELAY_MS = 900;
const LOCATION_REQUEST = { interval: 10000, fastInterval: 5000 };

/** Scans for the band, lists what answers, connects the tapped one and opens the recording screen. */
export class BluetoothConnectionModel {
  readonly state = new DeferredState<BluetoothConnectionState>({
    scanning: false,
    peripherals: new Map(),
    appState: '',
    permissionMissing: false,
  });
  private readonly unsubscribes: (() => void)[] = [];

  constructor(private readonly deps: BluetoothConnectionDeps) {}

  private store(record: PeripheralRecord): void {
    if (this.deps.secondBand?.exclude.includes(record.id)) return;
    this.state.update((s) => ({ peripherals: new Map(s.peripherals).set(record.id, record) }));
  }

  mount(): void {
    const { ble, lifecycle } = this.deps;
    this.unsubscribes.push(lifecycle.onChange(this.handleAppStateChange));
    ble.start({ showAlert: false }).catch(() => {});
    this.unsubscribes.push(
      ble.on('discover', this.handleDiscoverPeripheral),
      ble.on('stopScan', this.handleStopScan),
      ble.on('disconnect', this.handleDisconnectedPeripheral),
    );
    this.checkPermissions();
  }

  dispose(): void {
    this.state.dispose();
    for (const unsubscribe of this.unsubscribes.splice(0)) unsubscribe();
  }

  /** The permissions without which the central refuses its calls. */
  private callPermissions() {
    const { scan, connect } = this.deps.permissions.bluetoothCalls;
    return [...new Set([...scan, ...connect])];
  }

  /** A refusal of the central for want of a permission shows the notice; others are logged. */
  private refusedFor(error: unknown): boolean {
    if (!isBlePermissionError(error)) return false;
    this.state.update({ permissionMissing: true });
    return true;
  }

  /** Back in the foreground (perhaps from the settings): the notice follows what is held now. */
  private recheckPermissions(): void {
    const needed = this.callPermissions();
    if (needed.length === 0) return;
    Promise.all(needed.map((p) => this.deps.permissions.check(p).catch(() => false))).then(
      this.state.enter((held: boolean[]) =>
        this.state.update({ permissionMissing: !held.every(Boolean) }),
      ),
    );
  }

  /** Opens the app's page in the system settings, where Nearby devices can be allowed. */
  openSettings = this.state.enter(() => {
    this.deps.permissions.openSettings().catch((error: unknown) => this.deps.log.log(error));
  });

  private checkPermissions(): void {
    const { permissions, log } = this.deps;
    const needed = permissions.scanPermissions;
    if (needed.length === 0) return;
    const granted = (results: boolean[]) => results.every(Boolean);
    const showMissing = (missing: boolean) => {
      if (this.callPermissions().length > 0) this.state.update({ permissionMissing: missing });
    };
    Promise.all(needed.map((p) => permissions.check(p))).then(
      this.state.enter((held: boolean[]) => {
        if (granted(held)) {
          log.log('Permission is OK');
          return;
        }
        const missing = needed.filter((_, i) => !held[i]);
        // One after the other: Android shows one dialog at a time.
        missing
          .reduce<Promise<boolean[]>>(
            (asked, p) => asked.then(async (answers) => [...answers, await permissions.request(p)]),
            Promise.resolve([]),
          )
          .then(
            this.state.enter((answers: boolean[]) => {
              log.log(granted(answers) ? 'User accept' : 'User refuse');
              showMissing(!granted(answers));
            }),
            this.state.enter(() => {
              log.log('User refuse');
              showMissing(true);
            }),
          );
      }),
      () => {},
    );
  }

  startScan = this.state.enter(() => {
    if (this.state.getState().scanning) return;
    const { ble, location, log, permissions } = this.deps;
    if (permissions.scanPromptsLocation) location.promptEnable(LOCATION_REQUEST).catch(() => {});
    ble.scan({ serviceUUIDs: [], seconds: SCAN_SECONDS, allowDuplicates: true }).then(
      this.state.enter(() => {
        log.log('Scanning...');
        this.state.update({ scanning: true });
      }),
      this.state.enter((error: unknown) => {
        this.refusedFor(error);
        log.log(error);
      }),
    );
  });

  handleStopScan = this.state.enter(() => {
    this.deps.log.log('Scan is stopped');
    this.state.update({ scanning: false });
  });

  handleDiscoverPeripheral = this.state.enter((peripheral: PeripheralRecord) => {
    this.store(peripheral.name ? peripheral : { ...peripheral, name: 'NO NAME' });
  });

  retrieveConnected = this.state.enter(() => {
    this.deps.ble.getConnectedPeripherals([]).then(
      this.state.enter((records: PeripheralRecord[]) => {
        if (records.length === 0) this.deps.log.log('No connected peripherals');
        for (const record of records) this.store({ ...record, connected: true });
      }),
      this.state.enter((error: unknown) => {
        if (this.refusedFor(error)) this.deps.log.log(error);
      }),
    );
  });

  handleDisconnectedPeripheral = this.state.enter((peripheralId: string) => {
    if (this.state.getState().peripherals.has(peripheralId))
      this.markConnected(peripheralId, false);
    this.deps.log.log('Disconnected from ' + peripheralId);
  });

  private markConnected(peripheralId: string, connected: boolean): void {
    this.state.update((s) => {
      const record = s.peripherals.get(peripheralId);
      if (!record) return {};
      return { peripherals: new Map(s.peripherals).set(peripheralId, { ...record, connected }) };
    });
  }

  handleAppStateChange = this.state.enter((next: LifecycleState) => {
    const previous = this.state.getState().appState;
    if (/inactive|background/.test(previous) && next === 'active') {
      this.deps.log.log('App has come to the foreground!');
      this.recheckPermissions();
      // Without the permission the central refuses at once (the library would end the app).
      this.deps.ble.getConnectedPeripherals([]).then(
        this.state.enter((records: PeripheralRecord[]) =>
          this.deps.log.log('Connected peripherals: ' + records.length),
        ),
        this.state.enter((error: unknown) => {
          this.refusedFor(error);
        }),
      );
    }
    this.state.update({ appState: next });
  });

  /**
   * A tap on a row: disconnect a green one (a band that is recording once the operator says
   * so), else connect, wait, read the services and go on.
   */
  test = this.state.enter((peripheral: PeripheralRecord) => {
    const { ble, log, alert } = this.deps;
    const id = peripheral.id;
    if (peripheral.connected) {
      const disconnect = () => void ble.disconnect(id).catch(() => {});
      if (!this.recording(id)) {
        disconnect();
        return;
      }
      alert
        .ask(messages.disconnectRecording, [messages.disconnectChoice, messages.keepBandChoice])
        .then(
          this.state.enter((choice: string) => {
            if (choice === messages.disconnectChoice) disconnect();
          }),
          () => {},
        );
      return;
    }
    ble.connect(id).then(
      this.state.enter(() => {
        if (this.state.getState().peripherals.has(id)) this.markConnected(id, true);
        log.log('Connected to ' + id);
        this.state.after(this.deps.clock, SERVICES_DELAY_MS, () => this.openDashboard(id));
      }),
      this.state.enter((error: unknown) => {
        this.refusedFor(error);
        log.log('Connection error', error);
      }),
    );
  });

  /** A band of the session while a run or a segment is on, or while it holds rows. */
  private recording(peripheralId: string): boolean {
    const { session } = this.deps;
    const samples = session?.samplesOf(peripheralId);
    if (!session || !samples) return false;
    return session.keyState !== 'Idle' || samples.heldRows > 0;
  }

  private openDashboard(peripheralId: string): void {
    this.deps.ble.retrieveServices(peripheralId).then(
      this.state.enter((peripheralInfo: PeripheralRecord) => {
        const { secondBand, nav } = this.deps;
        if (secondBand) secondBand.connected(peripheralId, peripheralInfo);
        else nav.open('DashboardScreen', { peripheralInfo, peripheralId });
      }),
      this.state.enter((error: unknown) => {
        this.refusedFor(error);
      }),
    );
  }
}
