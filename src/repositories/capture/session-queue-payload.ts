// The payload of a session's queue rows. Every session event carries every column of the session:
// the backend keeps one event per session, each new one replacing the one before, and a device
// that pulls the session takes its row from that event.
import { CaptureObjective } from '../../models/capture/capture-objective';
import { isJsonObject, tryDecodeJson } from '../../models/capture/json-value';

/** Prefix of the objective line in session descriptions and of objective movement reasons. */
export const OBJECTIVE_TEXT_PREFIX = 'Objetivo: ';

type SessionRow = Readonly<Record<string, unknown>>;

function textOrNull(value: unknown): string | null {
  return value === null || value === undefined ? null : String(value);
}

/** A stored JSON text as its value, so every event carries the same form; an unreadable text as it is. */
function decoded(value: unknown, accepts: (value: unknown) => boolean): unknown {
  if (typeof value !== 'string') return value ?? null;
  const read = tryDecodeJson(value);
  return read !== null && accepts(read.value) ? read.value : value;
}

/** The stored description with the objective line added once. */
export function sessionPayloadDescription(row: SessionRow): string {
  const stored = textOrNull(row['session_description']) ?? '';
  const objective = CaptureObjective.parse(row['objective']);
  const line = objective ? OBJECTIVE_TEXT_PREFIX + objective.label : null;
  return [stored, line !== null && !stored.includes(line) ? line : null]
    .filter((part): part is string => part !== null && part !== '')
    .join('\n');
}

/** The opening event's payload, from the session row as stored. */
export function sessionInsertPayload(row: SessionRow): Record<string, unknown> {
  return {
    session_id: row['id'],
    capture_mode: row['capture_mode'] ?? null,
    insemination_config: row['insemination_config'] ?? null,
    tenant_id: row['tenant_id'] ?? null,
    establishment_id: row['establishment_id'] ?? null,
    mobile_device_identifier: row['mobile_device_identifier'] ?? null,
    session_name: row['session_name'] ?? null,
    session_date: row['session_date'] ?? null,
    session_description: sessionPayloadDescription(row),
    objective: row['objective'] ?? null,
    session_reason: row['session_reason'] ?? 'control',
    target_categories: decoded(row['target_categories'], Array.isArray),
    tally_scope: row['tally_scope'] === null ? null : decoded(row['tally_scope'], isJsonObject),
    pen_id: row['pen_id'] ?? null,
    started_at: row['started_at'] ?? null,
    status: row['status'] ?? 'open',
  };
}

/** A close's or reopen's payload: the opening keys plus `ended_at` and `updated_at`, from the row as changed. */
export function sessionUpdatePayload(row: SessionRow): Record<string, unknown> {
  return {
    ...sessionInsertPayload(row),
    ended_at: row['ended_at'] ?? null,
    updated_at: row['updated_at'] ?? null,
  };
}
