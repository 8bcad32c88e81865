/*
 * Describes how an insemination day is set up and turns that to and from its stored JSON form. The
 * constructor fills in defaults and freezes its own copies of the lists, so a configuration is
 * changed by building another one. Besides the technician and material in use, it holds the day's
 * lists of both, and two getters merge current and listed ones into choices without repeats.
 * Selecting someone or something else stores those merged choices in the new configuration, while
 * the form for a record drops them.
 */
import {
  InseminationFieldReader,
  inseminationJson,
  inseminationTimeJson,
  type InseminationJsonMap,
} from './insemination-json';
import { SemenMaterial } from './semen-material';

/**
 * Everything may be left out, so this type serves both as constructor input and as the set of
 * changes for a copy.
 */
export interface InseminationConfigFields {
  readonly lotId?: string | null;
  readonly lotName?: string;
  readonly modality?: string;
  readonly technician?: string;
  readonly veterinarian?: string;
  readonly protocol?: string;
  readonly group?: string;
  readonly material?: SemenMaterial;
  readonly technicians?: readonly string[];
  readonly materials?: readonly SemenMaterial[];
  readonly deviceRemovedAt?: Date | null;
  readonly plannedAt?: Date | null;
  readonly followUpAt?: Date | null;
  readonly expectedCount?: number | null;
  readonly preparation?: readonly string[];
}

/** The configuration of one insemination day. */
export class InseminationConfig {
  /** The lot the day works on; null for all lots. */
  readonly lotId: string | null;
  readonly lotName: string;
  /** A modality code, as stored. */
  readonly modality: string;
  readonly technician: string;
  readonly veterinarian: string;
  readonly protocol: string;
  readonly group: string;
  readonly material: SemenMaterial;
  readonly technicians: readonly string[];
  readonly materials: readonly SemenMaterial[];
  readonly deviceRemovedAt: Date | null;
  readonly plannedAt: Date | null;
  readonly followUpAt: Date | null;
  readonly expectedCount: number | null;
  readonly preparation: readonly string[];

  /**
   * Null and undefined both take the default, whereas an empty text or an expected count of 0 is
   * kept as given.
   */
  constructor(fields: InseminationConfigFields = {}) {
    this.lotId = fields.lotId ?? null;
    this.lotName = fields.lotName ?? '';
    this.modality = fields.modality ?? 'iatf';
    this.technician = fields.technician ?? '';
    this.veterinarian = fields.veterinarian ?? '';
    this.protocol = fields.protocol ?? '';
    this.group = fields.group ?? '';
    this.material = fields.material ?? new SemenMaterial();
    // Copied before freezing, so the caller's array is neither frozen nor able to change this
    // configuration later.
    this.technicians = Object.freeze([...(fields.technicians ?? [])]);
    this.materials = Object.freeze([...(fields.materials ?? [])]);
    this.deviceRemovedAt = fields.deviceRemovedAt ?? null;
    this.plannedAt = fields.plannedAt ?? null;
    this.followUpAt = fields.followUpAt ?? null;
    this.expectedCount = fields.expectedCount ?? null;
    this.preparation = Object.freeze([...(fields.preparation ?? [])]);
  }

  /**
   * Reads the same keys that toJson writes; a key renamed in one must be renamed in the other. The
   * fallback modality repeats the constructor's and has to stay equal to it.
   */
  static fromJson(value: unknown): InseminationConfig {
    const read = new InseminationFieldReader(inseminationJson(value), 'config');
    return new InseminationConfig({
      lotId: read.nullableText('lot_id'),
      lotName: read.text('lot_name', ''),
      modality: read.text('modality', 'iatf'),
      technician: read.text('technician', ''),
      veterinarian: read.text('veterinarian', ''),
      protocol: read.text('protocol', ''),
      group: read.text('group', ''),
      material: SemenMaterial.fromJson(read.raw('material')),
      technicians: read.textList('technicians'),
      materials: read.list('materials').map((item) => SemenMaterial.fromJson(inseminationJson(item))),
      deviceRemovedAt: read.time('device_removed_at'),
      plannedAt: read.time('planned_at'),
      followUpAt: read.time('follow_up_at'),
      expectedCount: read.nullableInteger('expected_count'),
      preparation: read.textList('preparation'),
    });
  }

