export type PermissionState = 'authorized' | 'denied' | 'undetermined';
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
    for (const n of names) this.states[n] = this.refuse.includes(n) ? 'denied' : 'authorized';
    return names.filter((n) => this.refuse.includes(n));
  }
  openAppSettings() {
    this.settingsOpened++;
  }
}
