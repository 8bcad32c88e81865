/** The runtime permissions the app asks for. */
export const PERMISSION_KINDS = ['bluetoothScan', 'bluetoothConnect', 'locationWhenInUse'] as const;
export type PermissionKind = (typeof PERMISSION_KINDS)[number];

export const PERMISSION_ANSWERS = ['granted', 'limited', 'denied', 'permanentlyDenied', 'restricted'] as const;
export type PermissionAnswer = (typeof PERMISSION_ANSWERS)[number];

export interface Permissions {
  /** Asks for all of them in one request; a kind missing from the answer was not granted. */
  request(kinds: readonly PermissionKind[]): Promise<Partial<Record<PermissionKind, PermissionAnswer>>>;
}
