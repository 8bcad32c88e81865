/*
 * Asks a scale for one weight over an existing link and turns whatever happens into a single
 * frozen outcome. Each request subscribes to the link's frames, arms a time-out, sends the request
 * bytes and then waits for the first frame that settles it. A Vesta frame ends the wait whether it
 * is valid or not, another frame ends it if it holds a number, and the rest are collected.
 * Connection, send and time-out failures are reported as outcomes too. All state of a request is
 * local to the call, and the timer and subscription are released on the way out.
 */
import { systemClock, type Clock } from '../../core/clock';
import { systemTimers, type Timers } from '../../core/timers';
import type { WeightReadEvent } from '../../models/weight-read-event';
import { errorText } from './link-errors';
import { parseWeightKg } from './parse-weight-kg';
import type { ScaleConnectionInterface } from './scale-connection-interface';
import {
  isVestaWeightFrame,
  kVestaWeightRequestBytes,
  parseVestaWeightReply,
  vestaWeightText,
  type VestaParseResult,
  type VestaWeightReply,
} from './vesta-protocol';

export const VESTA_POLL_STATUSES = ['ok', 'okPlain', 'notConnected', 'sendFailed', 'timeout', 'rejected'] as const;
export type VestaPollStatus = (typeof VESTA_POLL_STATUSES)[number];

export interface VestaPollOutcomeProps {
  readonly status: VestaPollStatus;
  /** Since the request began. */
  readonly elapsedMs: number;
  /** For `ok`. */
  readonly reply?: VestaWeightReply | null;
  /** For `rejected`. */
  readonly parseResult?: VestaParseResult | null;
  /** For `sendFailed`. */
  readonly error?: string | null;
  /** For `okPlain`. */
  readonly plainWeightKg?: number | null;
  /** Frames without a weight that came while the request was open. */
  readonly ignoredFrames?: readonly string[];
}

/** How one Vesta weight request ended. */
export class VestaPollOutcome {
  readonly status: VestaPollStatus;
  readonly elapsedMs: number;
  readonly reply: VestaWeightReply | null;
  readonly parseResult: VestaParseResult | null;
  readonly error: string | null;
  readonly plainWeightKg: number | null;
  readonly ignoredFrames: readonly string[];

  constructor(props: VestaPollOutcomeProps) {
    this.status = props.status;
    this.elapsedMs = props.elapsedMs;
    this.reply = props.reply ?? null;
    this.parseResult = props.parseResult ?? null;
    this.error = props.error ?? null;
    this.plainWeightKg = props.plainWeightKg ?? null;
    // Copies the list because requestWeight passes the array it is still collecting into; freezing
    // that one directly would make a later push throw.
    this.ignoredFrames = Object.freeze([...(props.ignoredFrames ?? [])]);
    Object.freeze(this);
  }

  get message(): string {
    switch (this.status) {
      case 'ok':
        return this.reply
          ? `${vestaWeightText(this.reply.weightKg)} kg · ${this.reply.status.label}`
          : 'Respuesta rechazada';
      case 'okPlain':
        return `${vestaWeightText(this.plainWeightKg ?? 0)} kg · número pelado, sin estado ni checksum`;
      case 'notConnected':
        return 'La balanza no está conectada';
      case 'sendFailed':
        return `No se pudo enviar: ${this.error ?? ''}`;
      case 'timeout':
        // Tells a silent scale from one that talks in another format, which points to a different
        // setting or model rather than a dead link.
        return this.ignoredFrames.length > 0
          ? `Sin respuesta al pedido, pero llegaron ${this.ignoredFrames.length} trama(s) de otro formato`
          : `La balanza no contestó en ${Math.trunc(this.elapsedMs)} ms`;
      case 'rejected':
        return this.parseResult?.message ?? 'Respuesta rechazada';
    }
  }
}

/**
 * True for a frame that had begun before `sentAtMs`: the idle timer may flush a partial frame
 * after the request left, and those bytes cannot be its answer.
 */
export function frameBeganBefore(read: WeightReadEvent, sentAtMs: number): boolean {
  // Strictly earlier: a frame that began in the same millisecond as the send still counts, and so
  // does one without a start time.
  return read.startedAt !== null && read.startedAt.getTime() < sentAtMs;
}

