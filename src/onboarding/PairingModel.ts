import type { AdapterState, AdapterWatcher } from '../platform/adapter/types';
import { ScreenState } from '../state/ScreenState';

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
  open: (route: string) => void;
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
  private readonly deps: PairingDeps;

  constructor(deps: PairingDeps) {
    this.deps = deps;
  }

  bluetoothPermissions = (): void => {
    this.state.handle(() => {
      // A failed query shows nothing; the button can be pressed again.
      this.deps.adapter.getState().then(
        (name) => this.state.handle(() => this.chooseOverlay(name)),
        () => {},
      );
    });
  };

  private chooseOverlay(name: string): void {
    if (NOT_ON.includes(name)) this.state.update({ isValveOverlayVisible: true });
    else if (name === 'PoweredOn') this.state.update({ isValveOverlayVisiblePair: true });
  }

  switchOnBluetooth = (): void => {
    this.state.handle(() => {
      // When the adapter stays off the overlay stays open, without a message.
      this.deps.adapter.requestEnable().then(
        () =>
          this.state.handle(() => {
            this._toggleModalValve();
            this.deps.open('BluetoothConnectionScreen');
          }),
        () => {},
      );
    });
  };

  navigateToBluetoothConnectionScreen = (): void => {
    this.state.handle(() => {
      this._toggleModalBluetoothPair();
      this.deps.open('BluetoothConnectionScreen');
    });
  };

  /** Hides the Bluetooth permission overlay (never shows it). */
  _toggleModalValve = (): void => {
    this.state.handle(() => this.state.update({ isValveOverlayVisible: false }));
  };

  /** Hides the pair overlay (never shows it). */
  _toggleModalBluetoothPair = (): void => {
    this.state.handle(() => this.state.update({ isValveOverlayVisiblePair: false }));
  };

  dispose(): void {
    this.state.dispose();
  }
}
