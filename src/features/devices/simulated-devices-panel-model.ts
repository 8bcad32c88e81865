import { parseStrictNumber } from '../../core/numbers';
import { randomInt, systemRandom, type RandomSource } from '../../core/random-source';

export const SimPanelTexts = Object.freeze({
  title: 'Dispositivos simulados',
  wandNotLinked: 'El bastón simulado no está conectado: conectalo desde Dispositivos.',
  scaleNotLinked: 'La balanza simulada no está conectada: el peso queda puesto para cuando conecte.',
  invalidWeight: 'Peso inválido',
  noDevice: 'No hay equipo simulado elegido.',
} as const);

/** What the panel needs to know of a simulated device. */
export interface SimPanelDevice {
  readonly address: string;
  readonly isLinked: boolean;
}

/** The selected device when it is simulated, else the first one linked, else the first one. */
export function defaultSimulatedDevice<D extends SimPanelDevice>(
  devices: readonly D[],
  selectedAddress: string | null | undefined,
): D | null {
  return devices.find((d) => d.address === selectedAddress) ?? devices.find((d) => d.isLinked) ?? devices[0] ?? null;
}

/** A 15-digit FDX-B code under the 982 manufacturer prefix, the shape the demo herd's tags have. */
export function newSimulatedTag(random: RandomSource = systemRandom): string {
  let digits = '';
  for (let i = 0; i < 12; i += 1) digits += String(randomInt(random, 10));
  return `982${digits}`;
}

/** The herd's electronic tags, once each, in order. */
export function herdTags(codes: readonly (string | null)[]): string[] {
  const tags = new Set<string>();
  for (const code of codes) {
    const tag = code?.trim() ?? '';
    if (tag !== '') tags.add(tag);
  }
  return [...tags].sort();
}

/** Kilograms typed with a point or a comma; null when it is no number. */
export function parseSimulatedWeight(text: string): number | null {
  return parseStrictNumber(text, { allowComma: true });
}
