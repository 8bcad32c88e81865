import { hexBytes } from '../core/hex-bytes';

export const BT_DEBUG_KINDS = ['connection', 'rawChunk', 'frame', 'parse', 'error'] as const;
export type BtDebugKind = (typeof BT_DEBUG_KINDS)[number];

/** Which link wrote an entry. */
export const BT_DEBUG_SOURCES = ['rfid', 'scale', 'rfid_ble', 'scale_ble', 'smart_rfid', 'smart_scale'] as const;
export type BtDebugSource = (typeof BT_DEBUG_SOURCES)[number];

/** One entry of a link's diagnostic trail. */
export class BtDebugEvent {
  readonly rawBytes: readonly number[] | null;

  constructor(
    /** Local wall-clock time of the entry. */
    readonly time: Date,
    readonly kind: BtDebugKind,
    readonly source: string,
    readonly message: string,
    rawBytes: ArrayLike<number> | null = null,
  ) {
    this.rawBytes = rawBytes === null ? null : Object.freeze(Array.from(rawBytes, (b) => b & 0xff));
    Object.freeze(this);
  }

  /** "05 0D 0A"; "" without bytes. */
  get hexDump(): string {
    return hexBytes(this.rawBytes);
  }
}
