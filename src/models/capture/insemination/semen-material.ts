/*
 * Holds the descriptive data of one bull or semen batch and converts it to and from its JSON form.
 * Missing fields are filled twice with the same defaults: by the reader in fromJson and by the
 * constructor for callers that build a material directly. The getters derive everything else on
 * demand, from the identity used for comparison to the texts for display.
 */
import { InseminationFieldReader, inseminationJson, type InseminationJsonMap } from './insemination-json';

export interface SemenMaterialFields {
  readonly bull?: string;
  readonly code?: string;
  readonly batch?: string;
  readonly breed?: string;
  readonly provider?: string;
  readonly type?: string;
  readonly location?: string;
  readonly availableDoses?: number | null;
}

/** One bull or semen batch of an insemination day. */
export class SemenMaterial {
  readonly bull: string;
  readonly code: string;
  readonly batch: string;
  readonly breed: string;
  readonly provider: string;
  /** A semen type code, as stored. */
  readonly type: string;
  readonly location: string;
  /**
   * Null means the number of doses is not known, which differs from 0; the constructor's ?? keeps
   * a 0.
   */
  readonly availableDoses: number | null;

  constructor(fields: SemenMaterialFields = {}) {
    this.bull = fields.bull ?? '';
    this.code = fields.code ?? '';
    this.batch = fields.batch ?? '';
    this.breed = fields.breed ?? '';
    this.provider = fields.provider ?? '';
    this.type = fields.type ?? 'conventional';
    this.location = fields.location ?? '';
    this.availableDoses = fields.availableDoses ?? null;
  }

  static fromJson(value: unknown): SemenMaterial {
    const read = new InseminationFieldReader(inseminationJson(value), 'material');
    return new SemenMaterial({
      bull: read.text('bull', ''),
      code: read.text('code', ''),
      batch: read.text('batch', ''),
      breed: read.text('breed', ''),
      provider: read.text('provider', ''),
      type: read.text('type', 'conventional'),
      location: read.text('location', ''),
      availableDoses: read.nullableInteger('available_doses'),
    });
  }

  /**
   * The keys must match those fromJson reads, including the snake-case available_doses, or a
   * stored value would come back as its default.
   */
  toJson(): InseminationJsonMap {
    return {
      bull: this.bull,
      code: this.code,
      batch: this.batch,
      breed: this.breed,
      provider: this.provider,
      type: this.type,
      location: this.location,
      available_doses: this.availableDoses,
    };
  }

  /**
   * A bull or a code is enough, and blanks count as empty; a batch alone does not identify a
   * material.
   */
  get identified(): boolean {
    return this.bull.trim() !== '' || this.code.trim() !== '';
  }

  /** Two materials are the same material exactly when these keys are equal. */
  get identityKey(): string {
    // An array in JSON keeps the field borders, so bull "A" with code "BC" differs from "AB" with
    // "C". Breed, location and doses are left out, so changing them keeps the identity.
    return JSON.stringify([this.bull.trim(), this.code.trim(), this.batch.trim(), this.type, this.provider.trim()]);
  }

  get label(): string {
    return [this.bull, this.code].filter((part) => part !== '').join(' · ');
  }

  /**
   * Bull "Toro", no code and batch "12" give "Toro · Partida 12"; with no bull or code the first
   * part is "Sin identificar".
   */
  get captureLabel(): string {
    const parts = [this.label || 'Sin identificar'];
    if (this.batch !== '') parts.push(`Partida ${this.batch}`);
    return parts.join(' · ');
  }
}
