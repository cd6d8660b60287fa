import type { NavigationWords } from '../app/navigation';
import type { AdapterState, AdapterWatcher } from '../platform/adapter/types';
import { ensureGranted } from '../platform/permissions/ensure';
import type { Permissions } from '../platform/permissions/types';
import { ScreenState } from '../screen/ScreenState';

export interface PairingState {
  /** The Bluetooth permission overlay is shown. */
  isValveOverlayVisible: boolean;
  /** The pair overlay is shown. */
  isValveOverlayVisiblePair: boolean;
  /** The setup step indicator's value; this screen never changes it. */
  pairingScreen: number;
  text1: string;
  text2: string;
}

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
  readonly state = new ScreenState<PairingState>({
    isValveOverlayVisible: false,
    isValveOverlayVisiblePair: false,
    pairingScreen: 1,
    text1: 'Good afternoon',
    text2: 'if you have a wrist band,you can pair it here',
  });

  constructor(private readonly deps: PairingDeps) {}

  bluetoothPermissions = this.state.enter(() => {
    // A failed query shows nothing; the button can be pressed again.
    this.deps.adapter.getState().then(
      this.state.enter((name) => this.chooseOverlay(name)),
      () => {},
    );
  });

  private chooseOverlay(name: string): void {
    if (NOT_ON.includes(name)) this.state.update({ isValveOverlayVisible: true });
    else if (name === 'PoweredOn') this.state.update({ isValveOverlayVisiblePair: true });
  }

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
    this.state.dispose();
  }
}
