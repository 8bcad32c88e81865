import type { Unsubscribe } from '../../core/broadcast';
import { StateNotifier } from '../../core/state-notifier';
import type { BtDebugEvent, BtDebugKind } from '../../models/bt-debug-event';
import { errorText } from '../../services/bluetooth/link-errors';
import type { RfidConnectionInterface } from '../../services/bluetooth/rfid-connection-interface';
import type { ScaleConnectionInterface } from '../../services/bluetooth/scale-connection-interface';

/** Entries kept on screen; the oldest go first. */
export const BT_DEBUG_LOG_LIMIT = 500;

export const BtDebugTexts = Object.freeze({
  invalidCommand: 'Comando vacío o hex inválido',
  sendFailedPrefix: 'No se pudo enviar: ',
  copied: 'Log copiado al portapapeles',
  copyFailedPrefix: 'No se pudo copiar: ',
} as const);

export const BT_DEBUG_FILTER_KEYS = ['all', 'scale', 'rfid', 'raw', 'error'] as const;
export type BtDebugFilterKey = (typeof BT_DEBUG_FILTER_KEYS)[number];

export const BT_DEBUG_FILTER_LABELS: Readonly<Record<BtDebugFilterKey, string>> = {
  all: 'Todo',
  scale: 'Balanza',
  rfid: 'Bastón Electrónico',
  raw: 'Raw bytes',
  error: 'Errores',
};

/** The scale's links tag their entries "scale", "scale_ble" or "smart_scale". */
export function _isScale(event: BtDebugEvent): boolean {
  return event.source.includes('scale');
}

export function passesFilter(event: BtDebugEvent, filter: BtDebugFilterKey): boolean {
  switch (filter) {
    case 'all':
      return true;
    case 'scale':
      return _isScale(event);
    case 'rfid':
      return !_isScale(event);
    case 'raw':
      return event.kind === 'rawChunk';
    case 'error':
      return event.kind === 'error';
  }
}

export function _filtered(log: readonly BtDebugEvent[], filter: BtDebugFilterKey): BtDebugEvent[] {
  return log.filter((event) => passesFilter(event, filter));
}

export interface BtDebugKindStyle {
  readonly foreground: string;
  readonly background: string;
}

const KIND_STYLES: Readonly<Record<BtDebugKind, BtDebugKindStyle>> = {
  connection: { foreground: '#C98A16', background: '#FFF3D4' },
  rawChunk: { foreground: '#0A456E', background: '#D4E8F1' },
  frame: { foreground: '#3A4A44', background: '#F8F7F3' },
  parse: { foreground: '#2E8A63', background: '#DFF1D4' },
  error: { foreground: '#B3382A', background: '#F1D4CE' },
};

const SCALE_RAW_STYLE: BtDebugKindStyle = { foreground: '#0A6E4E', background: '#D4F1E8' };

/** Raw chunks of the scale are green, the wand's blue; the other kinds look the same for both. */
export function kindStyle(event: BtDebugEvent): BtDebugKindStyle {
  if (event.kind === 'rawChunk' && _isScale(event)) return SCALE_RAW_STYLE;
  return KIND_STYLES[event.kind];
}

export function _kindColor(event: BtDebugEvent): string {
  return kindStyle(event).foreground;
}

export function _kindBg(event: BtDebugEvent): string {
  return kindStyle(event).background;
}

const pad = (value: number, width = 2): string => String(value).padStart(width, '0');

/** "14:07:09.042" in local time. */
export function _fmtTs(time: Date): string {
  return `${pad(time.getHours())}:${pad(time.getMinutes())}:${pad(time.getSeconds())}.${pad(time.getMilliseconds(), 3)}`;
}

/** One line per event, no line break after the last. */
export function _buildCopyText(events: readonly BtDebugEvent[]): string {
  return events
    .map((event) => {
      const hex = event.rawBytes ? ` | HEX: ${event.hexDump}` : '';
      return `[${_fmtTs(event.time)}][${event.source.toUpperCase()}][${event.kind.toUpperCase()}] ${event.message}${hex}`;
    })
    .join('\n');
}

export interface CommandSettings {
  readonly hexInput: boolean;
  readonly appendCrLf: boolean;
}

const HEX_SEPARATORS = /[\s,:]/g;
const HEX_PAIR = /^[0-9A-Fa-f]{2}$/;

/**
 * The bytes of a typed command, or null when there is nothing valid to send. A text character
 * above 255 does not fit one byte and is refused rather than cut to its low byte.
 */
