import type { AndroidPermission, Permissions } from '../../src/platform/permissions/types';

/**
 * Android permissions at a given API level (null: not Android). `held` are granted
 * already; a request grants the permission when it is in `grantOnRequest`.
 * `requests` records what was asked, in order.
 */
export class FakePermissions implements Permissions {
  readonly requests: AndroidPermission[] = [];
  readonly held: Set<AndroidPermission>;
  readonly grantOnRequest: Set<AndroidPermission>;

  constructor(
    readonly androidApiLevel: number | null,
    options: { held?: AndroidPermission[]; grantOnRequest?: AndroidPermission[] } = {},
  ) {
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
}
