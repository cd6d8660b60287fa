import type { AdapterWatcher } from '../../src/platform/adapter/types';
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
