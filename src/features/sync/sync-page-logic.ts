// The sync page's decisions: friendly error texts, the run history's counters, the period
// summaries, the sync-now dialog's step labels and phases.
import { roundHalfAwayFromZero, parseStrictInt } from '../../core/numbers';
import { parseStoredTime } from '../../core/stored-time';
import { isJsonObject, tryDecodeJson } from '../../models/capture/json-value';
import type { SqlRow } from '../../platform/sql-driver';

export const SyncPageTexts = {
  title: 'Sincronizacion',
  subtitle: 'Controla pendientes, errores y estado de envio en tiempo real.',
  queueTitle: 'Estado de cola',
  syncNow: 'Sincronizar ahora',
  syncing: 'Sincronizando...',
  pendingCard: 'Pendientes de sincronizacion',
  ackedCard: 'Sincronizados',
  failedCard: 'Fallidos',
  summaryTitle: 'Resumen operativo',
  today: 'Hoy (24h)',
  week: 'Ultimos 7 dias',
  byEntityTitle: 'Fallidos por entidad',
  latestErrorsTitle: 'Ultimos errores de sincronizacion',
  runsTitle: 'Ultimas ejecuciones de sync',
  noDetail: 'Sin detalle',
  deleteHint: 'Podés eliminar registros irrecuperables (ej. animal no existe en el catálogo).',
  emptySheet: 'No hay registros para este estado.',
  deleteTooltip: 'Eliminar de la cola',
  deleteTitle: 'Eliminar registro',
  deleteText:
    'Este registro se eliminará de la cola de sincronización. La pesada quedará guardada solo en este dispositivo y no se enviará al servidor.\n\n¿Continuar?',
  cancel: 'Cancelar',
  delete: 'Eliminar',
} as const;

/** The queue statuses the counter cards open. */
export type QueueSheetStatus = 'pending' | 'acked' | 'failed';

export function queueCardLine(stats: Readonly<Record<string, number>>): string {
  return `Pendientes: ${stats['pending'] ?? 0} registros | Fallidos: ${stats['failed'] ?? 0} | Salud: ${stats['health_pct'] ?? 100}%`;
}

const FRIENDLY_ERRORS: readonly (readonly [string, string])[] = [
  [
    'no se pudo sincronizar la pesada: animal',
    'No se pudo sincronizar: el animal no existe en el catalogo remoto o la caravana no coincide. Sincroniza catalogo y reintenta.',
  ],
  [
    'no se pudo sincronizar la pesada: el animal no tiene caravana activa',
    'No se pudo sincronizar: el animal no tiene caravana activa en el servidor. Actualiza catalogo y reintenta.',
  ],
  [
    'invalid input syntax for type uuid',
    'No se pudo sincronizar por identificador invalido. Revisa el catalogo de animales/caravanas y vuelve a intentar.',
  ],
  [
    'entity_not_found',
    'No se pudo sincronizar porque una referencia (animal, caravana o sesion) no existe en el servidor.',
  ],
];

/** What the user reads for a queue row's last error; unknown errors show as they are, trimmed. */
export function _friendlySyncError(error: string): string {
  const text = error.trim();
  const lower = text.toLowerCase();
  for (const [phrase, friendly] of FRIENDLY_ERRORS) {
    if (lower.includes(phrase)) return friendly;
  }
  return text;
}

export const RUN_METRIC_KEYS = ['acks', 'errors', 'compacted_updates', 'cleaned_acked', 'processed', 'total'] as const;
export type RunMetricKey = (typeof RUN_METRIC_KEYS)[number];
export type RunMetrics = Readonly<Record<RunMetricKey, number>>;

function metricValue(value: unknown): number {
  if (typeof value === 'number' && Number.isFinite(value)) return Math.trunc(value);
  const parsed = parseStrictInt(value === undefined ? 'null' : String(value));
  return parsed ?? 0;
}

/** The six counters of a "Sync metrics" row; a detail that is no JSON object gives zeros. */
export function _decodeRunMetrics(detail: string | null | undefined): RunMetrics {
  const zeros = Object.fromEntries(RUN_METRIC_KEYS.map((key) => [key, 0])) as Record<RunMetricKey, number>;
  if (detail === null || detail === undefined || detail.trim() === '') return zeros;
  const decoded = tryDecodeJson(detail);
  if (!decoded || !isJsonObject(decoded.value)) return zeros;
  const object = decoded.value as Record<string, unknown>;
  for (const key of RUN_METRIC_KEYS) zeros[key] = metricValue(Object.hasOwn(object, key) ? object[key] : undefined);
  return zeros;
}

export interface PeriodSummary {
  readonly runs: number;
  readonly acks: number;
  readonly errors: number;
  readonly compacted_updates: number;
  readonly cleaned_acked: number;
  readonly processed: number;
  readonly health_pct: number;
}

/** A run row's time; a time written without a zone is UTC. */
export function runRowTime(createdAt: unknown): Date | null {
  if (typeof createdAt !== 'string') return null;
  const text = createdAt.trim();
  if (text === '') return null;
  const hasZone = /(Z|[+-]\d{2}(?::?\d{2})?)$/i.test(text) && /\d[T ]\d/.test(text);
  return parseStoredTime(hasZone ? text : `${text}Z`);
}