/** Sends one Vesta request over the scale link and waits for the answer. */
export class VestaScaleService {
  private readonly timers: Timers;
  private readonly clock: Clock;

  constructor(
    private readonly link: ScaleConnectionInterface,
    options: { timers?: Timers; clock?: Clock } = {},
  ) {
    this.timers = options.timers ?? systemTimers;
    this.clock = options.clock ?? systemClock;
  }

  get isConnected(): boolean {
    return this.link.currentState.status === 'connected';
  }

  /**
   * Resolves with an outcome for a missing connection, a failed send, a refused reply or a
   * time-out, so callers check the status instead of catching. The elapsed time is taken when the
   * outcome is built.
   */
  async requestWeight(timeoutMs: number): Promise<VestaPollOutcome> {
    const startMs = this.clock.now().getTime();
    const elapsed = () => this.clock.now().getTime() - startMs;
    if (!this.isConnected) return new VestaPollOutcome({ status: 'notConnected', elapsedMs: elapsed() });

    const ignored: string[] = [];
    // The promise's executor runs synchronously, so close is assigned before the listener or the
    // timer can call it. The first outcome wins, and later frames or a late time-out change
    // nothing.
    let close!: (outcome: VestaPollOutcome) => void;
    let closed = false;
    const answered = new Promise<VestaPollOutcome>((resolve) => {
      close = (outcome) => {
        if (closed) return;
        closed = true;
        resolve(outcome);
      };
    });
    // Until the send time is known, infinity makes every frame that has a start time count as
    // begun too early, so one delivered during subscription cannot answer the request.
    let sentAtMs = Number.POSITIVE_INFINITY;
    // Listening starts before the send, so an answer that comes while the send is under way counts.
    const unsubscribe = this.link.reads.subscribe((read) => {
      if (closed) return;
      const frame = read.raw.trim();
      if (frame === '' || frameBeganBefore(read, sentAtMs)) return;
      // Tested before the plain number, since a damaged Vesta frame must be refused for its
      // checksum and not have digits picked out of it as an unchecked weight.
      if (isVestaWeightFrame(frame)) {
        const parsed = parseVestaWeightReply(frame);
        close(
          parsed.reply
            ? new VestaPollOutcome({ status: 'ok', elapsedMs: elapsed(), reply: parsed.reply, ignoredFrames: ignored })
            : new VestaPollOutcome({
                status: 'rejected',
                elapsedMs: elapsed(),
                parseResult: parsed,
                ignoredFrames: ignored,
              }),
        );
        return;
      }
      const weight = parseWeightKg(frame);
      if (weight !== null) {
        close(
          new VestaPollOutcome({
            status: 'okPlain',
            elapsedMs: elapsed(),
            plainWeightKg: weight,
            ignoredFrames: ignored,
          }),
        );
      } else {
        // Does not end the wait: the real reply may follow, and the frames go into whichever
        // outcome the listener or timer closes with.
        ignored.push(frame);
      }
    });

    let windowOver!: () => void;
    // A second promise beside the outcome: it ends the wait for a stuck write, while the outcome
    // itself is already held in answered.
    const expired = new Promise<void>((resolve) => {
      windowOver = resolve;
    });
    // The window runs from the send, so a write that never settles cannot hold the request longer.
    const timer = this.timers.setTimeout(() => {
      close(new VestaPollOutcome({ status: 'timeout', elapsedMs: elapsed(), ignoredFrames: ignored }));
      windowOver();
    }, timeoutMs);
    try {
      // Set immediately before the send and with no await since subscribing, so it separates older
      // bytes from possible answers.
      sentAtMs = this.clock.now().getTime();
      try {
        const sent = this.link.send(kVestaWeightRequestBytes);
        sent.catch(() => undefined);
        // If the window ends first, answered has already been closed with the time-out and the
        // await below returns at once. A rejected or throwing send goes to the catch instead. An
        // answer that comes during the write keeps the elapsed time of its arrival, though it is
        // returned only once this wait is over.
        await Promise.race([sent, expired]);
      } catch (error) {
        return new VestaPollOutcome({ status: 'sendFailed', elapsedMs: elapsed(), error: errorText(error) });
      }
      return await answered;
    } finally {
      // Runs on the send failure path as well, so no request leaves a timer or a listener behind.
      this.timers.clearTimeout(timer);
      unsubscribe();
    }
  }
}