  /**
   * The lists are copied so that the result holds ordinary arrays that can be altered without
   * touching the frozen ones.
   */
  toJson(): InseminationJsonMap {
    return {
      lot_id: this.lotId,
      lot_name: this.lotName,
      modality: this.modality,
      technician: this.technician,
      veterinarian: this.veterinarian,
      protocol: this.protocol,
      group: this.group,
      material: this.material.toJson(),
      technicians: [...this.technicians],
      materials: this.materials.map((material) => material.toJson()),
      device_removed_at: inseminationTimeJson(this.deviceRemovedAt),
      planned_at: inseminationTimeJson(this.plannedAt),
      follow_up_at: inseminationTimeJson(this.followUpAt),
      expected_count: this.expectedCount,
      preparation: [...this.preparation],
    };
  }

  /**
   * Changes are spread over the current fields and go through the constructor again, which copies
   * and freezes the lists anew. A key present with null or undefined still overrides, and so ends
   * at the default rather than the current value.
   */
  private with(changes: InseminationConfigFields): InseminationConfig {
    return new InseminationConfig({ ...this.fields(), ...changes });
  }

  /**
   * A field added to the class must be listed here as well, or each copy would silently fall back
   * to its default.
   */
  private fields(): InseminationConfigFields {
    return {
      lotId: this.lotId,
      lotName: this.lotName,
      modality: this.modality,
      technician: this.technician,
      veterinarian: this.veterinarian,
      protocol: this.protocol,
      group: this.group,
      material: this.material,
      technicians: this.technicians,
      materials: this.materials,
      deviceRemovedAt: this.deviceRemovedAt,
      plannedAt: this.plannedAt,
      followUpAt: this.followUpAt,
      expectedCount: this.expectedCount,
      preparation: this.preparation,
    };
  }

  /** The current technician, then the day's list; trimmed, no blanks, each name once ignoring case (first spelling kept). */
  get availableTechnicians(): string[] {
    const seen = new Set<string>();
    const names: string[] = [];
    // The current technician comes first and so sets the spelling. With ' T1 ' in use and a list
    // of 't1' and 'T2', the result is 'T1', 'T2'.
    for (const raw of [this.technician, ...this.technicians]) {
      const name = raw.trim();
      // Lower case serves only for comparing; the trimmed name is what gets returned.
      const key = name.toLowerCase();
      if (name === '' || seen.has(key)) continue;
      seen.add(key);
      names.push(name);
    }
    return names;
  }

  /** The current material, then the day's list; identified ones only, each material once. */
  get availableMaterials(): SemenMaterial[] {
    const seen = new Set<string>();
    const materials: SemenMaterial[] = [];
    for (const material of [this.material, ...this.materials]) {
      // Unidentified materials, such as a choice not yet made, are passed over. When keys are
      // equal the current material is the one kept, because it is visited first.
      if (!material.identified || seen.has(material.identityKey)) continue;
      seen.add(material.identityKey);
      materials.push(material);
    }
    return materials;
  }

  /** The form embedded in each record: without the day's lists. */
  forRecord(): InseminationConfig {
    // The lists are given as empty on purpose, since leaving them out would keep them. The
    // technician and material in use stay, as do the dates and the preparation.
    return this.with({ technicians: [], materials: [] });
  }

  /** Another technician or material for the next female; the lists keep the ones in use before. */
  selecting(options: { material?: SemenMaterial | null; technician?: string | null } = {}): InseminationConfig {
    // Both lists are worked out from this configuration, before the change, which is how the
    // outgoing choice gets into them. With T1 in use and T2 listed, selecting T3 stores T1 and T2,
    // and the new configuration then offers T3, T1, T2. An option left out or null keeps the
    // current choice.
    return this.with({
      technician: options.technician ?? this.technician,
      material: options.material ?? this.material,
      technicians: this.availableTechnicians,
      materials: this.availableMaterials,
    });
  }
}
