import { ClinicalCondition } from './clinical-condition';

/** The diagnosis sheet's selection: ordered, without duplicates, ids outside the catalogue kept. */
export class DiagnosisSelection {
  private constructor(readonly ids: readonly string[]) {
    Object.freeze(this);
  }

  static from(startingIds: readonly string[]): DiagnosisSelection {
    return new DiagnosisSelection([...new Set(startingIds)]);
  }

  has(id: string): boolean {
    return this.ids.includes(id);
  }

  /** Removed when selected, else added at the end. */
  toggle(id: string): DiagnosisSelection {
    return new DiagnosisSelection(this.has(id) ? this.ids.filter((other) => other !== id) : [...this.ids, id]);
  }

  clear(): DiagnosisSelection {
    return new DiagnosisSelection([]);
  }

  get hasCritical(): boolean {
    return this.ids.some((id) => ClinicalCondition.isCritical(id));
  }

  get confirmLabel(): string {
    const n = this.ids.length;
    if (n === 0) return 'Sin condiciones — continuar';
    return `Confirmar ${n} ${n === 1 ? 'condición' : 'condiciones'}`;
  }

  /** Green with nothing marked, red when a critical condition is marked, else amber. */
  get confirmColor(): string {
    if (this.ids.length === 0) return '#2F6E5B';
    return this.hasCritical ? '#B3382A' : '#C98A16';
  }
}
