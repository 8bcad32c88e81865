import type { TimerHandle } from '../../core/timers';
import { asciiBytes, SimulatedDevice, type SimulatedDeviceOptions } from './simulated-device';

/**
 * `vesta`: answers the request ":01|7|90" CR with ":01|6|PESO|S|LRC" CR LF and sends nothing
 * on its own. `stream`: sends its weight frame every `intervalMs` while linked, asked or not.
 * `poll`: sends its weight frame when the bytes it received end with its poll command.
 * `silent`: takes every byte and never answers.
 */
export const SIMULATED_SCALE_PROTOCOLS = ['vesta', 'stream', 'poll', 'silent'] as const;
export type SimulatedScaleProtocol = (typeof SIMULATED_SCALE_PROTOCOLS)[number];

export interface SimulatedScaleOptions extends SimulatedDeviceOptions {
  readonly protocol: SimulatedScaleProtocol;
  /** The text of a weight frame, without line end, for `stream` and `poll`. */
  readonly frame?: (weightKg: number, stable: boolean) => string;
  readonly intervalMs?: number;
  /** Bytes that make a `poll` scale answer. */
  readonly pollCommand?: readonly number[];
  readonly weightKg?: number;
}

const VESTA_REQUEST = ':01|7|90';

/** The Vesta checksum: character codes but ':' summed modulo 256, two upper-case hex digits. */
function lrc(text: string): string {
  let sum = 0;
  for (const ch of text) if (ch !== ':') sum = (sum + ch.charCodeAt(0)) % 256;
  return sum.toString(16).toUpperCase().padStart(2, '0');
}

export function vestaReplyFrame(weightKg: number, stable: boolean): string {
  const peso = weightKg.toFixed(1);
  const atZero = Math.abs(weightKg) < 0.05;
  const status = String.fromCharCode(0x30 | (atZero ? 2 : 0) | (stable ? 1 : 0));
  const body = `:01|6|${peso}|${status}|`;
  return `${body}${lrc(body)}`;
}

/** "ST,GS,+0452.5kg": stable, gross. */
export function indicatorFrame(weightKg: number, stable: boolean): string {
  const sign = weightKg < 0 ? '-' : '+';
  return `${stable ? 'ST' : 'US'},GS,${sign}${Math.abs(weightKg).toFixed(1).padStart(6, '0')}kg`;
}

/** "W: 452,5 kg". */
export function commaWeightFrame(weightKg: number): string {
  return `W: ${weightKg.toFixed(1).replace('.', ',')} kg`;
}

/** A livestock scale with a weight on its platform. */
export class SimulatedScale extends SimulatedDevice {
  readonly protocol: SimulatedScaleProtocol;
  readonly intervalMs: number;
  readonly pollCommand: readonly number[];
  private readonly frame: (weightKg: number, stable: boolean) => string;
  private weight: number;
  private stable = true;
  private inbox = '';
  /** What a `poll` scale received since it last answered, at most 64 bytes. */
  private pollInbox: number[] = [];
  private streamTimer: TimerHandle | null = null;
  private corruptReplies = 0;
  private answers: boolean[] = [];
  /** Requests (Vesta or poll) recognised since creation, answered or not. */
  requestCount = 0;

  constructor(options: SimulatedScaleOptions) {
    super(options);
    this.protocol = options.protocol;
    this.intervalMs = options.intervalMs ?? 500;
    this.pollCommand = Object.freeze([...(options.pollCommand ?? [0x50, 0x0d, 0x0a])]);
    this.frame = options.frame ?? indicatorFrame;
    this.weight = options.weightKg ?? 0;
  }

  get weightKg(): number {
    return this.weight;
  }

  get isStable(): boolean {
    return this.stable;
  }

  putWeight(weightKg: number, options: { stable?: boolean } = {}): void {
    this.weight = weightKg;
    this.stable = options.stable ?? true;
  }

  removeWeight(): void {
    this.putWeight(0);
  }

  /** The next Vesta replies carry a wrong checksum. */
  corruptNextReplies(times = 1): void {
    this.corruptReplies += times;
  }

  /**
   * The next requests it recognises are answered (true) or left unanswered (false) in this
   * order; after the list it answers every request again.
   */
  answerPattern(pattern: readonly boolean[]): void {
    this.answers = [...pattern];
  }

  /** Sends the current weight frame now, whatever the protocol. */
  sendWeight(): boolean {
    return this.transmit(asciiBytes(`${this.currentFrame()}\r\n`));
  }

  private currentFrame(): string {
    if (this.protocol !== 'vesta') return this.frame(this.weight, this.stable);
    const reply = vestaReplyFrame(this.weight, this.stable);
    if (this.corruptReplies === 0) return reply;
    this.corruptReplies -= 1;
    const last = reply.charCodeAt(reply.length - 1);
    return reply.slice(0, -1) + String.fromCharCode(last === 0x30 ? 0x31 : 0x30);
  }

  private onRequest(): void {
    this.requestCount += 1;
    const answer = this.answers.shift() ?? true;
    if (answer) this.sendWeight();
  }

  protected override onLinked(): void {
    this.inbox = '';
    this.pollInbox = [];
    if (this.protocol === 'stream') {
      this.streamTimer = this.env.timers.setInterval(() => this.sendWeight(), this.intervalMs);
    }
  }

  protected override onUnlinked(): void {
    this.env.timers.clearInterval(this.streamTimer);
    this.streamTimer = null;
    this.inbox = '';
    this.pollInbox = [];
  }

  protected override onAppBytes(bytes: Uint8Array): void {
    if (this.protocol === 'poll') {
      // Like an indicator reading its serial input: a command split over writes still counts,
      // and so does one that follows bytes it did not understand.
      this.pollInbox.push(...bytes);
      if (this.pollInbox.length > 64) this.pollInbox = this.pollInbox.slice(-64);
      const command = this.pollCommand;
      const tail = this.pollInbox.slice(-command.length);
      if (command.length > 0 && tail.length === command.length && tail.every((b, i) => b === command[i])) {
        this.pollInbox = [];
        this.onRequest();
      }
      return;
    }
    if (this.protocol !== 'vesta') return;
    for (const byte of bytes) {
      if (byte === 0x0d || byte === 0x0a) {
        if (this.inbox === VESTA_REQUEST) this.onRequest();
        this.inbox = '';
      } else if (this.inbox.length < 64) {
        this.inbox += String.fromCharCode(byte);
      }
    }
  }
}
