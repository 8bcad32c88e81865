import type { BleDisconnectReason } from '../../platform/ble-central-client';
import type { ErrorCategory } from '../error-log-service';

/** The text of a failure as the links show it in states, debug events and the error log. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message !== '' ? error.message : error.name;
  return String(error);
}

/** What the links need of the error log. */
export interface LinkErrorLog {
  log(
    category: ErrorCategory,
    message: string,
    options?: { detail?: string | null; deviceAddress?: string | null },
  ): Promise<void>;
}

/** Why a BLE connection ended, as the links write it. */
export function disconnectReasonText(reason: BleDisconnectReason | null): string {
  return reason
    ? `${reason.description ?? 'sin descripción'} (${reason.platform} ${reason.code ?? '-'})`
    : 'desconocido';
}

/**
 * A BLE device that dropped while its link was still being set up: the attempt has failed, even
 * when a later step (a CCCD write refused on the dead link) would look like something else.
 */
export class BleLinkDroppedDuringSetup extends Error {
  constructor(reason: BleDisconnectReason | null) {
    super(`Se cortó la conexión antes de quedar lista: ${disconnectReasonText(reason)}`);
    this.name = 'BleLinkDroppedDuringSetup';
  }
}
