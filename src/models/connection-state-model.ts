export const BT_CONNECTION_STATUSES = ['disconnected', 'connecting', 'connected', 'error', 'failed'] as const;
/** `error`: a connect or an open link failed; `failed`: the link gave up reconnecting. */
export type BtConnectionStatus = (typeof BT_CONNECTION_STATUSES)[number];

/** A link's state: its status and an optional reason or hint for the user. */
export class ConnectionStateModel {
  readonly message: string | null;

  constructor(
    readonly status: BtConnectionStatus,
    message: string | null = null,
  ) {
    this.message = message;
    Object.freeze(this);
  }

  static readonly initial = new ConnectionStateModel('disconnected');

  equals(other: unknown): boolean {
    return other instanceof ConnectionStateModel && other.status === this.status && other.message === this.message;
  }

  /** Agrees with `equals`: a key for maps and sets. */
  get hashKey(): string {
    return JSON.stringify([this.status, this.message]);
  }

  toString(): string {
    return this.message === null ? this.status : `${this.status}: ${this.message}`;
  }
}
