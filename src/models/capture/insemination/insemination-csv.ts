import { formatLocalIsoTime, formatStoredTime } from '../../../core/stored-time';
import type { InseminationRecord } from './insemination-record';

export const INSEMINATION_CSV_HEADERS = [
  'Caravana',
  'Fecha y hora',
  'Modalidad',
  'Estado',
  'Toro',
  'Código semen',
  'Partida',
  'Tipo semen',
  'Inseminador',
  'Protocolo',
  'Tanda',
  'Celo',
  'Dosis utilizadas',
  'Dosis descartadas',
  'Próximo control',
  'Motivo no inseminada',
  'Observaciones',
  'Registro completo',
] as const;

// Times and integers the app writes itself; every other cell may hold typed text.
const GENERATED_COLUMNS: ReadonlySet<number> = new Set([1, 12, 13, 14]);

/**
 * A spreadsheet runs a cell that starts like a formula even inside quotes, so typed text
 * starting that way gets a leading apostrophe, which shows it as text.
 */
function neutralised(text: string): string {
  return /^[=+\-@\t\r]/.test(text) ? `'${text}` : text;
}

function quoted(text: string): string {
  return `"${text.replaceAll('"', '""')}"`;
}

function recordCells(record: InseminationRecord): string[] {
  const config = record.config;
  const material = config.material;
  return [
    record.animalLabel,
    formatLocalIsoTime(record.performedAt),
    config.modality === 'iatf' ? 'IATF' : 'Celo detectado',
    record.statusLabel,
    material.bull,
    material.code,
    material.batch,
    material.type,
    config.technician,
    config.protocol,
    config.group,
    record.heat,
    record.inseminated ? '1' : '0',
    String(record.discardedDoses),
    record.followUpAt ? formatStoredTime(record.followUpAt) : '',
    record.skipReason,
    record.notes,
    record.missingDetails.length === 0 ? 'Sí' : 'No',
  ];
}

/** The session's file for a spreadsheet in Spanish settings: BOM, ";" cells, every cell quoted, CR LF lines. */
export function inseminationCsv(records: readonly InseminationRecord[]): string {
  const lines = [
    [...INSEMINATION_CSV_HEADERS],
    ...records.map((record) =>
      recordCells(record).map((cell, index) => (GENERATED_COLUMNS.has(index) ? cell : neutralised(cell))),
    ),
  ];
  return '\uFEFF' + lines.map((cells) => cells.map(quoted).join(';')).join('\r\n');
}

/** "inseminacion-<id>.csv" with only letters, digits, "_" and "-" of the id, so no id can leave the folder. */
export function inseminationCsvFileName(sessionId: string): string {
  return `inseminacion-${sessionId.replace(/[^A-Za-z0-9_-]/g, '')}.csv`;
}
