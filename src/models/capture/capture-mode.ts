import { parseStrictInt } from '../../core/numbers';
import { CAPTURE_BLOCK_IDS, CaptureBlockSpec, isCaptureBlockId, type CaptureBlockId } from './capture-block';
import type { CaptureHero } from './capture-hero';
import { isJsonObject, tryDecodeJson, type JsonObject } from './json-value';

/** The four mode ids, in preset order (the mode picker and every loop over the presets). */
export const CAPTURE_MODE_IDS = ['pesada', 'sanidad', 'recuento', 'inseminacion'] as const;
export type CaptureModeId = (typeof CAPTURE_MODE_IDS)[number];

/** The layout version written with every stored mode. */
export const CAPTURE_LAYOUT_VERSION = 3;

/** The stored form of a mode: the layout only; titles, hero and heights come from the preset. */
export interface CaptureModeJson {
  layout_version: number;
  id: string;
  main: CaptureBlockId[];
  side: CaptureBlockId[];
  panel: CaptureBlockId[];
}

interface CaptureModeFields {
  readonly id: CaptureModeId;
  readonly shortTitle: string;
  readonly title: string;
  readonly description: string;
  readonly sessionReason: string;
  readonly hero: CaptureHero;
  readonly heroLabel: string;
  readonly main: readonly CaptureBlockId[];
  readonly side: readonly CaptureBlockId[];
  readonly panel: readonly CaptureBlockId[];
  readonly heroHeight: number;
  readonly compactHeroHeight: number;
}

function sameBlocks(a: readonly CaptureBlockId[], b: readonly CaptureBlockId[]): boolean {
  return a.length === b.length && a.every((block, index) => block === b[index]);
}

function isExactly(value: unknown, expected: readonly string[]): boolean {
  return (
    Array.isArray(value) && value.length === expected.length && value.every((item, index) => item === expected[index])
  );
}

/** The blocks named by a stored array; an absent or non-array value gives null (use the preset's list). */
function blocksOf(value: unknown): CaptureBlockId[] | null {
  if (!Array.isArray(value)) return null;
  return value.filter(isCaptureBlockId);
}

/**
 * A capture layout: a preset or the user's arrangement of the same mode. Only `main`, `side`
 * and `panel` vary between two modes with the same id.
 */
export class CaptureMode {
  readonly id: CaptureModeId;
  /** Used in mode chips, bars and short messages. */
  readonly shortTitle: string;
  /** The title of the mode's card in the mode picker. */
  readonly title: string;
  readonly description: string;
  /** The session reason the mode implies ("control" or "vaccination"). */
  readonly sessionReason: string;
  readonly hero: CaptureHero;
  readonly heroLabel: string;
  /** Blocks stacked under the hero, in its column. */
  readonly main: readonly CaptureBlockId[];
  /** Side blocks, most important first; the last ones are dropped first when room runs short. */
  readonly side: readonly CaptureBlockId[];
  /** The block filling the panel column, at most one. */
  readonly panel: readonly CaptureBlockId[];
  /** Room the hero needs on a body at least 360 high. */
  readonly heroHeight: number;
  /** Room the hero needs on a body lower than 360. */
  readonly compactHeroHeight: number;

  private constructor(fields: CaptureModeFields) {
    this.id = fields.id;
    this.shortTitle = fields.shortTitle;
    this.title = fields.title;
    this.description = fields.description;
    this.sessionReason = fields.sessionReason;
    this.hero = fields.hero;
    this.heroLabel = fields.heroLabel;
    this.main = Object.freeze([...fields.main]);
    this.side = Object.freeze([...fields.side]);
    this.panel = Object.freeze([...fields.panel]);
    this.heroHeight = fields.heroHeight;
    this.compactHeroHeight = fields.compactHeroHeight;
    Object.freeze(this);
  }

