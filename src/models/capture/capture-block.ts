/** The blocks a capture screen can show, in catalogue order (side blocks, then panel blocks). */
export const CAPTURE_BLOCK_IDS = [
  'kpis',
  'context',
  'category',
  'health',
  'actions',
  'clinical',
  'weightChip',
  'missing',
  'pace',
  'panelHealth',
  'panelActions',
  'panelMissing',
  'panelWeighing',
] as const;

/** Stored as the member name exactly as written ("weightChip", "panelHealth"). */
export type CaptureBlockId = (typeof CAPTURE_BLOCK_IDS)[number];

export function isCaptureBlockId(value: unknown): value is CaptureBlockId {
  return typeof value === 'string' && (CAPTURE_BLOCK_IDS as readonly string[]).includes(value);
}

/** The debug text of a block id, "CaptureBlockId.<name>". */
export function captureBlockIdDebugText(id: CaptureBlockId): string {
  return `CaptureBlockId.${id}`;
}

export interface CaptureBlockSpecFields {
  readonly id: CaptureBlockId;
  readonly label: string;
  readonly height: number;
  readonly compactHeight: number;
  readonly hint: string;
  readonly needsScale: boolean;
  readonly flexible: boolean;
  readonly compactable: boolean;
}

/** One catalogue entry: how a block is named and how much room it takes. */
export class CaptureBlockSpec {
  readonly id: CaptureBlockId;
  /** Shown in the layout editor, fit verdicts and the dropped-block menu. */
  readonly label: string;
  /** Logical pixels at full size. */
  readonly height: number;
  readonly compactHeight: number;
  readonly hint: string;
  /** Takes room only while a scale is connected. */
  readonly needsScale: boolean;
  /** A panel block: no fixed height, fills the panel column. */
  readonly flexible: boolean;
  /** May be drawn compact on its own before the whole screen goes compact. */
  readonly compactable: boolean;

  private constructor(fields: CaptureBlockSpecFields) {
    this.id = fields.id;
    this.label = fields.label;
    this.height = fields.height;
    this.compactHeight = fields.compactHeight;
    this.hint = fields.hint;
    this.needsScale = fields.needsScale;
    this.flexible = fields.flexible;
    this.compactable = fields.compactable;
    Object.freeze(this);
  }

  /** The catalogue, one entry per block id in catalogue order. */
  static readonly catalogue: ReadonlyMap<CaptureBlockId, CaptureBlockSpec> = new Map(
    (
      [
        ['kpis', 'Métricas', 54, 44, 'Anterior · GDP · Días', false, false, false],
        ['context', 'Contexto', 118, 94, 'Dueño · Tropa · Corral · Origen', false, false, true],
        ['category', 'Categoría', 104, 88, 'Categorías con tamaño uniforme', false, false, false],
        ['health', 'Sanidad', 52, 44, 'Aftosa · Brucelosis · diagnóstico', false, false, false],
        ['actions', 'Acciones', 118, 60, '8 acciones → 4 + más', false, false, false],
        ['clinical', 'Condición clínica', 224, 52, '7 condiciones en grilla → chips', false, false, true],
        ['weightChip', 'Peso (chip)', 54, 44, 'Solo si hay balanza', true, false, false],
        ['missing', 'Faltantes', 120, 60, '2 filas → 1 fila de 6', false, false, false],
        ['pace', 'Ritmo', 54, 44, 'Animales/hora · restante', false, false, false],
        ['panelHealth', 'Sanidad completa', 0, 0, 'Vacunas + condición clínica', false, true, false],
        ['panelActions', 'Historial sanitario', 0, 0, 'Eventos previos del animal', false, true, false],
        ['panelMissing', 'Confirmados', 0, 0, 'Lecturas de esta sesión', false, true, false],
        ['panelWeighing', 'Sesión de pesada', 0, 0, 'Promedio · kilos · últimos animales', false, true, false],
      ] as const
    ).map(([id, label, height, compactHeight, hint, needsScale, flexible, compactable]) => [
      id,
      new CaptureBlockSpec({ id, label, height, compactHeight, hint, needsScale, flexible, compactable }),
    ]),
  );

  static of(id: CaptureBlockId): CaptureBlockSpec {
    const spec = CaptureBlockSpec.catalogue.get(id);
    if (spec === undefined) throw new RangeError(`Unknown capture block ${String(id)}`);
    return spec;
  }
}