export function _encodeCommand(text: string, settings: CommandSettings): number[] | null {
  const trimmed = text.trim();
  if (trimmed === '') return null;
  const bytes: number[] = [];
  if (settings.hexInput) {
    const digits = trimmed.replace(HEX_SEPARATORS, '');
    if (digits === '' || digits.length % 2 !== 0) return null;
    for (let i = 0; i < digits.length; i += 2) {
      const pair = digits.slice(i, i + 2);
      if (!HEX_PAIR.test(pair)) return null;
      bytes.push(Number.parseInt(pair, 16));
    }
  } else {
    for (let i = 0; i < trimmed.length; i += 1) {
      const code = trimmed.charCodeAt(i);
      if (code > 0xff) return null;
      bytes.push(code);
    }
  }
  if (settings.appendCrLf) bytes.push(13, 10);
  return bytes;
}

/** "3 eventos mostrados  •  12 total". */
export function statusBarCounts(shown: number, total: number): string {
  const plural = shown === 1 ? '' : 's';
  return `${shown} evento${plural} mostrado${plural}  •  ${total} total`;
}

/** The log with the event at its end, cut to the newest `limit` entries. */
export function appendToLog(
  log: readonly BtDebugEvent[],
  event: BtDebugEvent,
  limit = BT_DEBUG_LOG_LIMIT,
): BtDebugEvent[] {
  const next = [...log, event];
  return next.length > limit ? next.slice(next.length - limit) : next;
}

export interface BluetoothDebugState {
  /** Oldest first. */
  readonly log: readonly BtDebugEvent[];
  readonly filter: BtDebugFilterKey;
  readonly showHex: boolean;
  readonly paused: boolean;
  readonly appendCrLf: boolean;
  readonly hexInput: boolean;
  /** False sends to the wand. */
  readonly targetScale: boolean;
}

export const INITIAL_BLUETOOTH_DEBUG_STATE: BluetoothDebugState = Object.freeze({
  log: Object.freeze([]) as readonly BtDebugEvent[],
  filter: 'all',
  showHex: true,
  paused: false,
  appendCrLf: true,
  hexInput: false,
  targetScale: true,
});

/** What a send left for the user to read: nothing when it went out. */
export type SendOutcome = { readonly sent: true } | { readonly sent: false; readonly message: string };

export interface BluetoothDebugLinks {
  readonly scaleLink: Pick<ScaleConnectionInterface, 'debugEvents' | 'send'>;
  readonly rfidLink: Pick<RfidConnectionInterface, 'debugEvents' | 'send'>;
}

/**
 * The console's state for as long as the page is shown: the log of both links' debug events,
 * the filter and the command settings. Nothing is kept after `dispose`.
 */
export class BluetoothDebugPageController extends StateNotifier<BluetoothDebugState> {
  private readonly subscriptions: Unsubscribe[] = [];

  constructor(private readonly links: BluetoothDebugLinks) {
    super(INITIAL_BLUETOOTH_DEBUG_STATE);
  }

  /** Listens to the scale link, then to the wand link. */
  _subscribe(): void {
    if (this.subscriptions.length > 0 || !this.mounted) return;
    this.subscriptions.push(
      this.links.scaleLink.debugEvents.subscribe((event) => this._onEvent(event)),
      this.links.rfidLink.debugEvents.subscribe((event) => this._onEvent(event)),
    );
  }

  _onEvent(event: BtDebugEvent): void {
    if (!this.mounted || this.state.paused) return;
    this.state = { ...this.state, log: appendToLog(this.state.log, event) };
  }

  get shown(): BtDebugEvent[] {
    return _filtered(this.state.log, this.state.filter);
  }

  setFilter(filter: BtDebugFilterKey): void {
    this.state = { ...this.state, filter };
  }

  toggleHex(): void {
    this.state = { ...this.state, showHex: !this.state.showHex };
  }

  togglePaused(): void {
    this.state = { ...this.state, paused: !this.state.paused };
  }

  toggleCrLf(): void {
    this.state = { ...this.state, appendCrLf: !this.state.appendCrLf };
  }

  toggleHexInput(): void {
    this.state = { ...this.state, hexInput: !this.state.hexInput };
  }

  toggleTarget(): void {
    this.state = { ...this.state, targetScale: !this.state.targetScale };
  }

  /** Empties the whole log, whatever the filter. */
  clear(): void {
    this.state = { ...this.state, log: [] };
  }

  copyText(): string {
    return _buildCopyText(this.shown);
  }

  /** The sent bytes reach the log through the link's own debug entry. */
  async _sendCommand(text: string): Promise<SendOutcome> {
    const bytes = _encodeCommand(text, this.state);
    if (bytes === null) return { sent: false, message: BtDebugTexts.invalidCommand };
    const link = this.state.targetScale ? this.links.scaleLink : this.links.rfidLink;
    try {
      await link.send(bytes);
      return { sent: true };
    } catch (error) {
      return { sent: false, message: `${BtDebugTexts.sendFailedPrefix}${errorText(error)}` };
    }
  }

  override dispose(): void {
    while (this.subscriptions.length > 0) this.subscriptions.pop()!();
    super.dispose();
  }
}
