import { systemClock, type Clock } from '../../core/clock';
import { hexBytes } from '../../core/hex-bytes';
import { sleep, systemTimers, type Timers } from '../../core/timers';
import { openPreferenceStore, type PreferenceStoreSource } from '../../platform/preference-store';
import type { ScaleConnectionInterface } from './scale-connection-interface';
import { frameBeganBefore } from './vesta-scale-service';

export const SCALE_POLL_COMMAND_KEY = 'scale_poll_command_hex';
export const CUSTOM_POLL_COMMAND_LABEL = 'Personalizado';

/** The answer window of a weight request made with the known command. */
export const POLL_REQUEST_WINDOW_MS = 3000;
/** Answer window and pause after each poll of a discovery. */
export const POLL_DISCOVERY_WINDOW_MS = 700;
export const POLL_DISCOVERY_PAUSE_MS = 500;
/** Confirmation polls per candidate, and how many must give a weight. */
export const POLL_CONFIRMATION_POLLS = 4;
export const POLL_CONFIRMATION_NEEDED = 3;

/** A command that makes a scale send its weight. */
export class ScalePollCommand {
  readonly bytes: readonly number[];

  constructor(
    readonly label: string,
    bytes: readonly number[],
  ) {
    this.bytes = Object.freeze(bytes.map((b) => b & 0xff));
    Object.freeze(this);
  }

  /** "05 0D 0A": the form stored in the preferences. */
  get hex(): string {
    return hexBytes(this.bytes);
  }

  toString(): string {
    return `${this.label} [${this.hex}]`;
  }
}

const command = (label: string, ...bytes: number[]) => new ScalePollCommand(label, bytes);

/** Tried by discovery in this order. */
export const BUILT_IN_POLL_COMMANDS: readonly ScalePollCommand[] = Object.freeze([
  command('ENQ', 0x05),
  command('ENQ + CRLF', 0x05, 0x0d, 0x0a),
  command('P + CRLF', 0x50, 0x0d, 0x0a),
  command('W + CRLF', 0x57, 0x0d, 0x0a),
  command('S + CRLF', 0x53, 0x0d, 0x0a),
  command('R + CRLF', 0x52, 0x0d, 0x0a),
  command('T + CRLF', 0x54, 0x0d, 0x0a),
  command('G + CRLF', 0x47, 0x0d, 0x0a),
  command('A + CRLF', 0x41, 0x0d, 0x0a),
  command('N + CRLF', 0x4e, 0x0d, 0x0a),
  command('p + CRLF', 0x70, 0x0d, 0x0a),
  command('w + CRLF', 0x77, 0x0d, 0x0a),
  command('s + CRLF', 0x73, 0x0d, 0x0a),
  command('r + CRLF', 0x72, 0x0d, 0x0a),
  command('P + CR', 0x50, 0x0d),
  command('W + CR', 0x57, 0x0d),
  command('S + CR', 0x53, 0x0d),
  command('P', 0x50),
  command('W', 0x57),
  command('S', 0x53),
  command('SI + CRLF', 0x53, 0x49, 0x0d, 0x0a),
  command('SIR + CRLF', 0x53, 0x49, 0x52, 0x0d, 0x0a),
  command('SU + CRLF', 0x53, 0x55, 0x0d, 0x0a),
  command('ESC P', 0x1b, 0x50),
  command('ESC p', 0x1b, 0x70),
  command('ESC W', 0x1b, 0x57),
  command('PRINT + CRLF', 0x50, 0x52, 0x49, 0x4e, 0x54, 0x0d, 0x0a),
  command('READ + CRLF', 0x52, 0x45, 0x41, 0x44, 0x0d, 0x0a),
  command('GET + CRLF', 0x47, 0x45, 0x54, 0x0d, 0x0a),
  command('KG + CRLF', 0x4b, 0x47, 0x0d, 0x0a),
  command('? + CRLF', 0x3f, 0x0d, 0x0a),
  command('# + CRLF', 0x23, 0x0d, 0x0a),
  command('@ + CRLF', 0x40, 0x0d, 0x0a),
  command('STX P ETX', 0x02, 0x50, 0x03),
]);

const HEX_BYTE = /^[0-9A-Fa-f]+$/;

