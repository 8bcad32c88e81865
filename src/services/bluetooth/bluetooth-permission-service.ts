import type { PermissionKind, Permissions } from '../../platform/permissions';

const BLUETOOTH_PERMISSIONS: readonly PermissionKind[] = ['bluetoothScan', 'bluetoothConnect', 'locationWhenInUse'];

/** Asks the runtime permissions Bluetooth needs; true only when all three are granted or limited. */
export class BluetoothPermissionService {
  constructor(private readonly permissions: Permissions) {}

  async ensurePermissions(): Promise<boolean> {
    const answers = await this.permissions.request(BLUETOOTH_PERMISSIONS);
    return BLUETOOTH_PERMISSIONS.every((kind) => answers[kind] === 'granted' || answers[kind] === 'limited');
  }
}
