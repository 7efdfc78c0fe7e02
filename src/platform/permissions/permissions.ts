// The phone's runtime permission service.

export type PermissionKind =
  | 'camera'
  | 'locationWhenInUse'
  | 'locationAlways'
  | 'notifications'
  | 'batteryOptimizationExemption';

export type PermissionStatus =
  'granted' | 'denied' | 'blocked' | 'limited' | 'restricted' | 'provisional' | 'unavailable';

export interface PermissionService {
  /** Shows the system prompt where the phone's rules call for one. */
  request(permission: PermissionKind): Promise<PermissionStatus>;
  /** Reads the status without a prompt. */
  check(permission: PermissionKind): Promise<PermissionStatus>;
}
