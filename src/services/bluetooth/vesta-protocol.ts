/*
 * Builds and reads the messages exchanged with a Vesta scale, with no I/O of its own. A received
 * text goes through the head check, the split into fields, the checksum and the number parser, and
 * comes out as a frozen result holding either a reply or an error. The same checksum function
 * serves any text, so callers can also use it to compose frames. Failures are returned as values,
 * and the user-facing Spanish text is derived from the result on demand.
 */
import { parseStrictNumber } from '../../core/numbers';

/** ":01|7|90" and CR: the request a Vesta scale answers with its weight. */
export const kVestaWeightRequestBytes: readonly number[] = Object.freeze([
  0x3a, 0x30, 0x31, 0x7c, 0x37, 0x7c, 0x39, 0x30, 0x0d,
]);

const REPLY_HEAD = ':01|6|';

/** A weight as the scale texts write it: at least one decimal place (452.0, 452.5). */
export function vestaWeightText(weightKg: number): string {
  return Number.isInteger(weightKg) ? weightKg.toFixed(1) : String(weightKg);
}
const COLON = 58;

/** Sum of the character codes, leaving out every ':', modulo 256. */
export function vestaLrc(text: string): number {
  // Reducing at each step gives the same remainder as reducing once at the end. For
  // ":01|6|452.5|1|" the codes without the colon add up to 950, and 950 - 3 * 256 = 182, or B6.
  let sum = 0;
  for (let i = 0; i < text.length; i += 1) {
    const code = text.charCodeAt(i);
    if (code !== COLON) sum = (sum + code) % 256;
  }
  return sum;
}

export function vestaLrcHex(text: string): string {
  return vestaLrc(text).toString(16).toUpperCase().padStart(2, '0');
}

/**
 * Looks at the head only, so a damaged or cut-off frame still counts as a weight frame and is left
 * for parseVestaWeightReply to refuse with a reason.
 */
export function isVestaWeightFrame(text: string): boolean {
  return text.trimStart().startsWith(REPLY_HEAD);
}

/** The status character of a reply: bit value 2 means at zero, bit value 1 stable. */
export class VestaScaleStatus {
  /**
   * Takes the character code, not the digit. The codes of '0' to '3' are 0x30 to 0x33, whose two
   * lowest bits equal the digit, so the masks work without subtracting 0x30: '2' is 0x32, which
   * has bit 2 set and bit 1 clear.
   */
  constructor(readonly code: number) {
    Object.freeze(this);
  }

  get atZero(): boolean {
    return (this.code & 2) !== 0;
  }

  get stable(): boolean {
    return (this.code & 1) !== 0;
  }

  get label(): string {
    // The combined case has to come first, or a scale that is both at zero and stable would get
    // the shorter label.
    if (this.atZero && this.stable) return 'En cero y estable';
    if (this.atZero) return 'En cero';
    if (this.stable) return 'Estable';
    return 'En movimiento';
  }

  get char(): string {
    return String.fromCharCode(this.code);
  }

  get hex(): string {
    return `0x${this.code.toString(16).toUpperCase().padStart(2, '0')}`;
  }

  toString(): string {
    return `${this.char} (${this.hex}) · ${this.label}`;
  }
}

export class VestaWeightReply {
  constructor(
    readonly weightKg: number,
    readonly status: VestaScaleStatus,
    /** As received, trimmed and upper-cased. */
    readonly lrc: string,
  ) {
    Object.freeze(this);
  }

  toString(): string {
    return `${vestaWeightText(this.weightKg)} kg · ${this.status.label} · LRC ${this.lrc}`;
  }
}

export const VESTA_REPLY_ERRORS = ['notAWeightReply', 'malformed', 'badWeight', 'badChecksum'] as const;
export type VestaReplyError = (typeof VESTA_REPLY_ERRORS)[number];

/**
 * The private constructor leaves the three factories as the way in, which keeps reply and error
 * mutually exclusive. The two LRC values are set for a checksum mismatch alone.
 */
export class VestaParseResult {
  private constructor(
    readonly reply: VestaWeightReply | null,
    readonly error: VestaReplyError | null,
    readonly expectedLrc: string | null,
    readonly receivedLrc: string | null,
  ) {
    Object.freeze(this);
  }

  static ok(reply: VestaWeightReply): VestaParseResult {
    return new VestaParseResult(reply, null, null, null);
  }

  /**
   * The excluded member forces a checksum mismatch through badChecksum, so its message has both
   * values to show.
   */
  static failure(error: Exclude<VestaReplyError, 'badChecksum'>): VestaParseResult {
    return new VestaParseResult(null, error, null, null);
  }

  static badChecksum(expected: string, received: string): VestaParseResult {
    return new VestaParseResult(null, 'badChecksum', expected, received);
  }

  get message(): string {
    if (this.reply) return this.reply.toString();
    switch (this.error) {
      case 'notAWeightReply':
        return 'No es una respuesta de peso (no empieza con :01|6|)';
      case 'malformed':
        return 'Trama incompleta: faltan campos';
      case 'badWeight':
        return 'El campo PESO no es un número';
      // Reached for 'badChecksum', the one error without a case of its own.
      default:
        return `LRC no coincide: esperado ${this.expectedLrc ?? ''}, recibido ${this.receivedLrc ?? ''}`;
    }
  }
}

/** Reads ":01|6|PESO|S|LRC"; the checksum is checked before the weight. */
export function parseVestaWeightReply(text: string): VestaParseResult {
  const trimmed = text.trim();
  if (!trimmed.startsWith(REPLY_HEAD)) return VestaParseResult.failure('notAWeightReply');
  // A complete frame gives ":01", "6", the weight, the status and the LRC. A trailing bar adds a
  // sixth, empty part and is refused.
  const parts = trimmed.split('|');
  if (parts.length !== 5) return VestaParseResult.failure('malformed');
  const weightField = parts[2]!;
  const status = parts[3]!;
  const received = parts[4]!.trim().toUpperCase();
  if (status.length !== 1 || received === '') return VestaParseResult.failure('malformed');
  // The sum is taken over the weight field as received, before blanks are trimmed or a comma is
  // replaced; normalising first would reject valid frames.
  const expected = vestaLrcHex(`${REPLY_HEAD}${weightField}|${status}|`);
  if (expected !== received) return VestaParseResult.badChecksum(expected, received);
  // Strict: "NaN", "Infinity" or a hex literal in the weight field is no weight.
  const weight = parseStrictNumber(weightField.trim().replaceAll(',', '.'));
  if (weight === null) return VestaParseResult.failure('badWeight');
  return VestaParseResult.ok(new VestaWeightReply(weight, new VestaScaleStatus(status.charCodeAt(0)), received));
}