  static readonly pesada: CaptureMode = new CaptureMode({
    id: 'pesada',
    shortTitle: 'Pesaje',
    title: 'Pesaje de animales',
    description: 'Registrá el peso de cada animal con balanza o ingreso manual, con su evolución y ganancia diaria.',
    sessionReason: 'control',
    hero: 'weight',
    heroLabel: 'PESO ACTUAL',
    main: [],
    side: ['kpis', 'context', 'category', 'health'],
    panel: ['panelWeighing'],
    heroHeight: 200,
    compactHeroHeight: 165,
  });

  static readonly sanidad: CaptureMode = new CaptureMode({
    id: 'sanidad',
    shortTitle: 'Sanidad',
    title: 'Sanidad / vacunación',
    description:
      'Aplicás vacunas y tratamientos. Marcás qué se aplicó y la condición clínica del animal. No hace falta pesar.',
    sessionReason: 'vaccination',
    hero: 'health',
    heroLabel: 'ESTADO SANITARIO',
    main: [],
    side: ['context', 'category', 'clinical', 'actions'],
    panel: ['panelActions'],
    heroHeight: 240,
    compactHeroHeight: 180,
  });

  static readonly recuento: CaptureMode = new CaptureMode({
    id: 'recuento',
    shortTitle: 'Inventario',
    title: 'Inventario de hacienda',
    description: 'Contás la hacienda. Confirmás cada animal una sola vez, sin registrar peso. No hace falta balanza.',
    sessionReason: 'control',
    hero: 'progress',
    heroLabel: 'AVANCE DE LA SESIÓN',
    main: [],
    side: ['category', 'pace', 'missing', 'context'],
    panel: ['panelMissing'],
    heroHeight: 210,
    compactHeroHeight: 175,
  });

  static readonly inseminacion: CaptureMode = new CaptureMode({
    id: 'inseminacion',
    shortTitle: 'Inseminación',
    title: 'Inseminación / IATF',
    description: 'Registrás IA o IATF por hembra, con toro, partida e inseminador. Sin balanza.',
    sessionReason: 'control',
    hero: 'insemination',
    heroLabel: 'INSEMINACIÓN',
    main: [],
    side: [],
    panel: [],
    heroHeight: 200,
    compactHeroHeight: 165,
  });

  /** The four presets in preset order. */
  static readonly presets: readonly CaptureMode[] = Object.freeze([
    CaptureMode.pesada,
    CaptureMode.sanidad,
    CaptureMode.recuento,
    CaptureMode.inseminacion,
  ]);

  /** The preset with this id; any other id gives the weighing preset. */
  static byId(id: string | null | undefined): CaptureMode {
    return CaptureMode.presets.find((mode) => mode.id === id) ?? CaptureMode.pesada;
  }

  /** The preset a session's reason and start mode suggest; never insemination. */
  static fromSession(reason: string | null | undefined, startupMode: string | null | undefined): CaptureMode {
    if (reason === 'vaccination' || reason === 'vacunacion') return CaptureMode.sanidad;
    if (startupMode === 'staff_only' || startupMode === 'none') return CaptureMode.recuento;
    return CaptureMode.pesada;
  }

  /** Every non-panel block in catalogue order: what the layout editor offers for the side list. */
  static sideCandidates(): CaptureBlockId[] {
    return CAPTURE_BLOCK_IDS.filter((id) => !CaptureBlockSpec.of(id).flexible);
  }

  /** Every panel block in catalogue order. */
  static panelCandidates(): CaptureBlockId[] {
    return CAPTURE_BLOCK_IDS.filter((id) => CaptureBlockSpec.of(id).flexible);
  }

