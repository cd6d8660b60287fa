import {
  bluetoothCallPermissionsAt,
  promptsLocationAt,
  scanPermissionsAt,
  switchOnPermissionsAt,
} from '../../src/platform/permissions/scan';
import type { AndroidPermission, Permissions } from '../../src/platform/permissions/types';

/**
 * Android permissions at a given API level (null: not Android), needed as the phone's
 * service decides them. `held` are granted already; a request grants the permission when
 * it is in `grantOnRequest`. `requests` records what was asked, in order. `held` is the
 * phone's one truth: hand the same set to the fake native BLE module (`usePermissions`), so
 * that the library throws where the phone would.
 */
export class FakePermissions implements Permissions {
  readonly requests: AndroidPermission[] = [];
  readonly held: Set<AndroidPermission>;
  readonly grantOnRequest: Set<AndroidPermission>;
  readonly scanPermissions: readonly AndroidPermission[];
  readonly scanPromptsLocation: boolean;
  readonly switchOnPermissions: readonly AndroidPermission[];
  readonly bluetoothCalls: Permissions['bluetoothCalls'];
  /** Times the app's settings page was opened. */
  settingsOpened = 0;

  constructor(
    androidApiLevel: number | null,
    options: { held?: AndroidPermission[]; grantOnRequest?: AndroidPermission[] } = {},
  ) {
    this.scanPermissions = scanPermissionsAt(androidApiLevel);
    this.scanPromptsLocation = promptsLocationAt(androidApiLevel);
    this.switchOnPermissions = switchOnPermissionsAt(androidApiLevel);
    this.bluetoothCalls = bluetoothCallPermissionsAt(androidApiLevel);
    this.held = new Set(options.held);
    this.grantOnRequest = new Set(options.grantOnRequest);
  }

  async check(permission: AndroidPermission): Promise<boolean> {
    return this.held.has(permission);
  }

  async request(permission: AndroidPermission): Promise<boolean> {
    this.requests.push(permission);
    if (this.grantOnRequest.has(permission)) this.held.add(permission);
    return this.held.has(permission);
  }

  async openSettings(): Promise<void> {
    this.settingsOpened += 1;
  }
}