/**
 * The bytes of a stored command text. A piece that is not a byte in hexadecimal (a sign, a
 * value above FF) is dropped rather than sent as some other byte.
 */
export function parsePollCommandHex(text: string): number[] {
  const bytes: number[] = [];
  for (const piece of text.split(/\s+/)) {
    if (piece === '' || !HEX_BYTE.test(piece)) continue;
    const value = Number.parseInt(piece, 16);
    if (value <= 0xff) bytes.push(value);
  }
  return bytes;
}

/**
 * Asks a scale that is not a Vesta for its weight with a poll command, and finds that command
 * when none is known by trying the built-in ones. The command found is kept in the preferences.
 */
export class ScalePollService {
  private current: ScalePollCommand | null = null;
  private readonly timers: Timers;
  private readonly clock: Clock;

  constructor(
    private readonly link: ScaleConnectionInterface,
    private readonly preferences: PreferenceStoreSource,
    options: { timers?: Timers; clock?: Clock } = {},
  ) {
    this.timers = options.timers ?? systemTimers;
    this.clock = options.clock ?? systemClock;
  }

  get command(): ScalePollCommand | null {
    return this.current;
  }

  async load(): Promise<void> {
    const store = await openPreferenceStore(this.preferences);
    const text = await store.getString(SCALE_POLL_COMMAND_KEY);
    if (text === null || text === '') return;
    const bytes = parsePollCommandHex(text);
    if (bytes.length === 0) return;
    this.current =
      BUILT_IN_POLL_COMMANDS.find((c) => c.hex === text) ?? new ScalePollCommand(CUSTOM_POLL_COMMAND_LABEL, bytes);
  }

  async setCommand(next: ScalePollCommand): Promise<void> {
    this.current = next;
    const store = await openPreferenceStore(this.preferences);
    await store.setString(SCALE_POLL_COMMAND_KEY, next.hex);
  }

  /** No command gives no weight at once. */
  async requestWeight(): Promise<number | null> {
    const current = this.current;
    if (!current) return null;
    return this._sendAndWait(current, POLL_REQUEST_WINDOW_MS);
  }

  /** Tries every built-in command, then confirms the ones that answered; the first confirmed wins. */
  async discover(): Promise<ScalePollCommand | null> {
    const candidates: ScalePollCommand[] = [];
    for (const candidate of BUILT_IN_POLL_COMMANDS) {
      if ((await this._discoveryPoll(candidate)) !== null) candidates.push(candidate);
    }
    for (const candidate of candidates) {
      let answers = 0;
      for (let i = 0; i < POLL_CONFIRMATION_POLLS; i += 1) {
        if ((await this._discoveryPoll(candidate)) !== null) answers += 1;
      }
      if (answers >= POLL_CONFIRMATION_NEEDED) {
        await this.setCommand(candidate);
        return candidate;
      }
    }
    return null;
  }

  private async _discoveryPoll(candidate: ScalePollCommand): Promise<number | null> {
    const weight = await this._sendAndWait(candidate, POLL_DISCOVERY_WINDOW_MS);
    await sleep(this.timers, POLL_DISCOVERY_PAUSE_MS);
    return weight;
  }

  /** One poll: the first frame that arrives after the send answers it, with or without a weight. */
  private async _sendAndWait(candidate: ScalePollCommand, windowMs: number): Promise<number | null> {
    let answer!: (weight: number | null) => void;
    const answered = new Promise<number | null>((resolve) => {
      answer = resolve;
    });
    let windowOver!: () => void;
    const expired = new Promise<void>((resolve) => {
      windowOver = resolve;
    });
    let sentAtMs = Number.POSITIVE_INFINITY;
    const unsubscribe = this.link.reads.subscribe((read) => {
      if (!frameBeganBefore(read, sentAtMs)) answer(read.weightKg);
    });
    const timer = this.timers.setTimeout(() => {
      answer(null);
      windowOver();
    }, windowMs);
    try {
      sentAtMs = this.clock.now().getTime();
      const sent = this.link.send(candidate.bytes);
      // A write that never settles must not hold the poll past its window.
      sent.catch(() => undefined);
      await Promise.race([sent, expired]);
      return await answered;
    } catch {
      return null;
    } finally {
      unsubscribe();
      this.timers.clearTimeout(timer);
    }
  }
}
