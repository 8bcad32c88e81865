/*
 * Turns the frames of a classic serial link into tag read events. The base class runs the
 * connection and its retries, using the names, texts and timings passed to it here, and hands over
 * each frame through handleFrame. The frame is then searched for a tag, and a read is published
 * only if one is found.
 */
import { Broadcast, type Subscribable } from '../../core/broadcast';
import { RFIDReadEvent } from '../../models/rfid-read-event';
import { ClassicSerialLink, type ClassicLinkOptions } from './classic-serial-link';
import { errorText } from './link-errors';
import type { RfidConnectionInterface } from './rfid-connection-interface';
import { RfidParserService } from './rfid-parser-service';
import { hexBytes } from '../../core/hex-bytes';

/**
 * Silence in milliseconds after which a frame without a terminator counts as complete. A wand
 * pausing longer than this inside a code would have it cut in two.
 */
export const RFID_IDLE_FLUSH_MS = 60;

/** The wand over Bluetooth classic's serial port. */
export class RFIDConnectionService extends ClassicSerialLink implements RfidConnectionInterface {
  private readonly parser = new RfidParserService();
  private readonly readsController = new Broadcast<RFIDReadEvent>();
  private readonly addressController = new Broadcast<string>();

  constructor(options: ClassicLinkOptions) {
    super(
      {
        source: 'rfid',
        loggerName: 'RfidBT',
        logTag: 'RFID',
        idleFlushMs: RFID_IDLE_FLUSH_MS,
        reopenDelayMs: 0,
        connectLabel: (address) => `RFID SPP connect ${address}`,
        connectErrorState: (error) => `RFID no conectado: ${errorText(error)}`,
        streamErrorState: (error) => `RFID error stream: ${errorText(error)}`,
        gaveUpState: 'RFID: no se pudo reconectar tras 10 intentos',
        logConnectFailed: 'RFID no conectado',
        logStreamError: 'RFID error de stream',
        logGaveUp: 'RFID sin reconexión tras 10 intentos',
      },
      options,
    );
  }

  get reads(): Subscribable<RFIDReadEvent> {
    return this.readsController;
  }

  /** A classic wand keeps its address: this stream never emits. */
  get addressUpdates(): Subscribable<string> {
    return this.addressController;
  }

  protected override sendDebug(bytes: Uint8Array): void {
    this._dbg('connection', `→ enviando ${bytes.length} bytes | HEX: ${hexBytes(bytes)}`);
  }

  protected override handleFrame(frame: string): void {
    this._onFrame(frame);
  }

  /**
   * Each frame is reported before parsing, so a discarded one still leaves a trace in the debug
   * stream.
   */
  private _onFrame(frame: string): void {
    this._dbg('frame', `Trama RFID: "${frame}"`);
    const tag = this.parser.parseLoose(frame);
    if (tag === null) {
      this._dbg('parse', `Descartada (no parece caravana): "${frame}"`);
      return;
    }
    // Written only when the tag differs from the frame, as with "LA 982000123456789".
    if (tag !== frame) this._dbg('parse', `Caravana extraída de la trama: "${tag}"`);
    // The event carries the untouched frame beside the tag.
    this.readsController.add(new RFIDReadEvent(frame, tag, this.clock.now()));
  }
}
