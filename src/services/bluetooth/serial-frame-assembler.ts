import { systemClock, type Clock } from '../../core/clock';
import { systemTimers, type TimerHandle, type Timers } from '../../core/timers';

/** Longest frame kept; a device that streams without terminators cannot grow the buffer past it. */
export const MAX_FRAME_LENGTH = 512;
export const DEFAULT_IDLE_FLUSH_MS = 150;

const STX = 0x02;

function isTerminator(byte: number): boolean {
  return byte === 0x00 || byte === 0x03 || byte === 0x0a || byte === 0x0d;
}

function isBlank(code: number): boolean {
  // What String.prototype.trim removes, within one byte.
  return code === 0x20 || (code >= 0x09 && code <= 0x0d) || code === 0xa0;
}

/** Receives one frame and the moment its first non-blank character arrived. */
export type FrameCallback = (frame: string, startedAt: Date) => void;

/**
 * Cuts a byte stream into text frames, one character per byte. Frames end at NUL, ETX, LF or
 * CR, STX is dropped, and a partial frame is flushed after `idleFlushMs` of silence, so a
 * device that sends no terminator still gives one frame per burst.
 */
export class SerialFrameAssembler {
  readonly idleFlushMs: number;
  private readonly buffer = new Uint8Array(MAX_FRAME_LENGTH);
  private length = 0;
  private idleTimer: TimerHandle | null = null;
  /**
   * When the frame under way got its first non-blank character. A frame flushed by the idle
   * timer may have begun long before: whoever sent a request meanwhile must be able to tell
   * that it is no answer to it.
   */
  private startedAt: Date | null = null;
  private readonly timers: Timers;
  private readonly clock: Clock;

  constructor(
    readonly sourceTag: string,
    private readonly onFrame: FrameCallback,
    options: { idleFlushMs?: number; timers?: Timers; clock?: Clock } = {},
  ) {
    this.idleFlushMs = options.idleFlushMs ?? DEFAULT_IDLE_FLUSH_MS;
    this.timers = options.timers ?? systemTimers;
    this.clock = options.clock ?? systemClock;
  }

  /** Characters of the frame under way. */
  get pendingLength(): number {
    return this.length;
  }

  add(chunk: ArrayLike<number>): void {
    for (let i = 0; i < chunk.length; i += 1) {
      const byte = (chunk[i] ?? 0) & 0xff;
      if (isTerminator(byte)) {
        this.flush();
      } else if (byte !== STX) {
        if (this.startedAt === null && !isBlank(byte)) this.startedAt = this.clock.now();
        this.buffer[this.length] = byte;
        this.length += 1;
        if (this.length >= MAX_FRAME_LENGTH) this.flush();
      }
    }
    this.cancelTimer();
    if (this.length > 0) {
      this.idleTimer = this.timers.setTimeout(() => {
        this.idleTimer = null;
        this.flush();
      }, this.idleFlushMs);
    }
  }

  /** Drops the partial frame; the links call it whenever they open, close or clean up. */
  reset(): void {
    this.cancelTimer();
    this.length = 0;
    this.startedAt = null;
  }

  private cancelTimer(): void {
    if (this.idleTimer) {
      this.timers.clearTimeout(this.idleTimer);
      this.idleTimer = null;
    }
  }

  private flush(): void {
    this.cancelTimer();
    let start = 0;
    let end = this.length;
    const startedAt = this.startedAt;
    this.length = 0;
    this.startedAt = null;
    while (start < end && isBlank(this.buffer[start]!)) start += 1;
    while (end > start && isBlank(this.buffer[end - 1]!)) end -= 1;
    if (start === end || startedAt === null) return;
    const frame = String.fromCharCode(...this.buffer.subarray(start, end));
    this.onFrame(frame, startedAt);
  }
}
