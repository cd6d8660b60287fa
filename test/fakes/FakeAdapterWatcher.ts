import type { AdapterState, AdapterWatcher } from '../../src/platform/adapter/types';
import type { Permissions } from '../../src/platform/permissions/types';

/**
 * An adapter in a state the test sets; switching it on succeeds unless told to fail. Given
 * the phone's permissions, it refuses to switch on without those the phone needs for it, as
 * Android 12 does: the system throws a SecurityException for the switch-on dialog without
 * BLUETOOTH_CONNECT, which react-native-ble-manager (BleManager.java, enableBluetooth)
 * reports as "Error starting enable bluetooth activity".
 */
export class FakeAdapterWatcher implements AdapterWatcher {
  /** The name the next query answers with, or an error it fails with. */
  state: string | Error = 'PoweredOff';
  enableFails = false;
  queries = 0;
  enableRequests = 0;
  /** Switch-on requests that showed the system's dialog. */
  dialogs = 0;
  /** False for a phone that cannot ask to switch the adapter on (iOS). */
  canSwitchOn = true;
  private readonly listeners = new Set<(state: AdapterState) => void>();

  onChange(listener: (state: AdapterState) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** The platform reports a new state (the user answered the system's prompt, say). */
  report(state: AdapterState): void {
    this.state = state;
    for (const listener of [...this.listeners]) listener(state);
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  constructor(private readonly permissions?: Permissions) {}

  async getState(): Promise<string> {
    this.queries += 1;
    if (this.state instanceof Error) throw this.state;
    return this.state;
  }

  async requestEnable(): Promise<void> {
    this.enableRequests += 1;
    for (const permission of this.permissions?.switchOnPermissions ?? []) {
      if (!(await this.permissions!.check(permission))) {
        throw new Error('Error starting enable bluetooth activity');
      }
    }
    this.dialogs += 1;
    if (this.enableFails) throw new Error('The adapter was not switched on');
    this.state = 'PoweredOn';
  }
}
