/** Icon names of the clinical conditions; the views map them to icons. */
export type ClinicalConditionIcon =
  'biotech' | 'warningAmber' | 'trendingDown' | 'visibilityOff' | 'air' | 'waterDrop' | 'directionsWalk';

/** A clinical condition that can be marked on an animal; its id is a record's diagnosis flag. */
export class ClinicalCondition {
  private constructor(
    readonly id: string,
    readonly label: string,
    readonly icon: ClinicalConditionIcon,
    readonly critical: boolean,
  ) {
    Object.freeze(this);
  }

  /** The catalogue, in display order. */
  static readonly all: readonly ClinicalCondition[] = Object.freeze([
    new ClinicalCondition('brucelosis_positiva', 'Brucelosis Positiva', 'biotech', true),
    new ClinicalCondition('aftosa_sospechosa', 'Aftosa Sospechosa', 'warningAmber', true),
    new ClinicalCondition('baja_condicion', 'Baja condición', 'trendingDown', false),
    new ClinicalCondition('mal_del_ojo', 'Mal del ojo', 'visibilityOff', false),
    new ClinicalCondition('neumonia', 'Neumonía', 'air', false),
    new ClinicalCondition('diarrea', 'Diarrea', 'waterDrop', false),
    new ClinicalCondition('cojera', 'Cojera / podal', 'directionsWalk', false),
  ]);

  /** Exact, case-sensitive. */
  static byId(id: string): ClinicalCondition | null {
    return ClinicalCondition.all.find((condition) => condition.id === id) ?? null;
  }

  static isCritical(id: string): boolean {
    return ClinicalCondition.byId(id)?.critical ?? false;
  }
}
