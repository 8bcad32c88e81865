export const DEVICE_KINDS = ['scale', 'wand'] as const;
export type DeviceKind = (typeof DEVICE_KINDS)[number];

/** `spp` is Bluetooth classic's serial port; `auto` means the link has to find out. */
export const BRAND_TRANSPORTS = ['ble', 'spp', 'auto'] as const;
export type BrandTransport = (typeof BRAND_TRANSPORTS)[number];

/** A maker the app recognises by fragments of a device's name. */
export interface DeviceBrand {
  readonly id: string;
  readonly label: string;
  readonly kind: DeviceKind;
  readonly transport: BrandTransport;
  /** 32-bit ARGB. */
  readonly color: number;
  readonly featured: boolean;
  /** Lower-case fragments looked for in the lower-cased device name; empty for the choice-only entries. */
  readonly aliases: readonly string[];
  /** Path of the brand mark under src/; null for "other" and "none". */
  readonly logoAsset: string | null;
}

function brand(entry: DeviceBrand): DeviceBrand {
  return Object.freeze({ ...entry, aliases: Object.freeze([...entry.aliases]) });
}

const GREY = 0xff6b7280;
const LIGHT_GREY = 0xff9ca3af;

// Order matters: name matching takes the first match and the pickers list in this order.
export const scaleBrands: readonly DeviceBrand[] = Object.freeze([
  brand({
    id: 'vesta',
    label: 'Vesta',
    kind: 'scale',
    transport: 'spp',
    color: 0xff17364b,
    featured: true,
    aliases: ['vesta'],
    logoAsset: 'assets/brands/vesta.svg',
  }),
  brand({
    id: 'gallagher',
    label: 'Gallagher',
    kind: 'scale',
    transport: 'auto',
    color: GREY,
    featured: false,
    aliases: ['gallagher', 'tw-', 'tsi'],
    logoAsset: 'assets/brands/gallagher.svg',
  }),
  brand({
    id: 'trutest',
    label: 'Tru-Test',
    kind: 'scale',
    transport: 'auto',
    color: GREY,
    featured: false,
    aliases: ['tru-test', 'trutest', 'datamars'],
    logoAsset: 'assets/brands/trutest.svg',
  }),
  brand({
    id: 'other',
    label: 'Otra marca',
    kind: 'scale',
    transport: 'auto',
    color: GREY,
    featured: false,
    aliases: [],
    logoAsset: null,
  }),
  brand({
    id: 'none',
    label: 'Ninguna',
    kind: 'scale',
    transport: 'auto',
    color: LIGHT_GREY,
    featured: false,
    aliases: [],
    logoAsset: null,
  }),
]);

export const wandBrands: readonly DeviceBrand[] = Object.freeze([
  brand({
    id: 'baqueano',
    label: 'Baqueano',
    kind: 'wand',
    transport: 'ble',
    color: 0xff3a4a63,
    featured: true,
    aliases: ['baqueano'],
    logoAsset: 'assets/brands/baqueano.svg',
  }),
  brand({
    id: 'allflex',
    label: 'Allflex',
    kind: 'wand',
    transport: 'auto',
    color: GREY,
    featured: false,
    aliases: ['allflex', 'rs420', 'lpr'],
    logoAsset: 'assets/brands/allflex.svg',
  }),
  brand({
    id: 'gallagher',
    label: 'Gallagher',
    kind: 'wand',
    transport: 'auto',
    color: GREY,
    featured: false,
    aliases: ['gallagher', 'hr5', 'hr4'],
    logoAsset: 'assets/brands/gallagher.svg',
  }),
  brand({
    id: 'trutest',
    label: 'Tru-Test',
    kind: 'wand',
    transport: 'auto',
    color: GREY,
    featured: false,
    aliases: ['tru-test', 'trutest', 'datamars', 'srs'],
    logoAsset: 'assets/brands/trutest.svg',
  }),
  brand({
    id: 'other',
    label: 'Otra marca',
    kind: 'wand',
    transport: 'auto',
    color: GREY,
    featured: false,
    aliases: [],
    logoAsset: null,
  }),
  brand({
    id: 'none',
    label: 'Ninguno',
    kind: 'wand',
    transport: 'auto',
    color: LIGHT_GREY,
    featured: false,
    aliases: [],
    logoAsset: null,
  }),
]);

export function brandsFor(kind: DeviceKind): readonly DeviceBrand[] {
  return kind === 'scale' ? scaleBrands : wandBrands;
}

/** The first brand of the kind's table with an alias inside the lower-cased name (not trimmed). */
export function brandForDevice(name: string | null | undefined, kind: DeviceKind): DeviceBrand | null {
  const lower = (name ?? '').toLowerCase();
  if (lower === '') return null;
  for (const entry of brandsFor(kind)) {
    if (entry.aliases.length === 0) continue;
    if (entry.aliases.some((alias) => lower.includes(alias))) return entry;
  }
  return null;
}

export function transportForDevice(name: string | null | undefined, kind: DeviceKind): BrandTransport {
  return brandForDevice(name, kind)?.transport ?? 'auto';
}

/** False only when a brand's known transport contradicts how the device was seen. */
export function transportMatchesBrand(name: string | null | undefined, isBle: boolean, kind: DeviceKind): boolean {
  const transport = transportForDevice(name, kind);
  if (transport === 'ble') return isBle;
  if (transport === 'spp') return !isBle;
  return true;
}

export function isPreferredDevice(name: string | null | undefined, isBle: boolean, kind: DeviceKind): boolean {
  const match = brandForDevice(name, kind);
  return match !== null && match.featured && transportMatchesBrand(name, isBle, kind);
}

export function isFeaturedDevice(name: string | null | undefined): boolean {
  return (brandForDevice(name, 'scale')?.featured ?? false) || (brandForDevice(name, 'wand')?.featured ?? false);
}

export function featuredBrandFor(kind: DeviceKind): DeviceBrand | null {
  return brandsFor(kind).find((entry) => entry.featured) ?? null;
}

const ACCENTS: Readonly<Record<string, string>> = { á: 'a', é: 'e', í: 'i', ó: 'o', ú: 'u', ñ: 'n' };
const TRANSPORT_WORDS = new Set(['ble', 'bt', 'spp', 'classic', 'clasico', 'edr']);

/** A transport-free, punctuation-free key of a device name ("RS420 BLE" and "RS420" agree). */
export function canonicalDeviceName(name: string | null | undefined): string {
  const lower = (name ?? '').toLowerCase().trim();
  if (lower === '') return '';
  let plain = '';
  for (const ch of lower) plain += ACCENTS[ch] ?? ch;
  const pieces = plain.split(/[^a-z0-9]+/).filter((piece) => piece !== '');
  const kept = pieces.filter((piece) => !TRANSPORT_WORDS.has(piece));
  return (kept.length > 0 ? kept : pieces).join('');
}
