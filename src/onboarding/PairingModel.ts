import type { NavigationWords } from '../app/navigation';
import type { AdapterState, AdapterWatcher } from '../platform/adapter/types';
import { ensureGranted } from '../platform/permissions/ensure';
import type { Permissions } from '../platform/permissions/types';
import { DeferredState } from '../model/DeferredState';

export interface PairingState {
  /** The Bluetooth permission overlay is shown. */
  isValveOverlayVisible: boolean;
  /** The pair overlay is shown. */
  isValveOverlayVisiblePair: boolean;
  /** The setup step indicator's value; this screen never changes it. */
  pairingScreen: number;
  text1: string;
  text2: string;
  /** What the phone is waiting for, or what the user must do in Settings; empty when nothing. */
  bluetoothNotice: string;
}

/** While the system's Bluetooth prompt is open (iOS), the adapter's state is not known yet. */
export const WAITING_FOR_PERMISSION = 'Waiting for Bluetooth permission';
export const BLUETOOTH_NOT_ALLOWED =
  'Rinsel is not allowed to use Bluetooth. Allow it in Settings > Rinsel > Bluetooth.';

const NOT_ON: readonly string[] = [
  'Unknown',
  'Resetting',
  'Unsupported',
  'Unauthorized',
  'PoweredOff',
] satisfies AdapterState[];

export interface PairingDeps {
  adapter: AdapterWatcher;
  permissions: Permissions;
  nav: Pick<NavigationWords, 'open'>;
}

/** Checks the adapter on "START PAIRING" and offers to switch it on or to pair. */
export class PairingModel {
  readonly state = new DeferredState<PairingState>({
    isValveOverlayVisible: false,
    isValveOverlayVisiblePair: false,
    pairingScreen: 1,
    text1: 'Good afternoon',
    text2: 'if you have a wrist band,you can pair it here',
    bluetoothNotice: '',
  });
  private stopWaiting: (() => void) | null = null;

  constructor(private readonly deps: PairingDeps) {}

  bluetoothPermissions = this.state.enter(() => {
    // A failed query shows nothing; the button can be pressed again.
    this.deps.adapter.getState().then(
      this.state.enter((name) => this.chooseOverlay(name)),
      () => {},
    );
  });

  private chooseOverlay(name: string): void {
    this.stopWaiting?.();
    this.stopWaiting = null;
    this.state.update({ bluetoothNotice: '' });
    if (!this.deps.adapter.canSwitchOn && name === 'Unknown') {
      // The system's prompt is open: its answer comes as the adapter's next state.
      this.state.update({ bluetoothNotice: WAITING_FOR_PERMISSION });
      this.stopWaiting = this.deps.adapter.onChange(
        this.state.enter((next: string) => {
          if (next !== 'Unknown') this.chooseOverlay(next);
        }),
      );
    } else if (!this.deps.adapter.canSwitchOn && name === 'Unauthorized') {
      // No switch-on can help: only the Settings app allows it.
      this.state.update({ bluetoothNotice: BLUETOOTH_NOT_ALLOWED });
    } else if (NOT_ON.includes(name)) this.state.update({ isValveOverlayVisible: true });
    else if (name === 'PoweredOn') this.state.update({ isValveOverlayVisiblePair: true });
  }

  openSettings = this.state.enter(() => {
    this.deps.permissions.openSettings().catch(() => {});
  });

  switchOnBluetooth = this.state.enter(() => {
    const { adapter, permissions, nav } = this.deps;
    // Android 12 shows its switch-on dialog only with BLUETOOTH_CONNECT granted: it is asked
    // for first. When it is refused, or the adapter stays off, the overlay stays open,
    // without a message.
    ensureGranted(permissions, permissions.switchOnPermissions)
      .then((granted) => {
        if (!granted) throw new Error('BLUETOOTH_CONNECT was refused');
        return adapter.requestEnable();
      })
      .then(
        this.state.enter(() => {
          this._toggleModalValve();
          nav.open('BluetoothConnectionScreen');
        }),
        () => {},
      );
  });

  navigateToBluetoothConnectionScreen = this.state.enter(() => {
    this._toggleModalBluetoothPair();
    this.deps.nav.open('BluetoothConnectionScreen');
  });

  /** Hides the Bluetooth permission overlay (never shows it). */
  _toggleModalValve = this.state.enter(() => this.state.update({ isValveOverlayVisible: false }));

  /** Hides the pair overlay (never shows it). */
  _toggleModalBluetoothPair = this.state.enter(() =>
    this.state.update({ isValveOverlayVisiblePair: false }),
  );

  dispose(): void {
    this.stopWaiting?.();
    this.stopWaiting = null;
    this.state.dispose();
  }
}