/** Sums the run rows of the last `days` days, counted back from `now`. */
export function _aggregateRunMetrics(rows: readonly SqlRow[], days: number, now: Date): PeriodSummary {
  const cutoff = now.getTime() - days * 24 * 3600_000;
  let runs = 0;
  let acks = 0;
  let errors = 0;
  let compacted = 0;
  let cleaned = 0;
  let processed = 0;
  for (const row of rows) {
    const time = runRowTime(row['created_at']);
    if (time === null || time.getTime() < cutoff) continue;
    const detail = row['detail'];
    const metrics = _decodeRunMetrics(typeof detail === 'string' ? detail : null);
    runs += 1;
    acks += metrics.acks;
    errors += metrics.errors;
    compacted += metrics.compacted_updates;
    cleaned += metrics.cleaned_acked;
    processed += metrics.processed;
  }
  const sent = acks + errors;
  const health = sent === 0 ? 100 : Math.min(100, Math.max(0, roundHalfAwayFromZero((acks * 100) / sent)));
  return { runs, acks, errors, compacted_updates: compacted, cleaned_acked: cleaned, processed, health_pct: health };
}

/**
 * Failed rows per entity type, largest count first; equal counts keep the order in which the
 * types first appear among the rows.
 */
export function failedByEntity(rows: readonly SqlRow[]): [string, number][] {
  const counts = new Map<string, number>();
  for (const row of rows) {
    const type = row['entity_type'];
    const key = type === null || type === undefined || String(type) === '' ? 'desconocido' : String(type);
    counts.set(key, (counts.get(key) ?? 0) + 1);
  }
  // Array.prototype.sort is stable: ties keep the first-appearance order of the map.
  return [...counts.entries()].sort((a, b) => b[1] - a[1]);
}

function present(value: unknown): string | null {
  return value === null || value === undefined || String(value) === '' ? null : String(value);
}

/** "weighing · insert": a queue row's entity type ("item" when absent) and operation. */
export function queueRowHeading(row: SqlRow): string {
  return `${present(row['entity_type']) ?? 'item'} · ${present(row['operation']) ?? ''}`;
}

/** The time shown for a run row or a queue row: created_at as stored, else updated_at, else "-". */
export function rowTimeText(row: SqlRow, first: 'created_at' | 'updated_at'): string {
  const second = first === 'created_at' ? 'updated_at' : 'created_at';
  return present(row[first]) ?? present(row[second]) ?? '-';
}

/** Queue rows the page refuses to delete: without their row a catalogue refresh removes the record. */
export const PROTECTED_QUEUE_ENTITIES = ['animal', 'lot', 'pen'] as const;

const PROTECTED_NOUNS: Readonly<Record<(typeof PROTECTED_QUEUE_ENTITIES)[number], string>> = {
  animal: 'el animal',
  lot: 'la tropa',
  pen: 'el corral',
};

/** Why a failed row cannot leave the queue, or null when it can. */
export function protectedDeletionMessage(entityType: unknown): string | null {
  const type = String(entityType ?? '');
  if (!Object.hasOwn(PROTECTED_NOUNS, type)) return null;
  const noun = PROTECTED_NOUNS[type as keyof typeof PROTECTED_NOUNS];
  return `No se puede eliminar: sin este registro, la próxima actualización del catálogo borraría ${noun} de este dispositivo. Corregí el dato y reintentá la sincronización.`;
}

// The sync-now dialog.

export const SyncNowTexts = {
  startLabel: 'Preparando sincronización',
  startMessage: 'Iniciando...',
  running: 'Sincronizando datos',
  done: 'Sincronizacion completada',
  doneWithErrors: 'Sincronizacion completada con errores',
  progress: 'Progreso total',
  fallbackError: 'Se detectaron errores durante la sincronizacion.',
  close: 'Cerrar',
} as const;

/** The dialog's label of a step key. */
export function _stepLabel(step: string): string {
  switch (step) {
    case 'checking':
      return 'Paso 1: Conectividad';
    case 'loading':
      return 'Paso 2: Cargando cola';
    case 'uploading':
      return 'Paso 3: Enviando registros';
    case 'downloading':
      return 'Paso 4: Descargando servidor';
    case 'done':
    case 'done_with_errors':
      return 'Paso 5: Resultado';
    case 'offline':
      return 'Sin red disponible';
    case 'empty':
      return 'Sin pendientes';
    default:
      return 'Sincronización';
  }
}

export const SYNC_PHASES = [
  { title: 'Preparar datos', description: 'Revisa conexión y ordena la cola local.', icon: 'box' },
  { title: 'Enviar registros', description: 'Sube sesiones, animales y pesadas en orden.', icon: 'upload' },
  { title: 'Actualizar el dispositivo', description: 'Descarga los cambios más recientes.', icon: 'download' },
] as const;

/** The phase (0, 1 or 2) a step key belongs to. */
export function _syncPhaseOf(step: string): number {
  switch (step) {
    case 'uploading':
      return 1;
    case 'downloading':
    case 'done':
    case 'done_with_errors':
      return 2;
    default:
      return 0;
  }
}

/** How a phase row shows: done (green), done in red, active (spinner) or waiting (grey). */
export type SyncPhaseStatus = 'done' | 'done_error' | 'active' | 'waiting';

/** The phase rule: phase `index` against the current step, the dialog finished or not, with errors or not. */
export function _syncPhaseStatus(index: number, step: string, finished: boolean, hasErrors: boolean): SyncPhaseStatus {
  const current = _syncPhaseOf(step);
  const done = index < current || (finished && (!hasErrors || index <= current));
  if (done) return finished && hasErrors && index === current ? 'done_error' : 'done';
  if (!finished && index === current) return 'active';
  return 'waiting';
}

/** "Progreso total" as a percentage; 100 once finished. */
export function progressPercent(progress: number, finished: boolean): number {
  return finished ? 100 : roundHalfAwayFromZero(Math.min(1, Math.max(0, progress)) * 100);
}

/** The "Registros" chip: current, or current/total when the batch has a size. */
export function recordsChipValue(current: number, total: number): string {
  return total > 0 ? `${current}/${total}` : String(current);
}
