import { asciiBytes, SimulatedDevice, type SimulatedDeviceOptions } from './simulated-device';

/**
 * How a wand frames a tag: STX before and CR LF after, CR only, STX and ETX, LF only, or no
 * terminator at all (the app cuts the frame after a short silence).
 */
export const SIMULATED_WAND_FORMATS = ['stxCrLf', 'cr', 'stxEtx', 'lf', 'none'] as const;
export type SimulatedWandFormat = (typeof SIMULATED_WAND_FORMATS)[number];

export function wandFrame(tag: string, format: SimulatedWandFormat): string {
  switch (format) {
    case 'stxCrLf':
      return `\u0002${tag}\r\n`;
    case 'cr':
      return `${tag}\r`;
    case 'stxEtx':
      return `\u0002${tag}\u0003`;
    case 'lf':
      return `${tag}\n`;
    default:
      return tag;
  }
}

export interface SimulatedWandOptions extends SimulatedDeviceOptions {
  readonly format?: SimulatedWandFormat;
  /** Text the wand puts before the tag on the same line ("LA ", "RFID:"). */
  readonly prefix?: string;
}

/** An RFID wand: reads a tag when told to and sends it in its own frame format. */
export class SimulatedWand extends SimulatedDevice {
  readonly format: SimulatedWandFormat;
  readonly prefix: string;
  /** Tags read, in order, whether or not a link was open to carry them. */
  readonly tagsRead: string[] = [];

  constructor(options: SimulatedWandOptions) {
    super(options);
    this.format = options.format ?? 'stxCrLf';
    this.prefix = options.prefix ?? '';
  }

  /** Reads a tag; false when no link is open to send it on. */
  readTag(tag: string): boolean {
    this.tagsRead.push(tag);
    return this.transmit(asciiBytes(wandFrame(`${this.prefix}${tag}`, this.format)));
  }
}
