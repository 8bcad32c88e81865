/*
 * Turns the frames of a classic serial scale into weight reads. The base link owns the socket and
 * the reconnects and calls the overrides here; this class supplies the scale's texts and timings
 * and decides which frames go out. A frame is trimmed, checked against the repeat filter, parsed,
 * logged and then broadcast.
 */
import { Broadcast, type Subscribable } from '../../core/broadcast';
import { WeightReadEvent } from '../../models/weight-read-event';
import { ClassicSerialLink, type ClassicLinkOptions } from './classic-serial-link';
import { errorText } from './link-errors';
import { parseWeightKg } from './parse-weight-kg';
import { RepeatFrameFilter } from './repeat-frame-filter';
import type { ScaleConnectionInterface } from './scale-connection-interface';
import { DEFAULT_IDLE_FLUSH_MS } from './serial-frame-assembler';

/** Android needs a moment to free an RFCOMM channel before the same phone opens another. */
export const SCALE_REOPEN_DELAY_MS = 600;

/**
 * Kept in lower case, because they are searched for in the lower-cased error text.
 */
const SOCKET_FAILURE_MARKS = ['connect_error', 'socket might closed or timeout', 'read ret: -1'];

function _friendlyConnectError(error: unknown): string {
  const text = errorText(error);
  const lower = text.toLowerCase();
  if (SOCKET_FAILURE_MARKS.some((mark) => lower.includes(mark))) {
    return 'Balanza no conectada. Posibles causas: no es SPP clasico, no esta emparejada en Android, o esta ocupada por otra app/dispositivo.';
  }
  return `Balanza no conectada: ${text}`;
}

/** The scale over Bluetooth classic's serial port. */
export class ScaleConnectionService extends ClassicSerialLink implements ScaleConnectionInterface {
  private readonly filter = new RepeatFrameFilter();
  private readonly readsController = new Broadcast<WeightReadEvent>();

  constructor(options: ClassicLinkOptions) {
    super(
      {
        source: 'scale',
        loggerName: 'ScaleBT',
        logTag: 'SCALE',
        idleFlushMs: DEFAULT_IDLE_FLUSH_MS,
        reopenDelayMs: SCALE_REOPEN_DELAY_MS,
        connectLabel: (address) => `Balanza SPP connect ${address}`,
        connectErrorState: _friendlyConnectError,
        streamErrorState: (error) => `Balanza error stream: ${errorText(error)}`,
        gaveUpState: 'Balanza: no se pudo reconectar tras 10 intentos',
        logConnectFailed: 'Balanza no conectada',
        logStreamError: 'Balanza error de stream',
        logGaveUp: 'Balanza sin reconexión tras 10 intentos',
      },
      options,
    );
  }

  get reads(): Subscribable<WeightReadEvent> {
    return this.readsController;
  }

  /**
   * Connecting again to the address already open reuses its socket; any other address goes through
   * a close and the reopen delay.
   */
  protected override keepsOpenSocket(address: string): boolean {
    return this.isOpenTo(address);
  }

  protected override resetFraming(): void {
    super.resetFraming();
    // Without this, a scale resting at the same weight could have its first frame after a
    // reconnect dropped as a repeat.
    this.filter.reset();
  }

  protected override sendDebug(bytes: Uint8Array): void {
    this._dbg('connection', `→ enviando ${bytes.length} bytes`, bytes);
  }

  protected override handleFrame(frame: string, startedAt: Date): void {
    this._emitFrame(frame, startedAt);
  }

  private _emitFrame(frame: string, startedAt: Date): void {
    const trimmed = frame.trim();
    // Blank frames leave before the filter, so they neither emit a read nor count as the last text
    // seen.
    if (trimmed === '') return;
    const now = this.clock.now();
    if (!this.filter.shouldEmit(trimmed, now)) return;
    const weight = parseWeightKg(trimmed);
    this._dbg('frame', `Trama: "${trimmed}"`);
    this._dbg('parse', weight === null ? `Sin peso en: "${trimmed}"` : `Peso parseado: ${weight.toFixed(3)} kg`);
    // A frame without a weight is broadcast too, since a poll takes it as an answer. `startedAt`
    // lets that poll skip a frame begun before its request.
    this.readsController.add(new WeightReadEvent(frame, weight, now, startedAt));
  }
}
