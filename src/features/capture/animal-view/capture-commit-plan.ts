// What the animal view's bars say and do for the record on show, decided from the record,
// the mode drawn and the running weight request. Recomputed at every redraw, never stored.
import type { CaptureHero } from '../../../models/capture/capture-hero';
import type { CaptureModeId } from '../../../models/capture/capture-mode';
import type { CapturedWeighingEvent } from '../../../models/capture/captured-weighing-event';
import {
  CapturePreflight,
  type CaptureIssue,
  type CaptureIssueKind,
} from '../../../services/capture/capture-preflight';
import { BarColors } from '../bars/capture-bar-views';
import { firstHistoryEntry } from './session-history-index';

/** The label the record goes by: visual tag, else internal code, else the tag as read. */
export function captureTagLabel(record: CapturedWeighingEvent): string {
  const visual = (record.visualTag ?? '').trim();
  if (visual !== '') return visual;
  const internal = (record.internalCode ?? '').trim();
  if (internal !== '') return internal;
  return record.rfidCode;
}

/** When the record's animal was first counted in the session, if it was. */
export function captureFirstCountedAt(
  record: CapturedWeighingEvent,
  sessionHistory: readonly CapturedWeighingEvent[],
): Date | null {
  if (record.firstCountedAt) return record.firstCountedAt;
  return firstHistoryEntry(sessionHistory, record)?.capturedAt ?? null;
}

/** An unconfirmed record of an animal already counted in the session. */
export function captureRepeated(
  record: CapturedWeighingEvent,
  sessionHistory: readonly CapturedWeighingEvent[],
): boolean {
  if (record.state === 'confirmed') return false;
  return captureFirstCountedAt(record, sessionHistory) !== null;
}

export type CommitActionId = 'edit' | 'profile' | 'note' | 'discard';

export interface CommitActionPlan {
  readonly id: CommitActionId;
  readonly label: string;
  readonly destructive: boolean;
  /** False greys the button out. */
  readonly enabled: boolean;
}

/** What the primary button does: fix the first blocker, save, or nothing (disabled). */
export type CommitPrimary =
  | { readonly kind: 'resolve'; readonly issue: CaptureIssueKind }
  | { readonly kind: 'commit' }
  | { readonly kind: 'disabled' };

export interface CommitPlanInput {
  readonly record: CapturedWeighingEvent;
  /** The id of the mode drawn; the hero is that mode's. */
  readonly modeId: CaptureModeId;
  readonly hero: CaptureHero;
  /** A scale weight request is running, in any mode. */
  readonly weightRequestRunning: boolean;
  readonly repeated: boolean;
  readonly hasEdit: boolean;
  readonly hasOpenHistory: boolean;
  /** The secondary animal actions can be run (the note button). */
  readonly canRunActions: boolean;
}

export interface CommitPlan {
  readonly blockers: readonly CaptureIssue[];
  readonly primaryLabel: string;
  /** Empty for none. */
  readonly primarySubLabel: string;
  readonly primary: CommitPrimary;
  readonly hint: string | null;
  readonly hintColor: string;
  readonly actions: readonly CommitActionPlan[];
}

/** The blocking findings the bar acts on: only while a record waits to be saved in pesada or sanidad. */
export function commitBlockers(record: CapturedWeighingEvent, modeId: CaptureModeId): CaptureIssue[] {
  if (record.state !== 'pending_weight' && record.state !== 'manual_draft') return [];
  if (modeId !== 'pesada' && modeId !== 'sanidad') return [];
  const found = (record.animalId !== null && record.animalId !== '') || record.state === 'manual_draft';
  return CapturePreflight.metadata(record.category, record.ownerName, found, record.rfidCode).blockers;
}

function firstBlockerLabel(kind: CaptureIssueKind): string {
  if (kind === 'owner') return 'Elegir dueño';
  if (kind === 'category') return 'Elegir categoría';
  return 'Revisar animal';
}

export function commitPlan(input: CommitPlanInput): CommitPlan {
  const { record, modeId, hero } = input;
  const blockers = commitBlockers(record, modeId);
  const asking = modeId === 'pesada' && input.weightRequestRunning;
  const noWeight = !(record.weightKg > 0);
  const confirmed = record.state === 'confirmed';
  const draft = record.state === 'manual_draft';

  let baseLabel: string;
  let baseSubLabel: string;
  const actionIds: CommitActionId[] = [];
  if (hero === 'weight') {
    baseLabel = 'Guardar';
    baseSubLabel = 'y continuar';
    if (input.hasEdit) actionIds.push('edit');
    actionIds.push('profile', 'discard');
  } else if (hero === 'progress') {
    baseLabel = input.repeated || confirmed ? 'Siguiente animal' : 'Guardar y continuar';
    baseSubLabel = input.repeated ? 'sin volver a contar' : '';
    actionIds.push('profile', 'discard');
  } else {
    baseLabel = confirmed ? 'Siguiente animal' : 'Guardar y continuar';
    baseSubLabel = '';
    actionIds.push('note', 'profile', 'discard');
  }

  let primaryLabel: string;
  if (blockers.length > 0) primaryLabel = firstBlockerLabel(blockers[0]!.kind);
  else if (modeId === 'pesada' && confirmed) primaryLabel = 'Siguiente animal';
  else if (asking) primaryLabel = 'Consultando peso…';
  else if (draft) primaryLabel = 'Dar de alta';
  else primaryLabel = baseLabel;

  let primarySubLabel: string;
  if (blockers.length > 0 || asking || confirmed) primarySubLabel = '';
  else if (draft) primarySubLabel = 'y continuar';
  else primarySubLabel = baseSubLabel;

  const titles = blockers.map((issue) => issue.title);
  let hint: string | null = null;
  if (modeId === 'sanidad') {
    if (blockers.length > 0) hint = titles.join(' · ');
    else if (confirmed) hint = 'Revisión sanitaria guardada';
    else hint = 'Vacunas al confirmar · Peso opcional';
  } else if (modeId === 'pesada') {
    if (blockers.length > 0) {
      hint = [...titles, ...(noWeight ? [asking ? 'Consultando peso…' : 'Falta peso'] : [])].join(' · ');
    } else if (asking) hint = 'Esperá la respuesta de la balanza';
    else if (noWeight) hint = 'Falta peso · Pedilo a la balanza o revisá antes de guardar';
    else if (confirmed) hint = 'La pesada ya está guardada';
    else hint = 'Listo para guardar esta pesada';
  }
  const hintColor = blockers.length > 0 || noWeight ? BarColors.warning : BarColors.muted;

  let primary: CommitPrimary;
  if (blockers.length > 0) primary = { kind: 'resolve', issue: blockers[0]!.kind };
  else if (asking) primary = { kind: 'disabled' };
  else primary = { kind: 'commit' };

  const actions = actionIds.map((id): CommitActionPlan => {
    switch (id) {
      case 'edit':
        return { id, label: 'Editar', destructive: false, enabled: true };
      case 'profile':
        return { id, label: 'Perfil', destructive: false, enabled: input.hasOpenHistory };
      case 'note':
        return { id, label: 'Nota', destructive: false, enabled: input.canRunActions };
      case 'discard':
        return { id, label: draft ? 'Cancelar carga' : 'Ignorar lectura', destructive: true, enabled: true };
    }
  });

  return { blockers, primaryLabel, primarySubLabel, primary, hint, hintColor, actions };
}
