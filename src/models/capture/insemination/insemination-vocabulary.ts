// The code vocabularies of insemination records: the stored value is the code, screens show
// the label. Lists keep the order in which the screens offer them.

export const INSEMINATION_MODALITIES = ['iatf', 'insemination'] as const;
/**
 * The type is taken from the array, so a code added there widens it, and the label record below
 * stops compiling until the new code has a label.
 */
export type InseminationModality = (typeof INSEMINATION_MODALITIES)[number];
export const INSEMINATION_MODALITY_LABELS: Readonly<Record<InseminationModality, string>> = {
  iatf: 'IATF',
  insemination: 'Celo detectado',
};

export const INSEMINATION_OUTCOMES = ['inseminated', 'skipped'] as const;
export type InseminationOutcome = (typeof INSEMINATION_OUTCOMES)[number];

export const HEAT_CODES = ['unknown', 'yes', 'partial', 'no'] as const;
export type HeatCode = (typeof HEAT_CODES)[number];
/**
 * The same code can read differently per field: "unknown" is "Sin evaluar" here and "Sin dato" for
 * the calf at foot, so the two records cannot be merged.
 */
export const HEAT_LABELS: Readonly<Record<HeatCode, string>> = {
  unknown: 'Sin evaluar',
  yes: 'Sí',
  partial: 'Parcial',
  no: 'No',
};
/** The heat field's label by modality. */
export const HEAT_FIELD_LABEL_IATF = 'Celo / despintado';
export const HEAT_FIELD_LABEL = 'Celo observado';

export const HEAT_METHODS = ['visual', 'paint', 'sensor', 'other'] as const;
export type HeatMethod = (typeof HEAT_METHODS)[number];
export const HEAT_METHOD_LABELS: Readonly<Record<HeatMethod, string>> = {
  visual: 'Visual',
  paint: 'Pintura / parche',
  sensor: 'Sensor',
  other: 'Otro',
};

export const CALF_AT_FOOT_CODES = ['unknown', 'yes', 'no'] as const;
export type CalfAtFootCode = (typeof CALF_AT_FOOT_CODES)[number];
export const CALF_AT_FOOT_LABELS: Readonly<Record<CalfAtFootCode, string>> = {
  unknown: 'Sin dato',
  yes: 'Sí',
  no: 'No',
};

/**
 * SemenMaterial falls back to "conventional" when no type is given, so that code has to stay in
 * this list.
 */
export const SEMEN_TYPES = ['conventional', 'sexed_female', 'sexed_male'] as const;
export type SemenType = (typeof SEMEN_TYPES)[number];
export const SEMEN_TYPE_LABELS: Readonly<Record<SemenType, string>> = {
  conventional: 'Convencional',
  sexed_female: 'Sexado hembra',
  sexed_male: 'Sexado macho',
};

/** Stored as the text itself; "" is no incident. */
export const INSEMINATION_INCIDENTS = [
  '',
  'Dispositivo perdido',
  'Etapa pendiente',
  'Cambio de horario',
  'Dificultad de inseminación',
  'Problema con el semen',
  'Otra',
] as const;
/**
 * The empty incident has no text of its own to show, so its wording is kept apart from the list.
 */
export const NO_INCIDENT_LABEL = 'Sin incidencia';

/**
 * There is no code beside the text here, so rewording an entry changes the value itself and not
 * just what is displayed.
 */
export const SKIP_REASONS = [
  'Postergada',
  'Indicación veterinaria',
  'Problema de manejo',
  'Falta de material',
  'Otro',
] as const;

/**
 * Items carry no code either; the text or the position is all that tells one from another.
 */
export const PREPARATION_ITEMS = [
  'Termo y semen identificados',
  'Equipo de descongelación y termómetro',
  'Aplicador, pinza y cortapajuelas',
  'Vainas, guantes e higiene',
  'Manga y sujeción preparadas',
] as const;