  /**
   * A mode from a decoded JSON object; never fails. An unknown id gives the weighing preset,
   * wrong types fall back to the preset's lists and unknown block names are skipped.
   */
  static fromJson(map: JsonObject): CaptureMode {
    const rawId = map['id'];
    const base = CaptureMode.byId(rawId === null || rawId === undefined ? 'pesada' : String(rawId));
    const rawVersion = map['layout_version'];
    const layoutVersion =
      (rawVersion === null || rawVersion === undefined ? null : parseStrictInt(String(rawVersion))) ?? 0;
    const main = map['main'];
    const side = map['side'];
    const panel = map['panel'];

    // Earlier app versions stored their own default layout; those layouts read as today's preset.
    if (
      base.id === 'pesada' &&
      layoutVersion < 2 &&
      isExactly(main, []) &&
      isExactly(side, ['kpis', 'context', 'category', 'health']) &&
      isExactly(panel, ['panelHealth'])
    ) {
      return CaptureMode.pesada;
    }
    if (
      base.id === 'sanidad' &&
      layoutVersion < 3 &&
      isExactly(main, []) &&
      isExactly(side, ['clinical', 'actions', 'context']) &&
      isExactly(panel, ['panelActions'])
    ) {
      return CaptureMode.sanidad;
    }

    return base
      .copyWith({
        main: blocksOf(main) ?? base.main,
        side: blocksOf(side) ?? base.side,
        panel: blocksOf(panel) ?? base.panel,
      })
      .sanitized();
  }

  /** The preset with this mode's id. */
  get preset(): CaptureMode {
    return CaptureMode.byId(this.id);
  }

  /** True when the main, side or panel list differs from the preset's. */
  get isCustomized(): boolean {
    const preset = this.preset;
    return (
      !sameBlocks(this.main, preset.main) ||
      !sameBlocks(this.side, preset.side) ||
      !sameBlocks(this.panel, preset.panel)
    );
  }

  copyWith(
    changes: {
      readonly main?: readonly CaptureBlockId[];
      readonly side?: readonly CaptureBlockId[];
      readonly panel?: readonly CaptureBlockId[];
    } = {},
  ): CaptureMode {
    return new CaptureMode({
      ...this,
      main: changes.main ?? this.main,
      side: changes.side ?? this.side,
      panel: changes.panel ?? this.panel,
    });
  }

  /** No panel block in main or side, no block twice (the first place wins), at most one panel block. */
  sanitized(): CaptureMode {
    const taken = new Set<CaptureBlockId>();
    const keep = (blocks: readonly CaptureBlockId[], flexible: boolean, limit: number): CaptureBlockId[] => {
      const kept: CaptureBlockId[] = [];
      for (const block of blocks) {
        if (kept.length >= limit) break;
        if (CaptureBlockSpec.of(block).flexible !== flexible || taken.has(block)) continue;
        taken.add(block);
        kept.push(block);
      }
      return kept;
    };
    const main = keep(this.main, false, Infinity);
    const side = keep(this.side, false, Infinity);
    const panel = keep(this.panel, true, 1);
    return this.copyWith({ main, side, panel });
  }

  toJson(): CaptureModeJson {
    return {
      layout_version: CAPTURE_LAYOUT_VERSION,
      id: this.id,
      main: [...this.main],
      side: [...this.side],
      panel: [...this.panel],
    };
  }
}

/**
 * The mode a stored value describes (a session's `capture_mode`, a state's mode JSON): null for
 * none, blank text, text that is not JSON, or JSON that is not an object. Never raises.
 */
// Screens decode the session's mode text on every render; a mode is never changed in place, so
// the last text's mode serves again.
let lastDecoded: { readonly text: string; readonly mode: CaptureMode | null } | null = null;

export function decodeCaptureMode(value: unknown): CaptureMode | null {
  if (value === null || value === undefined) return null;
  if (isJsonObject(value)) return CaptureMode.fromJson(value);
  const text = String(value);
  if (lastDecoded?.text === text) return lastDecoded.mode;
  let mode: CaptureMode | null = null;
  if (text.trim() !== '') {
    const decoded = tryDecodeJson(text);
    mode = decoded !== null && isJsonObject(decoded.value) ? CaptureMode.fromJson(decoded.value) : null;
  }
  lastDecoded = { text, mode };
  return mode;
}
