/**
 * `unavailable`: the device has no such hardware (no camera), so asking would bring up no prompt;
 * it can change back when one is plugged in.
 */
export type PermissionState = 'authorized' | 'denied' | 'undetermined' | 'unavailable';
export type PermissionName = 'camera' | 'storage';

/** The platform's runtime permissions. */
export interface Permissions {
  state(name: PermissionName): PermissionState;
  /** Asks the system for the permissions; resolves with the names it refused. */
  request(names: PermissionName[]): Promise<PermissionName[]>;
  openAppSettings(): void;
}

export class FakePermissions implements Permissions {
  states: Record<PermissionName, PermissionState> = { camera: 'undetermined', storage: 'undetermined' };
  requested: PermissionName[][] = [];
  refuse: PermissionName[] = [];
  settingsOpened = 0;
  state(name: PermissionName) {
    return this.states[name];
  }
  async request(names: PermissionName[]) {
    this.requested.push(names);
    const refused = names.filter((n) => this.refuse.includes(n) || this.states[n] === 'unavailable');
    for (const n of names) {
      if (this.states[n] !== 'unavailable') this.states[n] = refused.includes(n) ? 'denied' : 'authorized';
    }
    return refused;
  }
  openAppSettings() {
    this.settingsOpened++;
  }
}
